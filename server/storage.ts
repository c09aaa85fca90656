// Where the records and the photos are kept, as the settings say: by default both in the data
// directory (SQLite and photos/), or PostgreSQL and an S3-compatible bucket that several server
// processes share. The engines' libraries are loaded only when they are named.
import { join } from 'node:path';
import { bucketLocation, PhotoFolder, type PhotoStore, type S3Options } from './photos/photo-store';
import type { BaseStore } from './records/base-store';
import type { RecordStore } from './records/store';

export interface StorageOptions {
  /** The data directory: the SQLite file and photos/ unless the settings below name others. */
  dataDir: string;
  /** A postgres:// address: the records in PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Connections of one server process to PostgreSQL, at most. */
  databasePool?: number;
  /** An s3://bucket/prefix address: the photos in that bucket instead of photos/. */
  photosUrl?: string;
  s3?: S3Options;
  /** Told about an idle database connection that failed (it is replaced). */
  onDatabaseError?: (error: Error) => void;
  /**
   * log2 of scrypt's N for the passwords hashed from now on. Only tests set it, lower, so that
   * their sign-ins take no time; a server always hashes at the recommended cost.
   */
  passwordCost?: number;
}

export async function openStore(options: StorageOptions): Promise<RecordStore> {
  let store: BaseStore;
  if (options.databaseUrl !== undefined) {
    const { PostgresStore } = await import('./records/postgres-store');
    store = await PostgresStore.open({
      url: options.databaseUrl,
      poolSize: options.databasePool,
      onPoolError: options.onDatabaseError,
    });
  } else {
    const { SqliteStore } = await import('./records/sqlite-store');
    store = new SqliteStore(options.dataDir);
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
