// Upload latency of the survey server on each storage: SQLite and the data directory, and (when
// VELKARO_TEST_PG_URL names a PostgreSQL database to make a schema in) PostgreSQL with an S3
// bucket of the bundled S3-compatible test server. The server runs in a process of its own; runs
// of two 200 KB photos go up one at a time, then from 8 clients at once. Prints figures and the
// ratio between the storages.
//
//   npm run bench:server
//   bash scripts/test-engines.sh run npm run bench:server
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import S3rver from 's3rver';
import { tsImport } from 'tsx/esm/api';

/**
 * The directory above scripts/, used as the server's working directory so that the relative path
 * server/cli.ts resolves wherever the benchmark is started from.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
// The S3 SDK's notice that it will need a newer Node in 2027 would come between the figures.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const SEQUENTIAL = 100;
const CLIENTS = 8;
const PER_CLIENT = 25;
const PHOTO_BYTES = 200 * 1024;

/**
 * Plain Node runs this .mjs file, so the TypeScript modules are loaded through tsx, with paths
 * resolved against this script.
 */
const { openStore } = await tsImport('../server/storage.ts', import.meta.url);
const { TEST_CATALOGUE, TEST_USER } = await tsImport('../server/testing/index.ts', import.meta.url);

/**
 * Fills the photo with a byte pattern shifted by the seed, which counts modulo 256, then
 * overwrites the first four bytes with the opening markers of a JPEG. The rest is not a decodable
 * image.
 */
function photo(seed) {
  const bytes = new Uint8Array(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the server
 * prints. The promise resolves with that address and the child process, which the caller must
 * stop. The stdout listener stays attached afterwards and keeps the pipe drained.
 */
function serve(args, env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'serve', '--port', '0', '--log-level', 'error', ...args],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /survey server on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1], child });
    });
    // Rejects if the server ends before printing its address; once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
}

async function signIn(url) {
  const body = new FormData();
  body.append('username', TEST_USER.username);
  body.append('passwd', TEST_USER.password);
  const reply = await (await fetch(url + '/api/login', { method: 'POST', body })).json();
  return reply.message.token;
}

/**
 * Shared by both storages and all clients. The increment runs before any await, so no two
 * concurrent uploads take the same id. One measure uses 10 + 100 + 200 = 310 ids, so a second one
 * starts at 311.
 */
let nextRun = 1;
async function upload(url, token) {
  const id = nextRun++;
  const place = { date: '2024-08-01 09:00:00', lat: 19.4, lng: -99.1 };
  const body = new FormData();
  body.append(
    'data',
    JSON.stringify({
      polls: [
        {
          id,
          format_id: 10,
          branch_id: 5,
          start: place,
          end: place,
          questions: [
            { id: 100, answer: 1000 },
            { id: 101, answer: '/p/1.jpg' },
            { id: 104, answer: '/p/2.jpg' },
          ],
        },
      ],
    }),
  );
  for (const question of [101, 104]) {
    body.append(`questions[${id}][${question}]`, new Blob([photo(id + question)]), 'imagen.jpg');
  }
  // The clock starts once the form and its photos are built and stops after the reply is parsed
  // and checked.
  const started = performance.now();
  const res = await fetch(url + '/api/v1/poll', {
    method: 'POST',
    headers: { Authorization: 'KZRV ' + token },
    body,
  });
  const reply = await res.json();
  // The result is read from the reply's body, as a run can be listed as failed there. Throwing
  // ends the benchmark instead of counting a refused upload as a fast one.
  if (reply.code !== 200 || reply.message.failed.length > 0) {
    throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  }
  return performance.now() - started;
}

/**
 * Takes the element at floor(p% of the length) of a sorted copy: for 100 values, p95 is index 95,
 * the 96th smallest. The clamp keeps p = 100 inside the array.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Seeds the catalogue and the user from this process and closes the store before the server opens
 * the same records. The storage's options and args must therefore name the same place.
 */
