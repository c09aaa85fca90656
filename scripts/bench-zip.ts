// The gallery's ZIP of a season's photos: 150,000 of them (small ones, so that the disk is not
// what is measured) in the records of a data directory, streamed from a server process read as
// fast as it comes. Prints the rate at each tenth of the photos and the server's resident memory
// as it goes: both should stay flat. With --root, the server of another checkout is run over the
// same data directory.
//   npx tsx scripts/bench-zip.ts [--photos 150000] [--root ../another-checkout]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../server/records/sqlite-store';
import { jpegBytes, PagesBrowser, TEST_CATALOGUE, TEST_SUPERVISOR } from '../server/testing';
import { generateRuns } from '../server/testing/generated-runs';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: fileURLToPath(new URL('../', import.meta.url)) },
    photos: { type: 'string', default: '150000' },
    'photo-bytes': { type: 'string', default: '2000' },
  },
});
const root = resolve(values.root!);
const PHOTOS = Number(values.photos);
const MiB = 1024 * 1024;

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

const data = mkdtempSync(join(tmpdir(), 'velkaro-bench-zip-'));
try {
  // Half the runs are of the form with two photo questions: as many photos as runs.
  const made = performance.now();
  const store = new SqliteStore(data);
  await store.importCatalogue(TEST_CATALOGUE);
  await generateRuns(store, {
    count: PHOTOS,
    users: 20,
    firstReceivedAt: Date.parse('2024-01-01T00:00:00Z'),
    stepMs: 1000,
  });
  await store.addUser(TEST_SUPERVISOR);
  const names = (await store.listPolls()).flatMap((p) => p.photos.map((ph) => ph.file));
  await store.close();
  mkdirSync(join(data, 'photos'), { recursive: true });
  const content = Buffer.from(jpegBytes(Number(values['photo-bytes'])));
  for (const name of names) writeFileSync(join(data, 'photos', name), content);
  console.log(
    `${names.length.toLocaleString('en')} photos of ${content.length} bytes in the records, made in ${((performance.now() - made) / 1000).toFixed(0)} s`,
  );

  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'serve',
      '--data',
      data,
      '--port',
      '0',
      '--dist',
      join(data, 'none'),
      '--log-level',
      'error',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  server.stdout.on('data', (chunk) => (out += chunk));
  server.stderr.on('data', (chunk) => (out += chunk));
  const url = await new Promise<string>((found) => {
    const look = setInterval(() => {
      const match = /survey server on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearInterval(look);
        found(match[1]!);
      }
    }, 20);
  });
  console.log(`server: ${root}`);
  const browser = new PagesBrowser(url);
  await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
  const before = rss(server.pid!);
  const started = performance.now();
  const res = await browser.get('/admin/fotos.zip');
  const reader = res.body!.getReader();
  // Each photo's bytes and its header; the photos are counted by their bytes received.
  const perPhoto = content.length + 120;
  let bytes = 0;
  let tenth = 1;
  let lastAt = started;
  let lastBytes = 0;
  let peak = before;
  const marks: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (bytes >= (tenth * PHOTOS * perPhoto) / 10 && tenth <= 10) {
      const now = performance.now();
      const rate = (bytes - lastBytes) / perPhoto / ((now - lastAt) / 1000);
      const memory = rss(server.pid!);
      peak = Math.max(peak, memory);
      marks.push(`${tenth * 10}%: ${rate.toFixed(0)} photos/s, ${(memory / MiB).toFixed(0)} MiB`);
      [lastAt, lastBytes] = [now, bytes];
      tenth++;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `ZIP of ${names.length.toLocaleString('en')} photos: ${(bytes / MiB).toFixed(0)} MiB in ${seconds.toFixed(1)} s ` +
      `(${(names.length / seconds).toFixed(0)} photos/s); server memory ${(before / MiB).toFixed(0)} MiB before, at most ${(peak / MiB).toFixed(0)} MiB`,
  );
  console.log(`  by tenths: ${marks.join('; ')}`);
  server.kill('SIGTERM');
} finally {
  rmSync(data, { recursive: true, force: true });
}
