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
  // s3rver removes a prefix's folder once its last object is deleted, and a write into that
  // prefix at the same moment (a server's probe beside another's delete of its own) fails on the
  // folder gone, an error it leaves unhandled, which would end the whole run here. That write
  // alone is lost: a test that needed it fails on its own. Any other error ends the run.
  const lostWrite = (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' && error.path?.startsWith(directory)) {
      console.warn(
        `the test S3 service lost a write into a folder it had just removed: ${error.path}`,
      );
      return;
    }
    throw error;
  };
  process.on('uncaughtException', lostWrite);
  const { port } = await server.run();
  // s3rver's own fixed credentials, which it checks signatures against.
  project.provide('s3', {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  });
  return async () => {
    process.off('uncaughtException', lostWrite);
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  };
}
