// A consistent copy of a running server's records and photos, and its restore.
//
// Records first, then photos: a photo is written before the run that names it is committed, and
// is removed only once no run names it, so every photo that the copied records name is still
// there when the photos are copied after them. The other order loses the photos of the runs
// received in between.
//
// SQLite is copied through the engine's online backup, page by page, while the server goes on
// writing: a copy of the files themselves can catch the database half-written. PostgreSQL is
// copied by pg_dump, which takes one snapshot; the backup then copies the photos after it.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { copyFile, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './data-dir';
import type { PhotoStore } from './photos/photo-store';
import { readMigrations } from './records/migrations';
import { PHOTO_RECORDS } from './records/poll-rows';
import { SQLITE_FILE } from './records/sqlite-store';
import type { StorageOptions } from './settings';
import { openPhotos, openStore } from './storage';

export const MANIFEST = 'backup.json';
/** What pg_dump writes, as the README tells: `pg_dump -Fc -f DIR/records.pgdump`. */
export const PG_DUMP = 'records.pgdump';
const PHOTOS = 'photos';
/** More pages than any file holds: the backup's one step. */
const ALL_PAGES = 2 ** 30;

export interface BackupManifest {
  kind: 'velkaro backup';
  /** When the records were copied (ISO 8601). */
  madeAt: string;
  records: 'sqlite' | 'postgres';
  /** The schema migrations the records have, by version. */
  schema: number[];
  /** Runs and the photos they name, in the copied records (SQLite only). */
  polls?: number;
  photos: number;
}

/** A backup or restore that cannot go on, and why, in words for the operator. */
export class BackupError extends Error {}

/** Photos copied a few at a time: a bucket answers each slowly, a disk would queue them. */
const AT_ONCE = 8;

async function inTurns<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
}

/** The photos named by the runs of a SQLite file, with their sizes and hashes. */
function namedPhotos(file: string): Array<{ file: string; size: number; sha256: string }> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(PHOTO_RECORDS).all() as Array<{
      file: string;
      size: number;
      sha256: string;
    }>;
  } finally {
    db.close();
  }
}

/** A SQLite file's integrity, its schema and its count of runs; a file that cannot be read is damaged. */
function sqliteFacts(file: string): { schema: number[]; polls: number; integrity: string } {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check(20)', { simple: false }) as Array<
      Record<string, string>
    >;
    const integrity = rows.map((row) => Object.values(row)[0]).join('; ');
    if (integrity !== 'ok') return { schema: [], polls: 0, integrity };
    const schema = db
      .prepare(
        'SELECT version FROM schema_migrations WHERE finished_at IS NOT NULL ORDER BY version',
      )
      .pluck()
      .all() as number[];
    const polls = db.prepare('SELECT count(*) FROM polls').pluck().get() as number;
    return { schema, polls, integrity };
  } catch (error) {
    return { schema: [], polls: 0, integrity: (error as Error).message };
  } finally {
    db?.close();
  }
}

async function copyPhotos(photos: PhotoStore, names: string[], dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await inTurns(names, async (name) => {
    await writeFile(join(dir, name), await photos.read(name), { mode: PRIVATE_FILE_MODE });
  });
}

async function listedPhotos(photos: PhotoStore): Promise<string[]> {
  const names: string[] = [];
  for await (const page of photos.list()) names.push(...page.map((p) => p.name));
  return names.filter((name) => name.endsWith('.jpg'));
}

/** Refuses a folder that holds anything: a backup is never written over another. */
function emptyFolder(dir: string, what: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new BackupError(`${dir} is not empty: ${what} goes into a new or empty folder`);
  }
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Backs up the records and photos of `options` into `dir`, records first. On PostgreSQL the
 * records are pg_dump's: its dump must already be in `dir`, made just before.
 */
