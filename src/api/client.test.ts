/*
 * Runs the client over real HTTP in two settings. The first block talks to a started survey server
 * and checks what that server answers and stores; the second talks to a stub that records requests
 * and gives a chosen reply, to pin down headers, status handling and time limits. Both blocks
 * watch a fake alert sink, because an alert is a side effect that the returned result does not
 * show. Tests in the first block share one server, while clients and alert sinks are made afresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes, startTestServer, TEST_USER, type TestServer } from '../../server/testing';
import { FakeAlerts } from '../platform/testing/fake-alerts';
import { createApiClient, type ApiClient, type ApiResult } from './client';
import { buildPollMessage } from './poll';
import { FULL_STATUS_ALERTS } from './status-alerts';
import { send, startStub } from './testing/stub-server';

/**
 * Narrows the result union, so a dropped or failed call stops the test with its kind instead of a
 * later error about a missing member. The cast of `message` is unchecked: each test still asserts
 * the members it reads.
 */
function envelopeOf(result: ApiResult) {
  if (result.kind !== 'envelope') throw new Error(`expected an envelope, got ${result.kind}`);
  return result.envelope as { code: number; message: Record<string, unknown> };
}

describe('the client against the survey server', () => {
  let server: TestServer;
  let alerts: FakeAlerts;
  let api: ApiClient;

  // One server serves the whole block, so what a test stores is still there for the tests after
  // it.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Reads the `alerts` of the test just ended, so each test here must assign it, directly or
  // through `signIn`. Refusals must stay quiet too: this server sends them as a code inside the
  // envelope, not as an HTTP status that raises an alert.
  afterEach(() => expect(alerts.shown).toEqual([]));

  // Replaces the shared `alerts` and `api` before logging in. The added slash shows that the
  // client strips trailing slashes from `baseUrl`; otherwise the path would begin with two.
  const signIn = async () => {
    alerts = new FakeAlerts();
    api = createApiClient({ baseUrl: server.url + '/', alerts });
    const reply = envelopeOf(await api.login(TEST_USER.username, TEST_USER.password));
    expect(reply.code).toBe(200);
    return reply.message.token as string;
  };

  it('signs in with the profile and version, and refuses a wrong password by code', async () => {
    alerts = new FakeAlerts();
    api = createApiClient({ baseUrl: server.url, alerts });
    const ok = envelopeOf(await api.login(TEST_USER.username, TEST_USER.password));
    expect(ok.code).toBe(200);
    expect(ok.message.token).toMatch(/^[\w-]{20,}$/);
    expect(ok.message.user).toEqual({
      username: TEST_USER.username,
      name: TEST_USER.name,
      email: TEST_USER.email,
    });
    expect(typeof ok.message.version).toBe('number');

    // A wrong password and an unknown user get the same answer. HTTP 200 keeps the reply out of
    // the alert table, so the 401 is read from the envelope's `code`.
    for (const [username, passwd] of [
      [TEST_USER.username, 'wrong'],
      ['nobody', TEST_USER.password],
    ]) {
      const refused = await api.login(username, passwd);
      expect(refused).toMatchObject({ kind: 'envelope', status: 200, envelope: { code: 401 } });
    }
  });

  it('checks the version with both variants, and answers an unknown token with code 401', async () => {
    const token = await signIn();
    // Taken from the store rather than written as a number, so the expectation follows the
    // server's data.
    const version = (await server.store.findUser(TEST_USER.username))!.version;
    // The methods are called detached from `api`, which works because they use closed-over
    // variables and not `this`.
    for (const check of [api.versionForSignIn, api.versionAtStartUp]) {
      expect(envelopeOf(await check(token))).toEqual({ code: 200, message: { version } });
      // One extra character makes the token unknown. The sign-in variant would drop an HTTP 401,
      // so getting an envelope from both variants shows that the refusal is in the body.
      expect(envelopeOf(await check(token + 'x')).code).toBe(401);
    }
  });

  it('downloads the catalogue keyed by id', async () => {
    const token = await signIn();
    const reply = envelopeOf(await api.downloadCatalogue(token));
    expect(reply.code).toBe(200);
    const { branches, formats } = reply.message as {
      branches: Record<string, unknown>;
      formats: Record<string, { sections: Record<string, { questions: Record<string, unknown> }> }>;
    };
    // Object keys are strings, and integer-like ones are listed in ascending order, so this
    // comparison does not depend on the order the server wrote them in.
    expect(Object.keys(branches)).toEqual(['5', '6']);
    expect(branches['5']).toEqual({ id: 5, name: 'Centro', pdi: 'C-005', cid: 1 });
    expect(Object.keys(formats)).toEqual(['10', '20']);
    expect(formats['20'].sections['2'].questions['200']).toEqual({
      id: 200,
      type: 2,
      order: 1,
      optional: 0,
      question: '¿Cuántos?',
      answers: { '2000': { id: 2000, answer: 'Uno', skip: 0, number: 0 } },
    });
  });

  it('sends a poll with its photo, which the server keeps byte for byte', async () => {
    const token = await signIn();
    const photo = jpegBytes(5000);
    // The answer to question 101 is only a path. The picture travels as its own part, tied to the
    // answer by run and question id: here `questions[77][101]`.
    const message = buildPollMessage({
      id: 77,
      formatId: 10,
      branchId: 5,
      start: {
        date: '2024-05-01 10:00:00',
        position: { coords: { latitude: 19.4, longitude: -99.1 } },
      },
      end: {
        date: '2024-05-01 10:20:00',
        position: { coords: { latitude: 19.5, longitude: -99.2 } },
      },
      questions: [
        { id: 100, answer: 1000 },
        { id: 101, answer: '/photos/a.jpg' },
      ],
    });
    const result = await api.sendPoll(token, message, [
      { questionId: 101, photo: new Blob([photo]) },
    ]);
    expect(envelopeOf(result)).toEqual({ code: 200, message: { failed: [] } });
    // The store is shared by the block, so the run is picked by its id instead of by position.
    const [stored] = (await server.store.listPolls()).filter((p) => p.id === 77);
    const { createHash } = await import('node:crypto');
    // Size and hash are compared with the bytes made above, so a photo changed on the way would
    // show. The file name is the server's choice, hence any string.
    expect(stored.photos).toEqual([
      {
        question_id: 101,
        size: 5000,
        sha256: createHash('sha256').update(photo).digest('hex'),
        file: expect.any(String),
      },
    ]);
    expect(await server.photos.read(stored.photos[0].file)).toEqual(Buffer.from(photo));
  });
});

