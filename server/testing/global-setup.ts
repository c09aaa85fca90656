// Vitest's global set-up: says once which engines the survey server's tests run on, and starts
// the S3-compatible test server on loopback for the whole run when VELKARO_TEST_S3 asks for it.
//
//   VELKARO_TEST_PG_URL   a PostgreSQL database the tests may make schemas in (superuser)
//   VELKARO_TEST_S3       "s3rver" for the bundled test server, or the address of another
//                         S3-compatible service (credentials in AWS_ACCESS_KEY_ID and
//                         AWS_SECRET_ACCESS_KEY)
//
// `bash scripts/test-engines.sh run npm test` sets both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The S3-compatible service of this run, if any. */
    s3: { endpoint: string; accessKeyId: string; secretAccessKey: string } | null;
  }
}

const HOW = 'bash scripts/test-engines.sh run npm test runs them';

export default async function setup(project: TestProject) {
  const env = process.env;
  if (!env.VELKARO_TEST_PG_URL) {
    console.warn(`PostgreSQL tests skipped: VELKARO_TEST_PG_URL is not set (${HOW}).`);
  }
  const wanted = env.VELKARO_TEST_S3;
  if (!wanted) {
    console.warn(`S3 tests skipped: VELKARO_TEST_S3 is not set (${HOW}).`);
    project.provide('s3', null);
    return;
  }
  if (wanted !== 's3rver') {
    project.provide('s3', {
      endpoint: wanted,
      accessKeyId: env.AWS_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '',
    });
    return;
  }
  const directory = mkdtempSync(join(tmpdir(), 'velkaro-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  // s3rver's own fixed credentials, which it checks signatures against.
  project.provide('s3', {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  });
  return async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  };
}