export async function backup(options: StorageOptions, dir: string): Promise<BackupManifest> {
  const photos = await openPhotos(options);
  try {
    if (options.databaseUrl !== undefined) return await backupAfterDump(photos, dir);
    emptyFolder(dir, 'a backup');
    const copy = join(dir, SQLITE_FILE);
    const madeAt = new Date().toISOString();
    await onlineBackup(join(options.dataDir, SQLITE_FILE), copy);
    const facts = sqliteFacts(copy);
    const named = namedPhotos(copy);
    await copyPhotos(
      photos,
      named.map((p) => p.file),
      join(dir, PHOTOS),
    );
    const manifest: BackupManifest = {
      kind: 'velkaro backup',
      madeAt,
      records: 'sqlite',
      schema: facts.schema,
      polls: facts.polls,
      photos: named.length,
    };
    await writeFile(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', {
      mode: PRIVATE_FILE_MODE,
    });
    return manifest;
  } finally {
    await photos.close();
  }
}

/**
 * The engine's online backup of a live file into `copy`, in one step: under WAL a reader holds
 * one state of the records for as long as it reads and writers go on meanwhile, whereas a copy
 * made a few pages at a time starts again whenever another process writes in between, which a
 * busy server does all the time. It opens the file as it is, schema and all, without migrating.
 */
async function onlineBackup(file: string, copy: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`no records at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(copy, { progress: () => ALL_PAGES });
    // SQLite makes the copy readable by all; the records are the server user's alone.
    chmodSync(copy, PRIVATE_FILE_MODE);
  } finally {
    db.close();
  }
}

async function backupAfterDump(photos: PhotoStore, dir: string): Promise<BackupManifest> {
  const dump = join(dir, PG_DUMP);
  if (!existsSync(dump) || statSync(dump).size === 0) {
    throw new BackupError(
      `the records are in PostgreSQL: first dump them with pg_dump, then run backup again ` +
        `to copy the photos after it:\n  pg_dump --format=custom --file=${dump} "$VELKARO_DATABASE_URL"`,
    );
  }
  if (existsSync(join(dir, MANIFEST))) throw new BackupError(`${dir} already holds a backup`);
  // Every photo there is now: all those the dump names, which was made before.
  const names = await listedPhotos(photos);
  await copyPhotos(photos, names, join(dir, PHOTOS));
  const manifest: BackupManifest = {
    kind: 'velkaro backup',
    madeAt: statSync(dump).mtime.toISOString(),
    records: 'postgres',
    schema: [],
    photos: names.length,
  };
  await writeFile(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', {
    mode: PRIVATE_FILE_MODE,
  });
  return manifest;
}

async function readManifest(dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as BackupManifest;
  } catch (error) {
    throw new BackupError(`${dir} holds no backup (${MANIFEST}: ${(error as Error).message})`);
  }
  if (manifest.kind !== 'velkaro backup') throw new BackupError(`${dir} holds no backup`);
  return manifest;
}

/** Every photo the records name, in the backup with its size and hash; answers the faults. */
async function missingPhotos(
  named: Array<{ file: string; size: number; sha256: string }>,
  dir: string,
): Promise<string[]> {
  const faults: string[] = [];
  await inTurns(named, async (photo) => {
    const bytes = await readFile(join(dir, photo.file)).catch(() => undefined);
    if (!bytes) faults.push(`${photo.file}: missing`);
    else if (bytes.length !== photo.size)
      faults.push(`${photo.file}: ${bytes.length} bytes, not ${photo.size}`);
    else if (createHash('sha256').update(bytes).digest('hex') !== photo.sha256) {
      faults.push(`${photo.file}: its content differs from the one received`);
    }
  });
  return faults.sort();
}

/** What a restore found and did. */
export interface Restored {
  manifest: BackupManifest;
  polls?: number;
  photos: number;
}

/**
 * Checks the backup in `from` and restores it into the data directory of `options`, which must
 * hold no records yet: the SQLite file whole (its integrity checked, its schema one this server
 * knows), and every photo its runs name, each of the size and hash received. Nothing is put in
 * place unless all of it checks. PostgreSQL records are restored by pg_restore first; this then
 * checks them against the photos and puts the photos in place.
 */
export async function restore(options: StorageOptions, from: string): Promise<Restored> {
  const manifest = await readManifest(from);
  if (options.photosUrl !== undefined) {
    throw new BackupError(
      `the photos go into a bucket: copy ${join(from, PHOTOS)} into it with the bucket's own ` +
        `tools, and restore without --photos`,
    );
  }
  if (manifest.records === 'postgres') return restoreAfterPgRestore(options, from, manifest);
  if (options.databaseUrl !== undefined) {
    throw new BackupError('this backup holds SQLite records: restore it with --data DIR');
  }
  const file = join(from, SQLITE_FILE);
  if (!existsSync(file)) throw new BackupError(`${file} is missing`);
  const facts = sqliteFacts(file);
  if (facts.integrity !== 'ok') {
    throw new BackupError(
      `${file} is damaged (SQLite integrity check: ${facts.integrity.slice(0, 500)})`,
    );
  }
  const known = new Set(readMigrations('sqlite').map((m) => m.version));
  const unknown = facts.schema.filter((v) => !known.has(v));
  if (unknown.length > 0) {
    throw new BackupError(
      `the backup's records have migrations this server does not know (${unknown.join(', ')}): ` +
        `a newer server made it; restore it with that version`,
    );
  }
  const named = namedPhotos(file);
  const faults = await missingPhotos(named, join(from, PHOTOS));
  if (faults.length > 0) {
    throw new BackupError(
      `${faults.length} photo(s) named by the runs are not whole in the backup:\n  ` +
        faults.slice(0, 20).join('\n  '),
    );
  }
  const dataDir = options.dataDir;
  emptyFolder(dataDir, 'a restore');
  await putPhotos(
    named.map((p) => p.file),
    join(from, PHOTOS),
    join(dataDir, PHOTOS),
  );
  // The records last, under their own name only once whole: a cut restore leaves no records
  // that a server would start on.
  const partial = join(dataDir, `${SQLITE_FILE}.restoring`);
  await copyFile(file, partial);
  chmodSync(partial, PRIVATE_FILE_MODE);
  await rename(partial, join(dataDir, SQLITE_FILE));
  return { manifest, polls: facts.polls, photos: named.length };
}

