// Builds the prepopulated database the app ships with (public/mirello.sqlite) from
// src/db/schema.sql, with the same SQLite build the app runs. The output depends only on the
// schema and the engine version, so two builds of the same tree give the same bytes; an
// unchanged file is left untouched so that its timestamp does not trigger rebuilds.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const root = new URL('../', import.meta.url);
export const SCHEMA_FILE = fileURLToPath(new URL('src/db/schema.sql', root));
export const OUTPUT_FILE = fileURLToPath(new URL('public/mirello.sqlite', root));

/** The database file for the given schema text, as bytes. */
export async function buildDatabase(schema) {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(schema);
    db.exec('VACUUM');
    const bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer);
    // Header bytes 18 and 19 are 1 for a rollback-journal file: the browser's storage layer
    // does not run WAL, so the schema must not switch the file to it.
    if (bytes[18] !== 1 || bytes[19] !== 1) throw new Error('the schema must not turn on WAL');
    return bytes;
  } finally {
    db.close();
  }
}

async function sameAsOnDisk(path, bytes) {
  try {
    const old = await readFile(path);
    return Buffer.compare(old, bytes) === 0;
  } catch {
    return false;
  }
}

export async function main() {
  const bytes = Buffer.from(await buildDatabase(await readFile(SCHEMA_FILE, 'utf8')));
  if (await sameAsOnDisk(OUTPUT_FILE, bytes)) return;
  await mkdir(dirname(OUTPUT_FILE), { recursive: true });
  await writeFile(OUTPUT_FILE, bytes);
  console.log(`built ${relative(process.cwd(), OUTPUT_FILE)} (${bytes.length} bytes)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
