// Where the records and the photos are kept, as the settings say: by default both in the data
// directory (SQLite and photos/), or PostgreSQL and an S3-compatible bucket that several server
// processes share. The engines' libraries are loaded only when they are named.
import { join } from 'node:path';
import { PhotoFolder } from './photos/photo-folder';
import { bucketLocation, type PhotoStore } from './photos/photo-store';
import type { BaseStore } from './records/base-store';
import { readMigrations, type Engine } from './records/migrations';
import type { RecordStore } from './records/store';
import type { StorageOptions } from './settings';

export async function openStore(options: StorageOptions): Promise<RecordStore> {
  let store: BaseStore;
  const migrations = (engine: Engine) =>
    readMigrations(
      engine,
      options.migrationsDir === undefined ? undefined : join(options.migrationsDir, engine),
    );
  if (options.databaseUrl !== undefined) {
    const { PostgresStore } = await import('./records/postgres-store');
    store = await PostgresStore.open(
      {
        url: options.databaseUrl,
        poolSize: options.databasePool,
        onPoolError: options.onDatabaseError,
      },
      migrations('postgres'),
    );
  } else {
    const { SqliteStore } = await import('./records/sqlite-store');
    store = new SqliteStore(options.dataDir, migrations('sqlite'));
  }
  if (options.passwordCost !== undefined) store.passwordCost = options.passwordCost;
  return store;
}

export async function openPhotos(options: StorageOptions): Promise<PhotoStore> {
  if (options.photosUrl !== undefined) {
    const { PhotoBucket, s3Client } = await import('./photos/photo-bucket');
    return new PhotoBucket(bucketLocation(options.photosUrl), s3Client(options.s3 ?? {}));
  }
  return new PhotoFolder(join(options.dataDir, 'photos'));
}
