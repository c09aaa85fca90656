// Webhooks on both storages, through the real server and a receiver on loopback: an event is
// written with what caused it and with nothing else, signed, retried until taken and taken once,
// in order per hook; sent again by hand and everything received sent once; never to an internal
// address unless allowed, also when a name resolves there later; and its secret is never shown.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webhookSetup, registerHook } from './hooks';
import { signatureMatches } from './signature';
import type { SqliteStore } from '../records/sqlite-store';
import type { NewPoll } from '../runs/run-records';
import {
  jpegBytes,
  REVISED_CATALOGUE,
  sendTestRun,
  signInTestUser,
  startReceiver,
  startTestServer,
  storedRun,
  STORAGES,
  type Receiver,
  type TestServer,
} from '../testing';

/**
 * Held outside the tests so that afterEach closes them even when an expectation fails. The server
 * closes first, so it is no longer sending when the receiver goes away; both are then cleared so
 * that a later test does not close them again.
 */
let server: TestServer | undefined;
let receiver: Receiver | undefined;
afterEach(async () => {
  await server?.close();
  await receiver?.close();
  server = receiver = undefined;
});

/**
 * Short retry and poll times let several attempts fit in a fraction of a second. The receiver
 * listens on loopback, so internal addresses must be allowed. The key is shared by the servers
 * started with these settings and by hook(), whose sealed secrets they have to open.
 */
const FAST = {
  webhookAllowInternal: true,
  webhookFirstRetryMs: 40,
  webhookPollMs: 50,
  webhookKey: 'clave de prueba de los webhooks',
};

/** A hook of the server's own setup to the receiver's path, for these events. */
async function hook(s: TestServer, url: string, events = ['run.received'], secret?: string) {
  // Registers directly on the server's store, without a request to it. A refusal is thrown with
  // its faults, so a test does not go on to wait for events that would never come.
  const setup = webhookSetup(FAST, { dataDir: s.dataDir });
  const made = await registerHook(s.store, setup.box!, setup.policy, { url, events, secret });
  if (!made.ok) throw new Error(made.faults.join());
  return made;
}

