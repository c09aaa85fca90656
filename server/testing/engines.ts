// The engines the server's tests run on: SQLite and the data directory always, PostgreSQL and an
// S3-compatible bucket when the run names them (server/testing/global-setup.ts says which), each
// test on a database schema and a bucket of its own.
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { inject } from 'vitest';
import { s3Client } from '../photos/photo-bucket';
import type { S3Options } from '../photos/photo-store';
import type { StartOptions } from '../settings';

/** The PostgreSQL database of the test run, if one was given. */
export const TEST_PG_URL = process.env.VELKARO_TEST_PG_URL || undefined;

/** The record stores the command line's tests run on: SQLite always, PostgreSQL when given. */
export const CLI_STORES = [
  { title: 'SQLite', postgres: false, skip: false },
  {
    title: TEST_PG_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: VELKARO_TEST_PG_URL is not set)',
    postgres: true,
    skip: !TEST_PG_URL,
  },
];

/** The S3-compatible service of the test run, if any. */
export const testS3 = () => inject('s3');

/** Why the tests on shared storage cannot run here, or undefined when they can. */
export function sharedStorageMissing(): string | undefined {
  if (!TEST_PG_URL) return 'VELKARO_TEST_PG_URL is not set';
  if (!testS3()) return 'VELKARO_TEST_S3 is not set';
  return undefined;
}

/** A schema of its own in the test database, and the address that works in it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_PG_URL) throw new Error('VELKARO_TEST_PG_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: TEST_PG_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** A new bucket on the test run's S3 service, and how to reach it. */
export async function freshBucket(): Promise<{
  photosUrl: string;
  s3: S3Options;
  /** The same credentials as a server process reads them. */
  env: Record<string, string>;
}> {
  const service = testS3();
  if (!service) throw new Error('VELKARO_TEST_S3 is not set');
  const s3: S3Options = {
    endpoint: service.endpoint,
    region: 'us-east-1',
    pathStyle: true,
    credentials: { accessKeyId: service.accessKeyId, secretAccessKey: service.secretAccessKey },
  };
  const bucket = `velkaro-${randomBytes(6).toString('hex')}`;
  const client = s3Client(s3);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return {
    photosUrl: `s3://${bucket}/photos`,
    s3,
    env: {
      AWS_ACCESS_KEY_ID: service.accessKeyId,
      AWS_SECRET_ACCESS_KEY: service.secretAccessKey,
    },
  };
}

/**
 * scrypt's cost in tests: a sixteenth of a server's, so that the many sign-ins of the suite take
 * no time. A server always hashes at the full cost, which the tests of rehashing check.
 */
export const TEST_PASSWORD_COST = 14;

/** Where a test server keeps what it receives. */
export type Storage = 'local' | 'shared';

/** Each storage, with the reason it cannot be tested here, if any. */
export const STORAGES = (): Array<{ storage: Storage; title: string; missing?: string }> => [
  { storage: 'local', title: 'SQLite and the data directory' },
  {
    storage: 'shared',
    title: 'PostgreSQL and an S3 bucket',
    missing: sharedStorageMissing(),
  },
];

export interface SharedStorage {
  options: Pick<StartOptions, 'databaseUrl' | 'photosUrl' | 's3'>;
  /** The flags and environment of `serve` for the same storage. */
  args: string[];
  env: Record<string, string>;
  remove(): Promise<void>;
}

/** A fresh database schema and bucket, as a test server or a server process takes them. */
export async function sharedStorage(): Promise<SharedStorage> {
  const database = await freshDatabase();
  const bucket = await freshBucket();
  return {
    options: { databaseUrl: database.url, photosUrl: bucket.photosUrl, s3: bucket.s3 },
    args: [
      '--database',
      database.url,
      '--photos',
      bucket.photosUrl,
      '--s3-endpoint',
      bucket.s3.endpoint!,
    ],
    env: bucket.env,
    remove: () => database.drop(),
  };
}
