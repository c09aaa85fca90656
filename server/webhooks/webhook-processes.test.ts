// Webhooks as server processes run them: a process killed between an upload's reply and the
// event's delivery leaves the event in the outbox, and the next process delivers it; and two
// processes on one PostgreSQL send every event once, one at a time and in order per hook.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordStore } from '../records/store';
import { openStore } from '../storage';
import {
  seedStorage,
  sendTestRun,
  sharedStorage,
  sharedStorageMissing,
  signInTestUser,
  startReceiver,
  startServerProcess,
  STORAGES,
  type Receiver,
  type ServerProcess,
  type SharedStorage,
} from '../testing';
import { registerHook, webhookSetup } from './hooks';

/**
 * Handed both to webhookSetup in hookTo and, through ENV, to the server processes. A secret sealed
 * by the test has to open in a process started separately, so the two must stay equal.
 */
const KEY = 'la clave compartida de los webhooks de la prueba';
const ENV = { VELKARO_WEBHOOK_KEY: KEY, VELKARO_WEBHOOK_ALLOW_INTERNAL: 'true' };

/**
 * Run last registered first, each awaited: processes stop before the store closes, and the store
 * closes before its directory goes. splice(0) empties the list, so the next test starts with none.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** Fresh storage of a kind, seeded, with a store open on it and the flags of `serve` for it. */
async function storageOf(kind: 'local' | 'shared') {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-hooks-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  let shared: SharedStorage | undefined;
  if (kind === 'shared') {
    shared = await sharedStorage();
    cleanups.push(() => shared!.remove());
  }
  const options = { dataDir: dir, ...shared?.options };
  await seedStorage(options);
  const store = await openStore(options);
  cleanups.push(() => store.close());
  // On shared storage each process gets its own directory under `dir` and meets the other only in
  // the database. On local storage the name is ignored: 'a' and 'b' both get `dir`, which is how
  // the second process finds what the first left.
  const serve = (name: string) => [
    '--data',
    shared ? join(dir, name) : dir,
    ...(shared?.args ?? []),
  ];
  return { store, serve, env: { ...ENV, ...shared?.env } };
}

async function hookTo(store: RecordStore, url: string) {
  const setup = webhookSetup({ webhookKey: KEY, webhookAllowInternal: true }, {});
  const made = await registerHook(store, setup.box!, setup.policy, {
    url,
    events: ['run.received'],
    secret: 'un secreto de la prueba, largo',
  });
  if (!made.ok) throw new Error(made.faults.join());
  return made.id;
}

async function serverProcess(args: string[], env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(['--webhook-timeout', '1', ...args], env);
  // Awaiting the exit keeps later cleanups from removing storage under a live process. For a
  // process the test has already killed, the kill does nothing and `exited` is already settled.
  cleanups.push(async () => {
    server.child.kill('SIGKILL');
    await server.exited;
  });
  return server;
}

describe.each(STORAGES())(
  'webhook events of server processes on $title',
  ({ storage, missing }) => {
    it.skipIf(missing)(
      'are delivered after a SIGKILL between the upload’s reply and the delivery',
      async () => {
        const { store, serve, env } = await storageOf(storage);
        // The first attempt is never answered: the process is killed with it under way.
        const receiver: Receiver = await startReceiver((_event, n) => (n === 0 ? 'hold' : 200));
        cleanups.push(() => receiver.close());
        const hookId = await hookTo(store, `${receiver.url}/eventos`);
        const first = await serverProcess(serve('a'), env);
        const reply = await sendTestRun(first.url, await signInTestUser(first.url), 1);
        expect(reply).toMatchObject({ kind: 'envelope', envelope: { code: 200 } });
        // The reply came before this wait and the event is now at the receiver, so the kill falls
        // between the upload's reply and any answer to the delivery.
        await receiver.waitFor((events) => events.length === 1);
        first.child.kill('SIGKILL');
        await first.exited;
        // An attempt is written together with its outcome. The killed process reached none, so the
        // event still counts 0 attempts although the receiver has seen it.
        expect((await store.deliveries({ hookId, limit: 5 }))[0]).toMatchObject({
          state: 'pending',
          attempts: 0,
        });

        await serverProcess(serve('b'), env);
        // A killed process releases no lease, so the next one may have to wait until it runs out
        // before claiming the hook; hence up to 20 seconds.
        await receiver.waitFor((events) => events.some((e) => e.status === 200), 20_000);
        const bodies = receiver.events.map((e) => JSON.parse(e.body));
        // The receiver sees run 1 twice, held and then taken. Both bodies carry the same event id,
        // which lets a receiver recognise the repeat.
        expect(bodies.map((b) => b.run.device_run_id)).toEqual([1, 1]);
        expect(bodies[0].id).toBe(bodies[1].id);
        await expect
          .poll(async () => (await store.deliveries({ hookId, limit: 5 }))[0]?.state)
          .toBe('delivered');
      },
      60_000,
    );
  },
);

const sharedMissing = sharedStorageMissing();

describe.skipIf(sharedMissing)('two server processes on one PostgreSQL and one receiver', () => {
  it('send every event once, one at a time and in order per hook', async () => {
    const { store, serve, env } = await storageOf('shared');
    // A receiver slow enough that the processes would overlap if they could.
    const receiver = await startReceiver(
      () => new Promise<number>((resolve) => setTimeout(() => resolve(200), Math.random() * 15)),
    );
    cleanups.push(() => receiver.close());
    // In the order of the paths checked at the end: hooks[0] is '/a' and hooks[1] is '/b'.
    const hooks = [
      await hookTo(store, `${receiver.url}/a`),
      await hookTo(store, `${receiver.url}/b`),
    ];
    const servers = await Promise.all(['a', 'b'].map((name) => serverProcess(serve(name), env)));
    const tokens = await Promise.all(servers.map((s) => signInTestUser(s.url)));
    const RUNS = 60;
    for (let from = 1; from <= RUNS; from += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, k) => {
          // `from` is always odd, so k = 0 gives i = 1: odd runs go to process b and even ones to
          // a. The ten uploads of a batch run at once, so their order of arrival is not fixed.
          const i = (from + k) % 2;
          return sendTestRun(servers[i]!.url, tokens[i]!, from + k);
        }),
      );
    }
    await receiver.waitFor(
      (events) => events.filter((e) => e.status === 200).length >= 2 * RUNS,
      30_000,
    );
    // Leaves time for a duplicate sent after the 120th answer to show up in the count below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(receiver.events.length).toBe(2 * RUNS);
    for (const [i, path] of ['/a', '/b'].entries()) {
      const events = receiver.events.filter((e) => e.path === path).map((e) => JSON.parse(e.body));
      const ids = events.map((b) => b.id as number);
      // Order is checked on event ids, not run numbers, since concurrent uploads may be stored in
      // any order.
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(new Set(events.map((b) => b.run.device_run_id)).size).toBe(RUNS);
      expect(receiver.mostAtOnce(path)).toBe(1);
      const log = await store.deliveries({ hookId: hooks[i]!, limit: 1000 });
      expect(log.every((d) => d.state === 'delivered' && d.attempts === 1)).toBe(true);
    }
  }, 90_000);
});