describe.each(STORAGES())('webhooks on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    it('retry a receiver that fails three times until it takes the event, once, signed', async () => {
      // n counts requests from 0: requests 0, 1 and 2 get 500, and the fourth, n = 3, gets 204.
      receiver = await startReceiver((_e, n) => (n < 3 ? 500 : 204));
      server = await startTestServer(FAST, { storage });
      const secret = 'un secreto de al menos dieciséis';
      const { id } = await hook(server, `${receiver.url}/eventos`, ['run.received'], secret);
      await sendTestRun(server.url, await signInTestUser(server.url), 7, { photo: jpegBytes() });
      await receiver.waitFor((events) => events.some((e) => e.status === 204));
      const events = receiver.events;
      expect(events.map((e) => e.status)).toEqual([500, 500, 500, 204]);
      // The same event each time, signed over its timestamp and body.
      expect(new Set(events.map((e) => e.headers['velkaro-delivery'])).size).toBe(1);
      for (const e of events) {
        const signed = {
          timestamp: String(e.headers['velkaro-timestamp']),
          body: e.body,
          header: String(e.headers['velkaro-signature']),
        };
        // No clock is passed, so the timestamp is also held to the default 300 seconds around now.
        expect(signatureMatches(secret, signed)).toBe(true);
        expect(signatureMatches('otro secreto cualquiera', signed)).toBe(false);
        // One changed character is enough: the first 7 in the body becomes an 8 while the
        // timestamp and signature stay as sent.
        expect(signatureMatches(secret, { ...signed, body: e.body.replace('7', '8') })).toBe(false);
      }
      const body = JSON.parse(events[3]!.body);
      expect(body).toMatchObject({
        type: 'run.received',
        replay: false,
        run: { device_run_id: 7 },
      });
      expect(
        body.run.answers.find((a: { question_id: number }) => a.question_id === 101).photo.url,
      ).toMatch(/\/api\/v2\/photos\/.+\.jpg$/);
      // Taken once: no more attempts, and the log says so.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(receiver.events.length).toBe(4);
      const [delivery] = await server.store.deliveries({ hookId: id, limit: 10 });
      expect(delivery).toMatchObject({ state: 'delivered', attempts: 4, lastStatus: 204 });
      // Attempts come oldest first: three failures with the text statusFault gives, then the
      // success, whose error is null.
      const attempts = (await server.store.deliveryAttempts([delivery!.id])).get(delivery!.id)!;
      expect(attempts.map((a) => [a.status, a.error])).toEqual([
        [500, 'Respondió 500.'],
        [500, 'Respondió 500.'],
        [500, 'Respondió 500.'],
        [204, null],
      ]);
    });

    it('write an event only with a run stored and a revision published, once, in order per hook', async () => {
      receiver = await startReceiver(() => 200);
      server = await startTestServer(FAST, { storage });
      await hook(server, `${receiver.url}/a`, ['run.received', 'catalogue.published']);
      await hook(server, `${receiver.url}/b`, ['run.received']);
      const token = await signInTestUser(server.url);
      for (const id of [1, 2, 3]) await sendTestRun(server.url, token, id);
      // The same run sent again is the same run: no second event.
      await sendTestRun(server.url, token, 2);
      await server.store.importCatalogue(REVISED_CATALOGUE);
      // A run whose transaction rolls back writes no event either.
      const user = (await server.store.findUser('ana'))!;
      // The cast gets past the type check with a photo tied to no question, and the expectation
      // below confirms that savePoll rejects it. Run 99 must then be missing from both paths.
      const broken = storedRun(user.id, 99, {
        startDate: '2024-06-03 10:00:00',
        photos: [{ questionId: null, name: 'x.jpg', size: 1, sha256: 'x' }],
      } as unknown as Partial<NewPoll>);
      await expect(server.store.savePoll(broken, Date.now())).rejects.toThrow();
      // Seven is the full count: runs 1, 2 and 3 plus the revision for '/a', and the three runs
      // for '/b'. The pause after it gives an eighth, unwanted event time to arrive.
      await receiver.waitFor((events) => events.length >= 7);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Reduces a path's events, in order of arrival, to run numbers or a revision label, so one
      // comparison checks content, order and absence of duplicates.
      const seen = (path: string) =>
        receiver!.events
          .filter((e) => e.path === path)
          .map((e) => JSON.parse(e.body))
          .map((b) =>
            b.type === 'run.received' ? b.run.device_run_id : `revisión ${b.revision.number}`,
          );
      expect(seen('/a')).toEqual([1, 2, 3, 'revisión 2']);
      expect(seen('/b')).toEqual([1, 2, 3]);
      expect(receiver.mostAtOnce('/a')).toBe(1);
    });

    it('send again by hand, and send everything received once, in the order it arrived', async () => {
      receiver = await startReceiver(() => 200);
      server = await startTestServer(FAST, { storage });
      const token = await signInTestUser(server.url);
      for (const id of [1, 2]) await sendTestRun(server.url, token, id);
      // Registered after two runs: it hears of the third only, until it asks for the rest.
      const { id: hookId } = await hook(server, `${receiver.url}/tarde`);
      await sendTestRun(server.url, token, 3);
      // Run 3 must have arrived before the replay is queued, or the order expected below would not
      // be settled.
      await receiver.waitFor((events) => events.length === 1);
      // Runs 1 and 2 are queued; run 3 already has its event. Asking again gives 0, because the
      // events just queued count even if they are not delivered yet.
      expect(await server.store.replayRuns(hookId)).toBe(2);
      expect(await server.store.replayRuns(hookId)).toBe(0);
      // A hook that does not hear of runs is sent none.
      const { id: catalogueOnly } = await hook(server, `${receiver.url}/catalogo`, [
        'catalogue.published',
      ]);
      expect(await server.store.replayRuns(catalogueOnly)).toBe(0);
      await receiver.waitFor((events) => events.length === 3);
      const bodies = receiver.events.map((e) => JSON.parse(e.body));
      expect(bodies.map((b) => [b.run.device_run_id, b.replay])).toEqual([
        [3, false],
        [1, true],
        [2, true],
      ]);
      // The receiver has the body before the server has written down its answer: a delivery
      // still pending cannot be sent again.
      const latest = await vi.waitFor(async () => {
        // Deliveries come newest first, so this is the replayed run 2. The failed expectation
        // makes waitFor try again until the outcome is written.
        const [newest] = await server!.store.deliveries({ hookId, limit: 1 });
        expect(newest?.state).toBe('delivered');
        return newest!;
      });
      expect(await server.store.resendDelivery(hookId, latest.id)).toBe(true);
      await receiver.waitFor((events) => events.length === 4);
      // Sending again reuses the delivery and its id rather than making a new event, so the
      // receiver sees the same header value twice.
      expect(receiver.events[3]!.headers['velkaro-delivery']).toBe(String(latest.id));
      // A pending event is not resent; a removed hook's pending ones fail and nothing more goes.
      expect(await server.store.removeWebhook(hookId)).toBe(true);
      expect(await server.store.resendDelivery(hookId, latest.id)).toBe(false);
      // undefined tells a hook that is no longer live apart from a live one with nothing left to
      // queue, which answers 0.
      expect(await server.store.replayRuns(hookId)).toBeUndefined();
    });

    it('hear of a review changed, written with the change, with the run as it stands after it', async () => {
      receiver = await startReceiver(() => 200);
      server = await startTestServer(FAST, { storage });
      await hook(server, `${receiver.url}/revisiones`, ['review.changed']);
      await hook(server, `${receiver.url}/formatos`, ['run.received']);
      await sendTestRun(server.url, await signInTestUser(server.url), 1);
      // Just one run has been uploaded, so the first of the page is that run; its stored id is
      // needed here, not the device's number.
      const [run] = await server.store.feedPage({ filter: {}, ascending: true, limit: 1 });
      // Passed as `now` to the change, which makes the time in the event exact and comparable
      // below.
      const at = Date.parse('2024-06-04T10:00:00Z');
      await server.store.writeReviews(
        [run!.id],
        { state: 'rejected', comment: 'Foto borrosa' },
        { now: at },
      );
      // The same state and comment again change nothing, and write no event.
      await server.store.writeReviews(
        [run!.id],
        { state: 'rejected', comment: 'Foto borrosa' },
        { now: at + 1 },
      );
      // Two events are due in all: the upload's on '/formatos' and the review's on '/revisiones'.
      // The two paths are separate hooks and may come in either order, so they are filtered before
      // checking.
      await receiver.waitFor((events) => events.length >= 2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const reviews = receiver.events
        .filter((e) => e.path === '/revisiones')
        .map((e) => JSON.parse(e.body));
      expect(reviews).toHaveLength(1);
      // `from` is the state before the change, while the run in the same event already carries the
      // rejected state.
      expect(reviews[0]).toMatchObject({
        type: 'review.changed',
        review: {
          from: 'received',
          to: 'rejected',
          comment: 'Foto borrosa',
          at: '2024-06-04T10:00:00.000Z',
        },
        run: { id: run!.id, review: { state: 'rejected', name: 'Rechazado' } },
      });
      expect(receiver.events.filter((e) => e.path === '/formatos')).toHaveLength(1);
    });

    it('never slow an upload, whatever the receiver does', async () => {
      receiver = await startReceiver(() => 'hold');
      // The 30-second limit outlasts the uploads below, so the first attempt stays open and is not
      // cut short and retried meanwhile.
      server = await startTestServer({ ...FAST, webhookTimeoutMs: 30_000 }, { storage });
      await hook(server, `${receiver.url}/lento`);
      const token = await signInTestUser(server.url);
      await sendTestRun(server.url, token, 1);
      await receiver.waitFor((events) => events.length === 1);
      // The receiver holds the first event; the next uploads take no longer for it.
      const started = performance.now();
      for (const id of [2, 3, 4, 5])
        expect((await sendTestRun(server.url, token, id)).kind).toBe('envelope');
      // An upload that waited for the held delivery would take until the 30-second limit, far over
      // these 2 seconds.
      expect(performance.now() - started).toBeLessThan(2000);
      // Events go one at a time per hook, so those of runs 2 to 5 wait behind the held one.
      expect(receiver.events.length).toBe(1);
    });
  });
});

