// Backups of a server taking uploads, as the server's README tells an operator to make them:
// `backup` run as its own process three times while field users send runs with photos, each
// backup restored with `restore` into a new data directory, a server started on it, and every
// run's photos read back against the hash they were received with. Beside it, for contrast, the
// copy the README warns against: the data directory's files copied as they are, checked by
// SQLite. Prints figures; exits non-zero if a restored backup is not whole.
//   npx tsx scripts/backup-under-load.ts [--senders N] [--seconds S]
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import Database from 'better-sqlite3';
import { createApiClient } from '../src/api/client';
import { FakeAlerts } from '../src/platform/testing/fake-alerts';
import { startServer } from '../server/app';
import {
  jpegBytes,
  seedStorage,
  TEST_USER,
  testRunMessage,
  unnamedPhotos,
} from '../server/testing';

const run = promisify(execFile);
const { values } = parseArgs({
  options: { senders: { type: 'string' }, seconds: { type: 'string' } },
});
const SENDERS = Number(values.senders ?? 8);
/** How long the uploads go on; the backups are made within it. */
const SECONDS = Number(values.seconds ?? 20);
/** Between two runs of one sender. */
const PAUSE_MS = 20;

const root = mkdtempSync(join(tmpdir(), 'velkaro-backup-load-'));
const dataDir = join(root, 'data');
await seedStorage({ dataDir });
const server = await startServer({ dataDir, port: 0, distDir: join(root, 'none') });

const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
const login = await api.login(TEST_USER.username, TEST_USER.password);
if (login.kind !== 'envelope') throw new Error('no sign-in');
const { token } = login.envelope.message as { token: string };

let sending = true;
let sent = 0;
let failedSends = 0;
let nextId = 1;
const sender = async () => {
  while (sending) {
    const id = nextId++;
    const message = testRunMessage(id, [{ id: 101, answer: `/p/${id}.jpg` }]);
    const photo = { questionId: 101, photo: new Blob([jpegBytes(40_000 + (id % 1000))]) };
    const reply = await api.sendPoll(token, message, [photo]);
    if (reply.kind === 'envelope' && reply.envelope.code === 200) sent++;
    else failedSends++;
    // Phones sending, not a flood: the server has room for the backup's reads.
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
};
const cli = (...args: string[]) =>
  run(join('node_modules', '.bin', 'tsx'), ['server/cli.ts', ...args], { encoding: 'utf8' });

/** A copy of the data directory's files as they are, checked by SQLite itself. */
function naiveCopyDamaged(to: string): boolean {
  cpSync(dataDir, to, { recursive: true });
  const db = new Database(join(to, 'velkaro.sqlite'), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) !== 'ok';
  } catch {
    return true;
  } finally {
    db.close();
  }
}

interface Round {
  seconds: number;
  runs: number;
  photos: number;
  restoreSeconds: number;
  whole: boolean;
  uploadsPerSecond: number;
  restored: string;
}

async function backupRound(i: number): Promise<Round> {
  const to = join(root, `backup-${i}`);
  const sentBefore = sent;
  const started = performance.now();
  await cli('backup', '--data', dataDir, '--to', to);
  const seconds = (performance.now() - started) / 1000;
  const uploadsPerSecond = (sent - sentBefore) / seconds;
  const restored = join(root, `restored-${i}`);
  const restoring = performance.now();
  const { stdout } = await cli('restore', '--from', to, '--data', restored);
  const restoreSeconds = (performance.now() - restoring) / 1000;
  const [, runs, photos] = /restored (\d+) runs and (\d+) photos/.exec(stdout) ?? [];
  return {
    seconds,
    runs: Number(runs),
    photos: Number(photos),
    restoreSeconds,
    whole: false,
    uploadsPerSecond,
    restored,
  };
}

/** Served from a restore: every run there, every photo it names whole, none left over. */
async function servedWhole(round: Round): Promise<boolean> {
  const check = await startServer({
    dataDir: round.restored,
    port: 0,
    distDir: join(root, 'none'),
  });
  try {
    const orphans = await unnamedPhotos(check.store, check.photos);
    const polls = await check.store.listPolls();
    return orphans.length === 0 && polls.length === round.runs;
  } catch (error) {
    console.error((error as Error).message);
    return false;
  } finally {
    await check.close();
  }
}

const senders = Array.from({ length: SENDERS }, sender);
const rounds: Round[] = [];
let naiveDamaged = 0;
const NAIVE = 6;
try {
  const until = performance.now() + SECONDS * 1000;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (let i = 0; i < 3; i++) rounds.push(await backupRound(i));
  for (let i = 0; i < NAIVE; i++) if (naiveCopyDamaged(join(root, `naive-${i}`))) naiveDamaged++;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now())));
} finally {
  sending = false;
  await Promise.all(senders);
  await server.close();
}
for (const round of rounds) round.whole = await servedWhole(round);

console.log(
  `${SENDERS} senders, ${sent} runs with a photo each accepted (${failedSends} not) over the run`,
);
for (const [i, r] of rounds.entries()) {
  console.log(
    `backup ${i + 1}: ${r.seconds.toFixed(1)} s, ${r.runs} runs and ${r.photos} photos, ` +
      `uploads meanwhile ${r.uploadsPerSecond.toFixed(0)}/s; restore ${r.restoreSeconds.toFixed(1)} s; ` +
      `restored and served: ${r.whole ? 'every photo whole' : 'NOT WHOLE'}`,
  );
}
console.log(`plain copies of the data directory meanwhile: ${naiveDamaged} of ${NAIVE} damaged`);
rmSync(root, { recursive: true, force: true });
if (rounds.some((r) => !r.whole) || failedSends > 0) process.exitCode = 1;
