// The bounds of an upload, on both record stores: a data part far below the body limit, no more
// answers than the form has questions, the protocol's dates, positions on the earth, texts of a
// bounded length without control characters, and 503 while the records cannot be reached. Each
// client mistake is code 400 whatever the store, and nothing of it is kept.
import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { photoPartName } from '../../src/api/poll';
import type { SqliteStore } from '../records/sqlite-store';
import {
  freshDatabase,
  jpegBytes,
  signInTestUser,
  startTestServer,
  STORAGES,
  TEST_CATALOGUE,
  TEST_PG_URL,
  type TestServer,
} from '../testing';
import { CommitUnknownError } from './run-records';

let server: TestServer | undefined;
const cleanups: Array<() => Promise<void>> = [];
// The server goes first, since it may still hold connections to a database that a cleanup drops.
// splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The changes are spread last, so they can replace any field, even the questions given as the
 * first argument, or add one such as a padding note.
 */
const runOf = (questions: unknown[], changes: Record<string, unknown> = {}) => ({
  polls: [
    {
      id: 1,
      format_id: 10,
      branch_id: 5,
      start: { date: '2024-01-01 09:00:00', lat: 19.43, lng: -99.13 },
      end: { date: '2024-01-01 09:30:00', lat: 19.44, lng: -99.14 },
      questions,
      ...changes,
    },
  ],
});

/** Sends a data part (and photos) as the app does; answers the HTTP status and the envelope. */
async function upload(
  token: string,
  data: string,
  photos: Array<[questionId: number, bytes: Uint8Array<ArrayBuffer>]> = [],
) {
  const body = new FormData();
  body.append('data', data);
  for (const [questionId, bytes] of photos) {
    // The 1 is the run id that runOf gives by default. The server looks photos up by run id and
    // question id, so a photo for a run with another id would not be found.
    body.append(photoPartName(1, questionId), new Blob([bytes]), 'imagen.jpg');
  }
  // No Content-Type is set: fetch derives it from the form, with the boundary that separates the
  // parts.
  const res = await fetch(server!.url + '/api/v1/poll', {
    method: 'POST',
    headers: { Authorization: 'KZRV ' + token },
    body,
  });
  const text = await res.text();
  // Both levels are returned because they can differ: a refused run has status 200 and code 400.
  return { status: res.status, reply: JSON.parse(text) as { code: number; message: unknown } };
}

const version = async (token: string) => {
  const res = await fetch(server!.url + '/api/v1/version', {
    headers: { Authorization: 'KZRV ' + token },
  });
  return ((await res.json()) as { code: number }).code;
};