describe('webhooks and internal addresses', () => {
  it('refuse a hook to loopback unless a setting allows it, and check the address connected to at each attempt', async () => {
    receiver = await startReceiver(() => 200);
    // A name that resolved to a public address when it was registered and to loopback after.
    let answer = '93.184.216.34';
    // The resolver reads `answer` at each call, so changing the variable later changes what the
    // running server resolves, with no restart.
    server = await startTestServer({
      ...FAST,
      webhookAllowInternal: false,
      webhookResolve: async () => [{ address: answer, family: 4 }],
    });
    // Leaves webhookAllowInternal unset: refusing internal addresses is what happens without the
    // setting. Its resolver shares `answer` with the server's.
    const setup = webhookSetup(
      { webhookKey: FAST.webhookKey, webhookResolve: async () => [{ address: answer, family: 4 }] },
      { dataDir: server.dataDir },
    );
    const port = new URL(receiver.url).port;
    // IPv4 loopback, IPv6 loopback in brackets and a private network address, all written as
    // addresses, so the resolver's public answer cannot hide them.
    for (const url of [
      `http://127.0.0.1:${port}/x`,
      `http://[::1]:${port}/x`,
      'http://10.1.2.3/x',
    ]) {
      const refused = await registerHook(server.store, setup.box!, setup.policy, {
        url,
        events: ['run.received'],
      });
      // The url is compared along with the result so that a failure shows which address it was.
      expect([url, refused]).toEqual([
        url,
        expect.objectContaining({ ok: false, faults: ['url-internal'] }),
      ]);
    }
    const made = await registerHook(server.store, setup.box!, setup.policy, {
      url: `http://receptor.example:${port}/x`,
      events: ['run.received'],
    });
    expect(made.ok).toBe(true);
    // The name passed the check at registration; from here on the same name leads to loopback,
    // where the receiver really listens on that port.
    answer = '127.0.0.1';
    await sendTestRun(server.url, await signInTestUser(server.url), 1);
    const hookId = (made as { id: number }).id;
    // Polled because the attempt is made after the upload's reply. The text is what attemptFault
    // makes of an AddressRefused.
    await expect
      .poll(async () => (await server!.store.deliveries({ hookId, limit: 1 }))[0]?.lastError)
      .toBe('Dirección no permitida: 127.0.0.1 es de una red interna.');
    // Nothing reached the receiver although it was listening at the refused address: the attempt
    // stopped before any request was sent.
    expect(receiver.events).toEqual([]);
  });

  it('keep a hook’s secret out of the logs, and sealed in the records', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    receiver = await startReceiver(() => 503);
    // At trace level the log holds everything the server can write, so the search below covers the
    // most detailed output too.
    server = await startTestServer({ ...FAST, logger: { level: 'trace', stream } });
    const secret = 'secreto que nunca se muestra 123';
    const { id } = await hook(server, `${receiver.url}/x`, ['run.received'], secret);
    await sendTestRun(server.url, await signInTestUser(server.url), 1);
    // Two requests mean one attempt has failed and been retried, so the lines searched cover
    // failure as well as sending.
    await receiver.waitFor((events) => events.length >= 2);
    expect(lines.join('')).not.toContain(secret);
    const stored =
      JSON.stringify(await server.store.webhook(id)) +
      JSON.stringify(await server.store.webhooks());
    expect(stored).not.toContain(secret);
    // Read straight from the table because a hook's listing has no field for the secret, sealed or
    // not. The cast relies on the server having been started without a storage option; pluck()
    // gives the bare column value, and there is one hook.
    const sealed = (server.store as SqliteStore).db
      .prepare('SELECT secret_sealed FROM webhooks')
      .pluck()
      .get() as string;
    expect(sealed).not.toContain(secret);
    const url = `${receiver.url}/x`;
    // The same key opens the secret without the server's data directory, given the url it was
    // sealed for. With another key, opening throws instead of returning something wrong.
    expect(webhookSetup(FAST, {}).box!.open(sealed, url)).toBe(secret);
    expect(() => webhookSetup({ webhookKey: 'otra clave' }, {}).box!.open(sealed, url)).toThrow(
      'no abre',
    );
  });
});

describe('the webhooks’ key', () => {
  it('is the setting, else one made once in a private file of the data directory, and none for shared records without it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-key-'));
    try {
      // With no key in the settings, this first call makes the key and its file, which the calls
      // below depend on.
      const sealed = webhookSetup({}, { dataDir: dir }).box!.seal(
        's'.repeat(20),
        'https://a.example/',
      );
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dir, 'webhook.key')).mode & 0o777).toBe(0o600);
      // A second start takes the same key.
      expect(webhookSetup({}, { dataDir: dir }).box!.open(sealed, 'https://a.example/')).toBe(
        's'.repeat(20),
      );
      // Moved to another hook, it does not open.
      expect(() =>
        webhookSetup({}, { dataDir: dir }).box!.open(sealed, 'https://b.example/'),
      ).toThrow();
      // With a database url there is no box even though this directory already holds a key file: a
      // key local to one machine is not used for shared records. A key in the settings is enough,
      // as the next line checks without a directory.
      expect(webhookSetup({}, { dataDir: dir, databaseUrl: 'postgres://x' }).box).toBeUndefined();
      expect(webhookSetup({ webhookKey: 'k' }, { databaseUrl: 'postgres://x' }).box).toBeDefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
