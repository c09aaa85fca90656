// The survey server's memory while spreadsheets that unzip to gigabytes are checked at once: a
// real server in a process of its own, on a data directory of its own; an administrator signs in
// to the pages and uploads the workbooks together to the catalogue's check, while /healthz is
// asked every 50 ms. Prints the server's resident memory before the uploads and its peak
// (VmHWM, worker threads included), each upload's status, time and message, and the slowest
// /healthz. With --root, the server of another checkout is run against the same workbooks.
// Linux only: the memory is read from /proc.
//
//   npm run bench:bombs
//   npm run bench:bombs -- --count 3 --size 1.5e9 --shape cell --root ../another-checkout
//   (--shape rows: row after row of one branch instead of one cell of endless text;
//   --file F: upload a workbook of one's own instead)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SESSION_COOKIE } from '../server/admin/session';
import { PagesBrowser, pageFormToken, spreadsheetBomb } from '../server/testing';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: fileURLToPath(new URL('../', import.meta.url)) },
    count: { type: 'string', default: '3' },
    size: { type: 'string', default: '1.5e9' },
    shape: { type: 'string', default: 'cell' },
    file: { type: 'string' },
  },
});
const root = resolve(values.root!);
const count = Number(values.count);
const size = Number(values.size);
const shape = values.shape === 'rows' ? 'rows' : 'cell';
const ADMIN = { username: 'bombas', password: 'revisa-bombas-123' };
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The server's resident memory now and at its highest, in bytes, from /proc. */
function memory(pid: number): { now: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
    return { now: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return undefined;
  }
}

/** The checkout's command line, run with its own tsx. */
function cli(args: string[], wait = true) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const ended = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, ended, output: () => out, done: wait ? ended : undefined };
}

const data = mkdtempSync(join(tmpdir(), 'velkaro-bombs-'));
try {
  const added = cli([
    'add-user',
    '--data',
    data,
    '--username',
    ADMIN.username,
    '--password',
    ADMIN.password,
    '--name',
    'Bombas',
    '--email',
    'bombas@example.com',
    '--role',
    'admin',
  ]);
  if ((await added.ended).code !== 0) throw new Error(added.output());
  const server = cli(
    ['serve', '--data', data, '--port', '0', '--dist', join(data, 'none'), '--log-level', 'error'],
    false,
  );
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
  const pid = server.child.pid!;

  const made = Date.now();
  const bombs = Array.from({ length: count }, () =>
    values.file ? readFileSync(values.file) : spreadsheetBomb(size, shape),
  );
  console.log(
    values.file
      ? `${count} uploads of ${values.file} (${MB(bombs[0]!.length)})`
      : `${count} workbooks of ${MB(bombs[0]!.length)} each, a sheet of ${MB(size)} unzipped (${shape}), made in ${Date.now() - made} ms`,
  );
  console.log(`server: ${root}`);

  const browser = new PagesBrowser(url);
  if ((await browser.signIn(ADMIN.username, ADMIN.password)).status !== 303) {
    throw new Error('the administrator could not sign in');
  }
  const token = pageFormToken(await (await browser.get('/admin/catalogo')).text());
  const before = memory(pid)!;
  console.log(`before: ${MB(before.now)} resident, ${MB(before.peak)} at most so far`);

  let peak = before.peak;
  let slowest = 0;
  const health: number[] = [];
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const m = memory(pid);
      if (m) peak = Math.max(peak, m.peak);
      const asked = Date.now();
      const reply = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(30_000) }).then(
        (r) => r.status,
        () => 0,
      );
      slowest = Math.max(slowest, Date.now() - asked);
      health.push(reply);
      await new Promise((next) => setTimeout(next, 50));
    }
  })();

  const started = Date.now();
  const outcomes = await Promise.all(
    bombs.map(async (bomb, i) => {
      const form = new FormData();
      form.append('token', token);
      form.append('archivo', new Blob([new Uint8Array(bomb)]), `bomba-${i}.xlsx`);
      try {
        const reply = await fetch(`${url}/admin/catalogo/revisar`, {
          method: 'POST',
          body: form,
          headers: {
            Cookie: `${SESSION_COOKIE}=${browser.cookies.get(SESSION_COOKIE)}`,
            Origin: url,
            'Sec-Fetch-Site': 'same-origin',
          },
        });
        const page = await reply.text();
        const fault = /<td data-label="Falla"[^>]*><span>([^<]*)<\/span>/.exec(page)?.[1];
        const problem = /<div class="problems"[^>]*><p>([^<]*)<\/p>/.exec(page)?.[1];
        return `HTTP ${reply.status} in ${Date.now() - started} ms: ${fault ?? problem ?? '(no fault shown)'}`;
      } catch (error) {
        return `no reply after ${Date.now() - started} ms: ${(error as Error).message}`;
      }
    }),
  );
  watching = false;
  await watch;
  const last = memory(pid);
  if (last) peak = Math.max(peak, last.peak);
  outcomes.forEach((o, i) => console.log(`upload ${i + 1}: ${o}`));
  const failing = health.filter((status) => status !== 200).length;
  console.log(
    `healthz: asked ${health.length} times, slowest ${slowest} ms, ${failing} not answered 200`,
  );
  if (last) {
    console.log(`peak: ${MB(peak)} resident (after: ${MB(last.now)})`);
  } else {
    const end = await Promise.race([server.ended, new Promise((r) => setTimeout(r, 1000))]);
    console.log(`the server ended (${JSON.stringify(end)}); highest seen: ${MB(peak)} resident`);
    console.log(server.output().split('\n').slice(-8).join('\n'));
  }
  server.child.kill('SIGTERM');
  await server.ended;
} finally {
  rmSync(data, { recursive: true, force: true });
}
