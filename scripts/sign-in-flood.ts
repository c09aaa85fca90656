// Sign-in under a flood, at the production hashing cost: 1,000 wrong sign-ins over 60 s from 100
// addresses (each within its limit of failures, named by the trusted proxy header as a proxy in
// front would), every one given up after 30 s as a phone would, while a real user signs in every
// few seconds from an address of their own. Prints how the real user fared (answered within how
// long, and how) and what the flood got. With --root, the server of another checkout is run.
//   npx tsx scripts/sign-in-flood.ts [--root ../another-checkout] [--seconds 60] [--tries 1000]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: fileURLToPath(new URL('../', import.meta.url)) },
    seconds: { type: 'string', default: '60' },
    tries: { type: 'string', default: '1000' },
    addresses: { type: 'string', default: '100' },
  },
});
const root = resolve(values.root!);
const SECONDS = Number(values.seconds);
const TRIES = Number(values.tries);
const ADDRESSES = Number(values.addresses);
const USER = { username: 'campo-real', password: 'la-clave-de-campo' };
/** As a phone gives up. */
const CLIENT_TIMEOUT_MS = 30_000;
const USER_EVERY_MS = 3_000;

function cli(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, ended, output: () => out };
}

async function signIn(url: string, username: string, password: string, address: string) {
  const body = new FormData();
  body.append('username', username);
  body.append('passwd', password);
  const started = performance.now();
  let outcome: string;
  try {
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      body,
      headers: { 'X-Forwarded-For': address },
      signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
    });
    const text = await res.text();
    outcome =
      res.status === 200
        ? `code ${(JSON.parse(text) as { code: number }).code}`
        : `HTTP ${res.status}`;
  } catch (error) {
    outcome = (error as Error).name === 'TimeoutError' ? 'gave up at 30 s' : 'failed';
  }
  return { outcome, ms: performance.now() - started };
}

const tally = (outcomes: string[]) =>
  Object.entries(
    outcomes.reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {}),
  )
    .map(([o, n]) => `${o}: ${n}`)
    .join(', ');
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

const data = mkdtempSync(join(tmpdir(), 'velkaro-flood-'));
try {
  const added = cli([
    'add-user',
    '--data',
    data,
    '--username',
    USER.username,
    '--password',
    USER.password,
    '--name',
    'Campo',
    '--email',
    'campo@example.com',
  ]);
  if ((await added.ended) !== 0) throw new Error(added.output());
  const server = cli([
    'serve',
    '--data',
    data,
    '--port',
    '0',
    '--dist',
    join(data, 'none'),
    '--log-level',
    'error',
    '--trust-proxy',
    '127.0.0.1',
  ]);
  const url = await new Promise<string>((found, fail) => {
    const look = setInterval(() => {
      const match = /survey server on (http:\/\/\S+)/.exec(server.output());
      if (match) {
        clearInterval(look);
        found(match[1]!);
      }
    }, 20);
    void server.ended.then(() => fail(new Error(`server ended: ${server.output()}`)));
  });
  console.log(`server: ${root}`);
  const quiet = await signIn(url, USER.username, USER.password, '192.0.2.200');
  console.log(`the user alone: ${quiet.outcome} in ${quiet.ms.toFixed(0)} ms`);

  const start = performance.now();
  const flood: Array<Promise<{ outcome: string; ms: number }>> = [];
  // Evenly spread: try k leaves at k/TRIES of the span, from address k mod ADDRESSES.
  const sending = (async () => {
    for (let k = 0; k < TRIES; k++) {
      const due = start + (k * SECONDS * 1000) / TRIES;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      const address = `198.51.100.${(k % ADDRESSES) + 1}`;
      flood.push(signIn(url, `nadie-${k}`, `adivina-${k}`, address));
    }
  })();
  const user: Array<{ outcome: string; ms: number; at: number }> = [];
  while (performance.now() - start < SECONDS * 1000) {
    const at = (performance.now() - start) / 1000;
    const tried = await signIn(url, USER.username, USER.password, '192.0.2.200');
    user.push({ ...tried, at });
    await new Promise((r) => setTimeout(r, USER_EVERY_MS));
  }
  await sending;
  const floodResults = await Promise.all(flood);
  const within5 = user.filter((u) => u.ms <= 5000).length;
  console.log(
    `the user during the flood: ${user.length} sign-ins, ${within5} answered within 5 s; ` +
      `${tally(user.map((u) => u.outcome))}; p50 ${percentile(
        user.map((u) => u.ms),
        50,
      ).toFixed(0)} ms, longest ${Math.max(...user.map((u) => u.ms)).toFixed(0)} ms`,
  );
  console.log(
    `  one by one (s into the flood: outcome, ms): ${user
      .map((u) => `${u.at.toFixed(0)}: ${u.outcome}, ${u.ms.toFixed(0)}`)
      .join('; ')}`,
  );
  console.log(
    `the flood: ${floodResults.length} tries from ${ADDRESSES} addresses in ${SECONDS} s; ` +
      `${tally(floodResults.map((f) => f.outcome))}; p50 ${percentile(
        floodResults.map((f) => f.ms),
        50,
      ).toFixed(0)} ms`,
  );
  server.child.kill('SIGTERM');
  await server.ended;
} finally {
  rmSync(data, { recursive: true, force: true });
}
