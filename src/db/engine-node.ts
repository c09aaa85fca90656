import sqlite3InitModule, {
  type Database as SqliteDb,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runBatch } from './run-batch';
import { migrate } from './migrations';
import { checkOptions } from './options';
import type { Batch, BatchReply, DatabaseOptions, Engine } from './types';

/** Where the build puts the prepopulated files (the app serves them from its root). */
const RESOURCES = new URL('../../public/', import.meta.url);

let sqlite3: Promise<Sqlite3Static> | undefined;

async function loadResource(file: string): Promise<Uint8Array> {
  const { readFile } = await import('node:fs/promises');
  try {
    return new Uint8Array(await readFile(new URL(file, RESOURCES)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${file} is missing: run node scripts/build-db.mjs first`);
    }
    throw error;
  }
}

/** An in-memory database made from a database file's bytes, as they stand. */
export function deserialize(s3: Sqlite3Static, bytes: Uint8Array): SqliteDb {
  const db = new s3.oo1.DB(':memory:');
  try {
    const { capi, wasm } = s3;
    const pointer = wasm.allocFromTypedArray(bytes);
    // FREEONCLOSE hands the buffer to SQLite; RESIZEABLE lets the database grow past the file.
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The engine for Node (tests and tools): the same SQLite build as the phone, each database in
 * memory, made from the prepopulated file at its first open and shared by every later open of
 * the same name for the life of the process.
 */
export function createNodeEngine(): Engine {
  const databases = new Map<string, Promise<SqliteDb>>();

  async function create(resource: string): Promise<SqliteDb> {
    sqlite3 ??= sqlite3InitModule();
    const s3 = await sqlite3;
    const db = deserialize(s3, await loadResource(resource));
    try {
      // As the browser engine does at every open: a file made by an earlier build is brought up.
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  return {
    async open(options: DatabaseOptions) {
      const { name, resource } = checkOptions(options);
      let db = databases.get(name);
      if (!db) {
        db = create(resource);
        databases.set(name, db);
        // A failed open is not kept: the next open tries again.
        db.catch(() => databases.delete(name));
      }
      await db;
    },
    async execute(name: string, batch: Batch): Promise<BatchReply> {
      const db = databases.get(name);
      if (!db) throw new Error(`database ${name} is not open`);
      return runBatch(await sqlite3!, await db, batch);
    },
    async reset() {
      const open = [...databases.values()];
      databases.clear();
      for (const db of await Promise.allSettled(open)) {
        if (db.status === 'fulfilled') db.value.close();
      }
    },
  };
}