/**
 * The smallest message that can be built. Coordinates of 0 are accepted because the check is on
 * the type number, not on truthiness.
 */
const POLL = buildPollMessage({
  id: 1,
  formatId: 1,
  branchId: 1,
  start: { date: 'a', position: { coords: { latitude: 0, longitude: 0 } } },
  end: { date: 'b', position: { coords: { latitude: 0, longitude: 0 } } },
  questions: [],
});

describe('the client against a stub server', () => {
  it('sends each request with its method, path and headers', async () => {
    const stub = await startStub(send(200, '{"code":200,"message":{}}'));
    try {
      const api = createApiClient({ baseUrl: stub.url, alerts: new FakeAlerts() });
      await api.login('ana', 'clave');
      await api.versionForSignIn('tok');
      await api.versionAtStartUp('tok');
      await api.downloadCatalogue('tok');
      await api.sendPoll('tok', POLL, []);
      // `seen` is matched to the calls by position, which holds because each call above is awaited
      // before the next starts. Running them in parallel would make this order uncertain.
      const [login, signInVersion, startUpVersion, catalogue, poll] = stub.seen;

      expect([login.method, login.url, login.headers.accept]).toEqual([
        'POST',
        '/api/login',
        'application/json',
      ]);
      expect(login.headers.authorization).toBeUndefined();
      // The form is parsed with the content type that was actually received, since the boundary
      // needed to split the body is in that header.
      const loginForm = await new Response(new Uint8Array(login.body), {
        headers: { 'content-type': login.headers['content-type']! },
      }).formData();
      expect([...loginForm.entries()]).toEqual([
        ['username', 'ana'],
        ['passwd', 'clave'],
      ]);

      expect(signInVersion).toMatchObject({ method: 'GET', url: '/api/v1/version' });
      expect(signInVersion.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'multipart/form-data',
        authorization: 'KZRV tok',
      });
      expect(startUpVersion).toMatchObject({ method: 'GET', url: '/api/v1/version' });
      expect(startUpVersion.headers).toMatchObject({
        accept: 'application/json',
        authorization: 'KZRV tok',
      });
      // Needs its own check: `toMatchObject` ignores extra headers, and the missing content type
      // is what sets this request apart from the sign-in's version check.
      expect(startUpVersion.headers['content-type']).toBeUndefined();
      expect(catalogue).toMatchObject({ method: 'GET', url: '/api/v1/dbstructure' });
      expect(catalogue.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'KZRV tok',
      });
      expect(poll).toMatchObject({ method: 'POST', url: '/api/v1/poll' });
      expect(poll.headers).toMatchObject({ accept: 'application/json', authorization: 'KZRV tok' });
      for (const multipart of [login, poll]) {
        expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
      }
    } finally {
      await stub.close();
    }
  });

  // The cases come from the table itself, so a status added there is tested without a change here.
  // `Object.keys` gives strings, hence the conversion.
  const listed = Object.keys(FULL_STATUS_ALERTS).map(Number);

  it.each(listed)('HTTP %i raises its alert and drops the reply', async (status) => {
    // The body is a valid envelope with code 200, so a `dropped` result can only come from the
    // HTTP status.
    const stub = await startStub(send(status, '{"code":200,"message":{"version":9}}'));
    try {
      const alerts = new FakeAlerts();
      const api = createApiClient({ baseUrl: stub.url, alerts });
      expect(await api.login('a', 'b')).toEqual({ kind: 'dropped', status });
      expect(alerts.texts).toEqual([
        [FULL_STATUS_ALERTS[status].title, FULL_STATUS_ALERTS[status].message],
      ]);
      // The start-up variant reads the body of a 401; every other listed status drops it there too.
      const startUp = await api.versionAtStartUp('t');
      expect(startUp.kind).toBe(status === 401 ? 'envelope' : 'dropped');
      // The catalogue download has no status table at all.
      expect(await api.downloadCatalogue('t')).toMatchObject({ kind: 'envelope', status });
      // Counts what has piled up since the login. For 429 that is login 1, start-up 1, catalogue
      // 0, so 2; for 401 the start-up check adds none, so 1.
      expect(alerts.shown).toHaveLength(status === 401 ? 1 : 2);
      // A quiet upload drops the reply all the same, and leaves the alert to its caller.
      const poll = { polls: [{ id: 1 }] } as unknown as Parameters<typeof api.sendPoll>[1];
      // The cut-down message is enough: without photos, building the body only serialises it and
      // reads `polls[0].id`.
      expect(await api.sendPoll('t', poll, [], { quiet: true })).toEqual({
        kind: 'dropped',
        status,
      });
      // The same totals as before the upload, so the quiet call added nothing, even for a 401.
      expect(alerts.shown).toHaveLength(status === 401 ? 1 : 2);
    } finally {
      await stub.close();
    }
  });

  it('names 429 and 509 by their numbers', () => {
    expect([FULL_STATUS_ALERTS[429].title, FULL_STATUS_ALERTS[509].title]).toEqual([
      'Error 429',
      'Error 509',
    ]);
  });

  // Each row is name, status, body and expected kind. The 405 row shows that an unlisted error
  // status is no failure by itself: its body is read and code 7 comes through. The string "200"
  // fails because the code must be a number, and the empty body because it does not parse as JSON.
  it.each([
    ['an unlisted status with an envelope', 405, '{"code":7,"message":"x"}', 'envelope'],
    ['a body that is not JSON', 200, '<html>proxy</html>', 'failure'],
    ['JSON null', 200, 'null', 'failure'],
    ['an array', 200, '[1]', 'failure'],
    ['an envelope without a numeric code', 200, '{"code":"200","message":{}}', 'failure'],
    ['an empty body', 204, '', 'failure'],
  ])('%s gives %s', async (_name, status, body, kind) => {
    const stub = await startStub(send(status, body));
    try {
      const alerts = new FakeAlerts();
      const api = createApiClient({ baseUrl: stub.url, alerts });
      // One call goes through the status table and the other has none; for these statuses both
      // must end alike.
      for (const result of [await api.sendPoll('t', POLL, []), await api.downloadCatalogue('t')]) {
        expect(result.kind).toBe(kind);
        if (result.kind === 'envelope')
          expect(result).toMatchObject({ status, envelope: { code: 7, message: 'x' } });
      }
      expect(alerts.shown).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it('gives up after its time limit, and fails when nobody listens', async () => {
    // The handler never answers, so only the client's own timer can end these requests.
    const stub = await startStub(() => undefined);
    const api = createApiClient({
      baseUrl: stub.url,
      alerts: new FakeAlerts(),
      timeouts: { signIn: 100, version: 100, startUpVersion: 100, catalogue: 100, poll: 100 },
    });
    const started = Date.now();
    // Started together, the five waits overlap and take about 100 ms instead of 500. A timeout
    // resolves to a `failure` result and does not reject, so `Promise.all` delivers all five.
    const results = await Promise.all([
      api.login('a', 'b'),
      api.versionForSignIn('t'),
      api.versionAtStartUp('t'),
      api.downloadCatalogue('t'),
      api.sendPoll('t', POLL, []),
    ]);
    // The bound is loose for slow machines, yet below the shortest default limit of 8000 ms, so it
    // still shows that the given limits were used.
    expect(Date.now() - started).toBeLessThan(5000);
    for (const r of results)
      expect(r).toEqual({ kind: 'failure', reason: 'no reply within 100 ms' });
    // Must come before the next client is used: that one calls the same address to find nobody
    // listening.
    await stub.close();

    const gone = createApiClient({ baseUrl: stub.url, alerts: new FakeAlerts() });
    // Only the kind is compared, since the reason is the text of the platform's own network error.
    expect((await gone.versionAtStartUp('t')).kind).toBe('failure');
  });
});
