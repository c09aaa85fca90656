// Benchmark of data out to other systems, with the server in a process of its own as it runs:
// - 10,000 received runs read through the read API by a client following the cursor, 500 a page:
//   the time, and the server's memory before and at its highest while it answers;
// - uploads per second from eight senders at once, with no webhook and with one whose receiver
//   takes 5 s to answer each event (the outbox fills, the deliverer waits on the receiver): an
//   upload must not pay for the receiver.
// On SQLite, and on PostgreSQL when VELKARO_TEST_PG_URL names a database to make a schema in.
// Prints figures, asserts nothing.
//   npm run bench:data-out
//   bash scripts/test-engines.sh run npm run bench:data-out
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApiToken } from '../server/accounts/api-tokens';
import { demoCatalogue } from '../server/catalogue/demo';
import { generateRuns, type RunPlan } from '../server/testing/generated-runs';
import { openStore } from '../server/storage';
import {
  freshDatabase,
  sendTestRun,
  signInAs,
  startServerProcess,
  TEST_CATALOGUE,
  TEST_PG_URL,
  TEST_USER,
  type ServerProcess,
} from '../server/testing';
import { registerHook, webhookSetup } from '../server/webhooks/hooks';

const KEY = 'la clave del banco de pruebas';
const ENV = { VELKARO_WEBHOOK_KEY: KEY, VELKARO_WEBHOOK_ALLOW_INTERNAL: 'true' };
const READ_PLAN: RunPlan = {
  count: 10_000,
  users: 20,
  firstReceivedAt: new Date(2024, 0, 1, 6, 0, 0).getTime(),
  stepMs: 60_000,
};
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 1200);
const SENDERS = 8;
const ROUNDS = 3;

interface Engine {
  title: string;
  /** Fresh records: the options that open them and the flags of `serve` for them. */
  fresh(): Promise<{
    options: { dataDir: string; databaseUrl?: string };
    args: string[];
    remove(): Promise<void>;
  }>;
}

const ENGINES: Engine[] = [
  {
    title: 'SQLite',
    fresh: async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-out-'));
      return {
        options: { dataDir },
        args: ['--data', dataDir],
        remove: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  },
  ...(TEST_PG_URL
    ? [
        {
          title: 'PostgreSQL',
          fresh: async () => {
            const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-out-'));
            const database = await freshDatabase();
            return {
              options: { dataDir, databaseUrl: database.url },
              args: ['--data', dataDir, '--database', database.url],
              remove: async () => {
                rmSync(dataDir, { recursive: true, force: true });
                await database.drop();
              },
            };
          },
        },
      ]
    : []),
];

/** The resident memory of a process, now and at its highest, in MiB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function serve(args: string[], extra: string[] = []): Promise<ServerProcess> {
  return startServerProcess(
    [...args, '--login-limit', '100000', '--api-rate-limit', '100000', ...extra],
    ENV,
  );
}

async function stop(server: ServerProcess) {
  server.child.kill('SIGTERM');
  await server.exited;
}

/** 10,000 runs read by a client following the cursor, with the server's memory meanwhile. */
async function readFeed(engine: Engine) {
  const storage = await engine.fresh();
  const store = await openStore(storage.options);
  await store.importCatalogue(demoCatalogue());
  await generateRuns(store, READ_PLAN);
  const made = await makeApiToken(store, { name: 'bench', scopes: ['runs:read'] });
  await store.close();
  if (!made.ok) throw new Error('no token');
  const server = await serve(storage.args);
  try {
    const pid = server.child.pid!;
    const before = memoryOf(pid).rss;
    let highest = before;
    const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).rss)), 20);
    const started = performance.now();
    let cursor = 'r0';
    let seen = 0;
    let pages = 0;
    for (;;) {
      const reply = await fetch(`${server.url}/api/v2/runs?after=${cursor}&limit=500`, {
        headers: { Authorization: `Bearer ${made.token}` },
      });
      const page = (await reply.json()) as { runs: unknown[]; next: string; has_more: boolean };
      seen += page.runs.length;
      pages++;
      cursor = page.next;
      if (!page.has_more) break;
    }
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    highest = Math.max(highest, memoryOf(pid).rss);
    return { seen, pages, seconds, before, highest };
  } finally {
    await stop(server);
    await storage.remove();
  }
}

/** A receiver that answers each event after 5 s, and how many it has been sent. */
async function slowReceiver() {
  let received = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      received++;
      setTimeout(() => response.writeHead(200).end(), 5000);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/eventos`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Uploads per second from eight senders, with a webhook whose receiver takes 5 s, or none. */
async function uploadRate(engine: Engine, withHook: boolean) {
  const storage = await engine.fresh();
  const store = await openStore(storage.options);
  await store.importCatalogue(TEST_CATALOGUE);
  await store.addUser(TEST_USER);
  const receiver = withHook ? await slowReceiver() : undefined;
  if (receiver) {
    const setup = webhookSetup({ webhookKey: KEY, webhookAllowInternal: true }, {});
    await registerHook(store, setup.box!, setup.policy, {
      url: receiver.url,
      events: ['run.received'],
    });
  }
  await store.close();
  const server = await serve(storage.args);
  try {
    const token = await signInAs(server.url, TEST_USER.username, TEST_USER.password);
    // A warm-up, apart from the figures.
    for (let i = 0; i < 20; i++) await sendTestRun(server.url, token, 1_000_000 + i);
    let next = 1;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: SENDERS }, async () => {
        for (let id = next++; id <= UPLOADS; id = next++) {
          const sent = await sendTestRun(server.url, token, id);
          if (sent.kind !== 'envelope' || sent.envelope.code !== 200)
            throw new Error(JSON.stringify(sent));
        }
      }),
    );
    const rate = UPLOADS / ((performance.now() - started) / 1000);
    return { rate, delivered: receiver?.received() ?? 0 };
  } finally {
    await stop(server);
    await receiver?.close();
    await storage.remove();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  console.log(`Data out to other systems; the server in a process of its own.`);
  for (const engine of ENGINES) {
    console.log(`\n${engine.title}`);
    const read = await readFeed(engine);
    console.log(
      `  read API, ${read.seen.toLocaleString('en')} runs by the cursor in ${read.pages} pages of 500: ` +
        `${read.seconds.toFixed(2)} s (${Math.round(read.seen / read.seconds).toLocaleString('en')} runs/s); ` +
        `server memory ${read.before.toFixed(0)} MiB before, ${read.highest.toFixed(0)} MiB at most`,
    );
    const without: number[] = [];
    const withSlow: number[] = [];
    let queued = 0;
    // Taken in turns, so that the machine's other work weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      without.push((await uploadRate(engine, false)).rate);
      const slow = await uploadRate(engine, true);
      withSlow.push(slow.rate);
      queued = slow.delivered;
    }
    const [a, b] = [median(without), median(withSlow)];
    console.log(
      `  uploads, ${UPLOADS} from ${SENDERS} senders, median of ${ROUNDS}: ${a.toFixed(0)}/s without a webhook, ` +
        `${b.toFixed(0)}/s with one whose receiver takes 5 s (${(((b - a) / a) * 100).toFixed(1)} %; ` +
        `${queued} event(s) reached it meanwhile, the rest waited in the outbox)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