describe.each(STORAGES())('on $title', ({ storage, missing }) => {
  const start = async (options: Parameters<typeof startTestServer>[0] = {}) => {
    // The server is assigned before the sign-in, so afterEach still closes it when the sign-in
    // fails.
    server = await startTestServer(options, { storage });
    return signInTestUser(server.url);
  };

  describe.skipIf(missing)('an upload too large to be a run', () => {
    it('is refused at once ten times over while a version check is answered within 1 s', async () => {
      const token = await start();
      // 1.4 million answers, about 28 MB: under the 32 MiB body limit, far over the data limit.
      const answer = '{"id":1,"answer":1}';
      // The answers are spliced in as text, which saves building 1.4 million objects. An answer is
      // 19 characters plus a comma, so they come to 27,999,999 characters, above the 27e6 checked
      // next.
      const data = JSON.stringify(runOf([])).replace(
        '"questions":[]',
        `"questions":[${`${answer},`.repeat(1_400_000 - 1)}${answer}]`,
      );
      expect(data.length).toBeGreaterThan(27e6);
      // Made once: the test's own encoding of ten such bodies would hold up the server too,
      // which runs in this process.
      const form = new FormData();
      form.append('data', data);
      form.append(photoPartName(1, 101), new Blob([jpegBytes()]), 'imagen.jpg');
      const encoded = new Response(form);
      // The boundary is chosen when the form is encoded, so this header has to travel with these
      // very bytes.
      const type = encoded.headers.get('content-type')!;
      const body = Buffer.from(await encoded.arrayBuffer());
      // Array.from starts all ten requests before any is awaited, so they are under way together
      // when the version checks begin.
      const uploads = Array.from({ length: 10 }, async () => {
        const sent = performance.now();
        const res = await fetch(server!.url + '/api/v1/poll', {
          method: 'POST',
          headers: { Authorization: 'KZRV ' + token, 'Content-Type': type },
          body,
        });
        // The reply is read to its end so that the time covers the whole exchange.
        await res.arrayBuffer();
        return { status: res.status, ms: performance.now() - sent };
      });
      // Version checks one after another for as long as the uploads are under way.
      let busy = true;
      const checks: number[] = [];
      // Runs alongside the uploads and is awaited after busy turns false, so that a failed check
      // inside it fails the test and no request outlives the server.
      const checking = (async () => {
        while (busy) {
          const asked = performance.now();
          expect(await version(token)).toBe(200);
          checks.push(performance.now() - asked);
        }
      })();
      const refused = await Promise.all(uploads);
      busy = false;
      await checking;

      // The status is 413, not code 400 in an envelope, because receiveUpload throws at the
      // truncated data part, before anything tries to parse it.
      expect(refused.map((r) => r.status)).toEqual(Array(10).fill(413));
      expect(Math.max(...refused.map((r) => r.ms))).toBeLessThan(15_000);
      // Without a single check the next line would prove nothing: Math.max of no values is
      // -Infinity, which is below 1000.
      expect(checks.length).toBeGreaterThan(0);
      expect(Math.max(...checks)).toBeLessThan(1000);
      expect(await server!.store.listPolls()).toEqual([]);
      expect(await server!.photoNames()).toEqual([]);
    }, 60_000);

    it('is refused by the data limit of its own, apart from the photos', async () => {
      const token = await start({ dataLimit: 4096 });
      // 64 KiB is 16 times the data limit of 4096 set above.
      const photo: [number, Uint8Array<ArrayBuffer>] = [101, jpegBytes(64 * 1024)];
      // The photo may be many times the data limit.
      const small = JSON.stringify(runOf([{ id: 101, answer: '/p.jpg' }]));
      expect(await upload(token, small, [photo])).toEqual({
        status: 200,
        reply: { code: 200, message: { failed: [] } },
      });
      // The note alone fills the 4096, and the JSON around it takes the part over the limit.
      const padded = JSON.stringify(runOf([], { note: 'x'.repeat(4096) }));
      expect((await upload(token, padded, [photo])).status).toBe(413);
      // The one run and the one photo are those of the first upload; the refused one added
      // neither.
      expect(await server!.store.listPolls()).toHaveLength(1);
      expect(await server!.photoNames()).toHaveLength(1);
    });

    it('reads a large data part off the request thread, with the same outcome', async () => {
      const token = await start();
      // Past the size read in the request's own thread, under the data limit.
      const note = 'x'.repeat(200 * 1024);
      // The note has 204,800 characters, past the 65,536 of OFF_THREAD_CHARACTERS, so readPollText
      // hands this part to its worker.
      const accepted = JSON.stringify(runOf([{ id: 102, answer: 'ok' }], { note }));
      expect((await upload(token, accepted)).reply).toEqual({ code: 200, message: { failed: [] } });
      // Six answers stand against the form's five questions. The worker's bound is the largest of
      // any form, and pollValueFault then applies the form's own, so the run is refused even if
      // another form allows more.
      const tooMany = JSON.stringify(runOf(Array(6).fill({ id: 102, answer: 'ok' }), { note }));
      expect((await upload(token, tooMany)).reply.code).toBe(400);
      expect((await server!.store.listPolls()).map((p) => p.questions)).toEqual([
        [{ id: 102, answer: 'ok' }],
      ]);
    });
  });

  describe.skipIf(missing)('values out of bounds', () => {
    // This helper changes the start and the next one the end, so the rows reach both places that
    // pollValueFault checks. Each replaces the whole object, hence the repeated fields.
    const date = (text: string) => ({ start: { date: text, lat: 19.43, lng: -99.13 } });
    const at = (lat: number, lng: number) => ({ end: { date: '2024-01-01 09:30:00', lat, lng } });
    // The hour 24 matches the pattern's two digits and fails at the comparison with 24. The 100 KB
    // date also takes the data part past 65,536 characters, so that row is read in the worker. In
    // the last row the answers have no value, which does not matter: their number is checked
    // before their content.
    it.each([
      ['a NUL in the start date', date('2024-01-01 09:00:\u000000')],
      // PostgreSQL keeps no index row over 8 KiB; a 1 MB one is over the data limit (413).
      ['a start date of 100 KB', date('2024-01-01 09:00:00' + ' '.repeat(100 * 1024))],
      ['a date in another form', date('2024-01-01T09:00:00Z')],
      ['a day the month does not have', date('2024-02-30 09:00:00')],
      ['an hour past the day', date('2024-01-01 24:00:00')],
      ['a latitude past the pole', at(90.5, 0)],
      ['a longitude past the date line', at(0, -180.01)],
      ['a latitude of 1e308', at(1e308, 0)],
      ['more answers than the form has questions', { questions: Array(6).fill({ id: 102 }) }],
    ])('answers code 400 and keeps nothing for %s', async (_name, changes) => {
      const token = await start();
      const data = JSON.stringify(runOf([{ id: 101, answer: '/p.jpg' }], changes));
      expect(await upload(token, data, [[101, jpegBytes()]])).toEqual({
        status: 200,
        reply: { code: 400, message: { error: expect.any(String) } },
      });
      expect(await server!.store.listPolls()).toEqual([]);
      // The photo was written while the upload was being received, before the run was refused.
      // Since no stored run names it, the handler's finally block removes it.
      expect(await server!.photoNames()).toEqual([]);
    });

    it('bounds the answers by the questions the form has had in any revision', async () => {
      const token = await start();
      // A newer catalogue drops two of the form's five questions; a device may not have it yet.
      const catalogue = structuredClone(TEST_CATALOGUE);
      // The clone is edited in place, which leaves the shared TEST_CATALOGUE as other tests expect
      // it.
      const [section] = catalogue.formats[0]!.sections as Array<{
        questions: Array<{ id: number }>;
      }>;
      section!.questions = section!.questions.filter((q) => q.id !== 103 && q.id !== 104);
      // The import adds a revision in which the form has three questions. Counting that one alone
      // would refuse the five answers below; the bound counts questions over all revisions and
      // stays at five.
      await server!.store.importCatalogue(catalogue);
      const five = [100, 101, 102, 103, 104].map((id) => ({ id, answer: id === 100 ? 1000 : 'x' }));
      const { reply } = await upload(token, JSON.stringify(runOf(five)), [[101, jpegBytes()]]);
      expect(reply.code).toBe(200);
      // Run id 2 makes this a new run, not a repeat of the first. The bound counts entries, so the
      // second answer to question 102 is the sixth.
      const six = JSON.stringify(runOf([...five, { id: 102, answer: 'y' }], { id: 2 }));
      expect((await upload(token, six)).reply.code).toBe(400);
    });

    it('takes the bounds themselves', async () => {
      const token = await start();
      // Every bounded value sits on its limit: 4000 characters, though 'ñ' takes two bytes in
      // UTF-8, the leap day of 2024 at its last second, and positions of exactly 90 and 180
      // degrees, which pass because the checks refuse only what is greater.
      const data = JSON.stringify(
        runOf(
          [
            { id: 102, answer: 'ñ'.repeat(4000) },
            { id: 103, answer: '12.5' },
          ],
          {
            start: { date: '2024-02-29 23:59:59', lat: -90, lng: 180 },
            end: { date: '2024-03-01 00:00:00', lat: 90, lng: -180 },
          },
        ),
      );
      expect((await upload(token, data)).reply).toEqual({ code: 200, message: { failed: [] } });
      const [stored] = await server!.store.listPolls();
      expect(stored.questions).toHaveLength(2);
      expect(stored.end).toEqual({ date: '2024-03-01 00:00:00', lat: 90, lng: -180 });
    });

    it('refuses each answer whose text is too long or holds a control character, and keeps the others', async () => {
      const token = await start();
      // At 102,400 characters this is far over the 32 that refusedId keeps, so null stands for it
      // in the reply.
      const longId = '9'.repeat(100 * 1024);
      // The first three answers break one rule each: a NUL, 4001 characters against a limit of
      // 4000, and U+009B, a control character of the C1 range. JSON.stringify escapes the NUL, so
      // it is the parsed value that holds it, not the data part.
      const data = JSON.stringify(
        runOf([
          { id: 102, answer: 'a\u0000b' },
          { id: 103, answer: '1'.repeat(4001) },
          { id: 101, answer: 'x\u009b[31m' },
          { id: 100, answer: 1000 },
          { id: longId, answer: 'x' },
        ]),
      );
      const { reply } = await upload(token, data, [[101, jpegBytes()]]);
      // A refused id is kept as sent only when it is short.
      expect(reply).toEqual({ code: 200, message: { failed: [102, 103, 101, null] } });
      const [stored] = await server!.store.listPolls();
      expect(stored.questions).toEqual([{ id: 100, answer: 1000 }]);
      // The refused ids are stored with the run, in the form the reply gave them.
      const [run] = await server!.store.runDetails([1]);
      expect(run!.failed).toEqual([102, 103, 101, null]);
      // The photo of question 101 arrived as a JPEG, but its answer was refused for its text, so
      // the stored run does not name the photo and it is removed.
      expect(await server!.photoNames()).toEqual([]);
    });
  });

  describe.skipIf(missing)('records that cannot be written', () => {
    it('answer HTTP 503 to an upload whose commit went unanswered', async () => {
      const token = await start();
      const { store } = server!;
      // Bound because it is called below as a plain function, after the method on the store has
      // been replaced.
      const save = store.savePoll.bind(store);
      // The run is really stored before the error is thrown, as when a commit succeeds and the
      // connection breaks before the answer.
      store.savePoll = async (...args) => {
        await save(...args);
        throw new CommitUnknownError(new Error('Connection terminated unexpectedly'));
      };
      expect((await upload(token, JSON.stringify(runOf([])))).status).toBe(503);
    });

    it('answer HTTP 500 to a fault of the server itself', async () => {
      const token = await start();
      // An ordinary error must stay distinct from unreachable records, which are answered with
      // 503.
      server!.store.savePoll = async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'id')");
      };
      expect((await upload(token, JSON.stringify(runOf([])))).status).toBe(500);
    });
  });
});