async function measure(name, storage) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-'));
  const options = { dataDir, ...storage.options };
  const store = await openStore(options);
  await store.importCatalogue(TEST_CATALOGUE);
  await store.addUser(TEST_USER);
  await store.close();
  const { url, child } = await serve(['--data', dataDir, ...storage.args], storage.env);
  try {
    const token = await signIn(url);
    for (let i = 0; i < 10; i++) await upload(url, token); // warm-up
    const one = [];
    for (let i = 0; i < SEQUENTIAL; i++) one.push(await upload(url, token));
    const started = performance.now();
    // Each client sends its next run only after the previous reply, so at most CLIENTS uploads are
    // in flight.
    const many = (
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          const times = [];
          for (let i = 0; i < PER_CLIENT; i++) times.push(await upload(url, token));
          return times;
        }),
      )
    ).flat();
    // Throughput comes from the wall time of the whole batch, since the single latencies overlap:
    // 200 runs in 4 s give 50 runs/s.
    const seconds = (performance.now() - started) / 1000;
    return {
      name,
      median: percentile(one, 50),
      p95: percentile(one, 95),
      concurrentMedian: percentile(many, 50),
      concurrentP95: percentile(many, 95),
      perSecond: many.length / seconds,
    };
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the server has exited and no longer uses it.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [await measure('SQLite + data directory', { options: {}, args: [], env: {} })];

const pgUrl = process.env.VELKARO_TEST_PG_URL;
if (pgUrl) {
  const s3dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-s3-'));
  const s3server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3dir });
  const { port } = await s3server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // The same pair goes to the store opened here as options and to the server process through its
  // environment.
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  const bucket = `bench-${randomBytes(4).toString('hex')}`;
  // Path style puts the bucket in the URL's path; a bucket subdomain cannot be formed on an IP
  // address.
  const s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  s3.destroy();
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  // Connections opened with this URL resolve unqualified table names in the new schema, leaving
  // the database's other schemas alone.
  url.searchParams.set('options', `-c search_path=${schema}`);
  try {
    results.push(
      await measure('PostgreSQL + S3 bucket', {
        options: {
          databaseUrl: url.toString(),
          photosUrl: `s3://${bucket}/photos`,
          s3: { endpoint, pathStyle: true, credentials },
        },
        args: [
          '--database',
          url.toString(),
          '--photos',
          `s3://${bucket}/photos`,
          '--s3-endpoint',
          endpoint,
        ],
        env: {
          AWS_ACCESS_KEY_ID: credentials.accessKeyId,
          AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
        },
      }),
    );
  } finally {
    // By now measure has stopped its server; CASCADE drops the tables along with the schema.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    await s3server.close();
    rmSync(s3dir, { recursive: true, force: true });
  }
} else {
  console.log('PostgreSQL + S3 left out: VELKARO_TEST_PG_URL is not set.');
}

const ms = (v) => `${v.toFixed(1)} ms`;
console.log(
  `\nUploads of one run with two ${PHOTO_BYTES / 1024} KB photos; ${SEQUENTIAL} one at a time, ` +
    `then ${CLIENTS} clients x ${PER_CLIENT}:`,
);
for (const r of results) {
  console.log(
    `  ${r.name.padEnd(26)} one at a time: median ${ms(r.median)}, p95 ${ms(r.p95)}; ` +
      `${CLIENTS} at once: median ${ms(r.concurrentMedian)}, p95 ${ms(r.concurrentP95)}, ` +
      `${r.perSecond.toFixed(0)} runs/s`,
  );
}
if (results.length === 2) {
  // Relies on the order of the pushes, local first. With medians of 30 ms shared and 20 ms local
  // the ratio is 1.50; for throughput, a figure below 1 means the shared storage is slower.
  const [local, shared] = results;
  console.log(
    `  ratio shared/local: median ${(shared.median / local.median).toFixed(2)}, ` +
      `throughput ${(shared.perSecond / local.perSecond).toFixed(2)}`,
  );
}