async function putPhotos(names: string[], from: string, to: string): Promise<void> {
  mkdirSync(to, { recursive: true, mode: PRIVATE_DIR_MODE });
  await inTurns(names, (name) => copyFile(join(from, name), join(to, name)));
}

async function restoreAfterPgRestore(
  options: StorageOptions,
  from: string,
  manifest: BackupManifest,
): Promise<Restored> {
  if (options.databaseUrl === undefined) {
    throw new BackupError('this backup holds PostgreSQL records: restore it with --database');
  }
  const store = await openStore(options);
  let named: Array<{ file: string; size: number; sha256: string }>;
  try {
    named = await store.photoRecords();
  } finally {
    await store.close();
  }
  if (named.length === 0 && manifest.photos > 0) {
    throw new BackupError(
      `the database holds no runs: first restore the records with pg_restore:\n  ` +
        `pg_restore --dbname="$VELKARO_DATABASE_URL" ${join(from, PG_DUMP)}`,
    );
  }
  const faults = await missingPhotos(named, join(from, PHOTOS));
  if (faults.length > 0) {
    throw new BackupError(
      `${faults.length} photo(s) named by the runs are not whole in the backup:\n  ` +
        faults.slice(0, 20).join('\n  '),
    );
  }
  const photosDir = join(options.dataDir, PHOTOS);
  emptyFolder(photosDir, 'a restore of the photos');
  await putPhotos(
    named.map((p) => p.file),
    join(from, PHOTOS),
    photosDir,
  );
  return { manifest, photos: named.length };
}