describe('records that cannot be reached', () => {
  it('SQLite on a read-only disk: uploads get HTTP 503, and go through again once it is writable', async () => {
    const token = await (async () => {
      server = await startTestServer();
      return signInTestUser(server.url);
    })();
    const db = (server!.store as SqliteStore).db;
    // With query_only on, SQLite refuses writes on this connection while reads go on working, much
    // as on a read-only disk.
    db.pragma('query_only = ON');
    const data = JSON.stringify(runOf([{ id: 102, answer: 'ok' }]));
    expect(await upload(token, data)).toEqual({ status: 503, reply: { code: 503, message: {} } });
    db.pragma('query_only = OFF');
    // The same text is sent again, as a device would retry it.
    expect((await upload(token, data)).reply.code).toBe(200);
    // A closed store must also count as unreachable, not as a fault of the server.
    await server!.store.close();
    expect((await upload(token, data)).status).toBe(503);
  });

  /** A TCP relay to PostgreSQL that can be cut and put back, as a database going down would. */
  async function relay(
    target: URL,
  ): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void> }> {
    const [host, targetPort] = [target.hostname, Number(target.port || 5432)];
    // Holds both ends of every relayed connection, so that a cut can break those already open.
    const sockets = new Set<Socket>();
    let listener: Server | undefined;
    // Port 0 lets the system pick a free one. The choice is kept here, so mending listens on the
    // same port and the server's database URL stays valid.
    let port = 0;
    const listen = async () => {
      listener = createServer((client) => {
        const upstream = connect(targetPort, host);
        for (const s of [client, upstream]) {
          sockets.add(s);
          // A socket error without a listener would be thrown and end the test process; broken
          // connections are the point here.
          s.on('error', () => undefined);
          s.on('close', () => sockets.delete(s));
        }
        // The first pipe returns upstream, so the second carries the replies back to the client.
        client.pipe(upstream).pipe(client);
        // pipe passes on a normal end but not a destroyed socket, so each side takes the other
        // down with it.
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      listener.listen(port, '127.0.0.1');
      await once(listener, 'listening');
      port = (listener.address() as { port: number }).port;
    };
    await listen();
    return {
      port,
      async cut() {
        // close stops new connections at once but calls back only when the open ones have ended.
        // The sockets are therefore destroyed before the promise is awaited; the other way round
        // it would wait on them.
        const closed = new Promise((resolve) => listener!.close(resolve));
        for (const s of sockets) s.destroy();
        await closed;
      },
      mend: listen,
    };
  }

  it.skipIf(!TEST_PG_URL)(
    'PostgreSQL gone: uploads get HTTP 503, and go through again once it is back',
    async () => {
      const database = await freshDatabase();
      // Registered before the relay is started, so the database is dropped even if that fails.
      cleanups.push(() => database.drop());
      const url = new URL(database.url);
      const link = await relay(url);
      cleanups.push(() => link.cut().catch(() => undefined));
      // The relay has already copied the real host and port, so pointing the URL at the relay does
      // not redirect the relay itself. The rest of the URL is kept.
      url.hostname = '127.0.0.1';
      url.port = String(link.port);
      server = await startTestServer({ databaseUrl: url.toString() });
      const token = await signInTestUser(server.url);
      const data = JSON.stringify(runOf([{ id: 102, answer: 'ok' }]));

      // The cut comes after the sign-in, which needs the database to obtain the token.
      await link.cut();
      expect(await upload(token, data)).toEqual({ status: 503, reply: { code: 503, message: {} } });
      // The version check needs the records as well.
      const res = await fetch(server.url + '/api/v1/version', {
        headers: { Authorization: 'KZRV ' + token },
      });
      expect(res.status).toBe(503);

      await link.mend();
      expect((await upload(token, data)).reply.code).toBe(200);
      // One run in all: the failed attempt left none behind and the repeat was stored once.
      expect(await server.store.listPolls()).toHaveLength(1);
    },
  );
});
