// Who may see the supervisors' pages, on both storages: only a supervisor's session opens a page,
// a photo or the export; the app's tokens and passwords do not; another site cannot make a
// signed-in browser change anything.
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import { PostgresStore } from '../records/postgres-store';
import { SqliteStore } from '../records/sqlite-store';
import {
  jpegBytes,
  PagesBrowser,
  pageFormToken,
  signInTestUser,
  startTestServer,
  STORAGES,
  TEST_SUPERVISOR,
  TEST_USER,
  type TestServer,
} from '../testing';
import { SESSION_COOKIE } from './session';

/**
 * Shared by the tests through `start`, which fills it, and `afterEach`, which closes it and clears
 * it so that a later test which fails before starting a server does not close the old one twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Builds one end of a run in the nested shape the poll message takes; latitude comes before
 * longitude, and two plain numbers swapped here would pass the type check.
 */
const place = (date: string, latitude: number, longitude: number) => ({
  date,
  position: { coords: { latitude, longitude } },
});

/** A server holding one run with a photo, sent by the field user through the app's API. */
async function start(options: Parameters<typeof startTestServer>[0], storage: 'local' | 'shared') {
  // Kept in the outer variable before anything else can throw, so `afterEach` closes the server
  // even when the set-up below fails halfway.
  server = await startTestServer(options, { storage });
  await server.store.addUser(TEST_SUPERVISOR);
  const token = await signInTestUser(server.url);
  const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
  const photo = jpegBytes(5000);
  await api.sendPoll(
    token,
    buildPollMessage({
      id: 1,
      formatId: 10,
      branchId: 5,
      start: place('2024-06-03 09:00:00', 19.4326, -99.1332),
      end: place('2024-06-03 09:20:00', 19.4331, -99.1302),
      questions: [
        { id: 100, answer: 1000 },
        { id: 101, answer: '/photos/1.jpg' },
      ],
    }),
    [{ questionId: 101, photo: new Blob([photo]) }],
  );
  // The photo was sent as a blob with a question id; its file name is read back from the store
  // because the page addresses use the server's name for it, not the phone's path in the answer.
  const [poll] = await server.store.listPolls();
  const [{ id: runId }] = await server.store.listRuns({ filter: {}, limit: 1 });
  return { server, token, photo, file: poll!.photos[0]!.file, runId };
}

/**
 * The run id and file passed in belong to stored records, so a refusal on these paths comes from
 * the lack of a session and not from a record that does not exist.
 */
const pagesOf = (runId: number, file: string) => [
  '/admin',
  `/admin/runs/${runId}`,
  `/admin/photos/${file}`,
  '/admin/export.csv',
  '/admin/resumen?formato=10',
  '/admin/resumen/textos?formato=10&pregunta=102',
  '/admin/personas',
  '/admin/fotos',
  '/admin/fotos.zip',
];

/** The stored hashes of the pages' sessions. */
async function sessionHashes(s: TestServer): Promise<string[]> {
  // Reads the table directly, as the test needs the stored value itself. `pluck` gives bare column
  // values where Postgres gives row objects, hence the `map` below; both branches end as a list of
  // strings.
  if (s.store instanceof SqliteStore) {
    return s.store.db.prepare('SELECT token_hash FROM admin_sessions').pluck().all() as string[];
  }
  const { rows } = await (s.store as PostgresStore).pool.query(
    'SELECT token_hash FROM admin_sessions',
  );
  return rows.map((r: { token_hash: string }) => r.token_hash);
}

describe.each(STORAGES())('the supervisors’ pages on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    it('open no page, photo or export without a supervisor session, whatever else is sent', async () => {
      // The server reads the time through the closure `() => clock`, so adding to this variable
      // moves the server's clock without waiting.
      let clock = Date.parse('2024-06-03T12:00:00Z');
      // This `server` hides the outer one inside the test; both are the same object, so the
      // clean-up still reaches it.
      const { server, token, runId, file } = await start(
        { adminSessionLifetimeMs: 3600_000, now: () => clock },
        storage,
      );
      const fieldUser = new PagesBrowser(server.url);
      // The app's password at the pages' sign-in.
      const refused = await fieldUser.signIn(TEST_USER.username, TEST_USER.password);
      expect(refused.status).toBe(401);
      expect(await refused.text()).toContain('Usuario o contraseña incorrectos.');
      expect(fieldUser.cookies.has(SESSION_COOKIE)).toBe(false);

      const expired = new PagesBrowser(server.url);
      expect(
        (await expired.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password)).status,
      ).toBe(303);
      // Exactly the session's lifetime: opened at 12:00:00 for 3,600,000 ms, it is tried at
      // 13:00:00. The redirect expected below means a session is already over at the instant it
      // ends, not one millisecond later.
      clock += 3600_000;

      const attempts: Array<[string, Record<string, string>]> = [
        ['nothing', {}],
        ["the app's token as the app sends it", { Authorization: `KZRV ${token}` }],
        ["the app's token as the pages' cookie", { Cookie: `${SESSION_COOKIE}=${token}` }],
        ['a forged cookie', { Cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` }],
        [
          'an expired session',
          { Cookie: `${SESSION_COOKIE}=${expired.cookies.get(SESSION_COOKIE)}` },
        ],
      ];
      for (const [what, headers] of attempts) {
        for (const path of pagesOf(runId, file)) {
          // Without `manual`, fetch would follow the redirect and report the sign-in page's own
          // status, hiding the 303 this checks.
          const res = await fetch(server.url + path, { redirect: 'manual', headers });
          const body = await res.text();
          // The case and path are put on both sides so that a failure in these nested loops says
          // which pair broke.
          expect([what, path, res.status]).toEqual([what, path, 303]);
          expect(res.headers.get('location')).toMatch(/^\/admin\/login(\?next=|$)/);
          // A redirect can still carry a body, so the status alone would not show that nothing of
          // the records was sent with it.
          expect(body).not.toMatch(/Anaquel|Centro|ana/);
        }
      }
      // A cookie that opens nothing is told to go.
      const forged = await fetch(server.url + '/admin', {
        redirect: 'manual',
        headers: { Cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` },
      });
      // An empty value with Max-Age=0 makes the browser drop the cookie at once. `getSetCookie`
      // returns a list, joined here so one pattern can search it.
      expect(forged.headers.getSetCookie().join()).toMatch(
        new RegExp(`${SESSION_COOKIE}=;.*Max-Age=0`),
      );
    });

    it('sign a supervisor in with a session cookie kept only as a hash, and show the run and its photo', async () => {
      const { server, photo, runId, file } = await start({}, storage);
      const browser = new PagesBrowser(server.url);
      const signedIn = await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
      expect([signedIn.status, signedIn.headers.get('location')]).toEqual([303, '/admin']);
      const cookie = signedIn.headers
        .getSetCookie()
        .find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
      // The first piece is the name and value, so it is cut off; sorting both sides makes the
      // order of attributes irrelevant. The list is exact: 43200 seconds is 12 hours, and `Secure`
      // must be absent over plain HTTP.
      expect(cookie.split('; ').slice(1).sort()).toEqual(
        ['HttpOnly', 'Max-Age=43200', 'Path=/admin', 'SameSite=Strict'].sort(),
      );
      const value = browser.cookies.get(SESSION_COOKIE)!;
      const hashes = await sessionHashes(server);
      // The field user signed in to the app during `start`, yet one row is expected: the app's
      // sessions are not kept in this table.
      expect(hashes).toHaveLength(1);
      expect(hashes[0]).not.toContain(value);

      const list = await browser.get('/admin');
      expect(list.status).toBe(200);
      // Directive by directive: the policy's text may join them with or without a blank.
      expect(list.headers.get('content-security-policy')!.split(/;\s*/)).toEqual([
        "default-src 'none'",
        "style-src 'self'",
        "img-src 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
      ]);
      expect(
        ['x-content-type-options', 'x-frame-options', 'referrer-policy'].map((h) =>
          list.headers.get(h),
        ),
      ).toEqual(['nosniff', 'DENY', 'same-origin']);
      expect(list.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      // The test server is reached over plain HTTP, where this header is expected to be left out.
      expect(list.headers.get('strict-transport-security')).toBeNull();
      expect(list.headers.get('cache-control')).toBe('no-store');
      expect(await list.text()).toContain(`/admin/runs/${runId}`);
      expect((await browser.get(`/admin/runs/${runId}`)).status).toBe(200);

      const served = await browser.get(`/admin/photos/${file}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('cache-control')).toBe('private, no-store');
      // Compared byte for byte: the photo must come back as it was uploaded, neither re-encoded
      // nor cut short.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(photo));
      // Only photos a stored run names, by the names the server gives them.
      for (const other of ['0'.repeat(32) + '.jpg', '..%2Fvelkaro.sqlite', 'x.jpg']) {
        // Signed in, so a 404 here is about the name alone. `%2F` keeps the slash encoded, so
        // fetch does not resolve the `..` itself and the server gets to judge the path.
        expect((await browser.get(`/admin/photos/${other}`)).status).toBe(404);
      }
      const csv = await browser.get('/admin/export.csv');
      expect([csv.status, (await csv.text()).split('\r\n').length]).toEqual([200, 3]);
    });

    it('let no supervisor into the app, also one who was field staff until now', async () => {
      const { server } = await start({}, storage);
      const body = new FormData();
      body.append('username', TEST_SUPERVISOR.username);
      body.append('passwd', TEST_SUPERVISOR.password);
      const res = await fetch(server.url + '/api/login', { method: 'POST', body });
      // The password is right and only the role is wrong, yet the answer is the app's ordinary
      // 401, with nothing in the message to tell the two apart.
      expect(await res.json()).toEqual({ code: 401, message: {} });
      // Made a supervisor, a field user loses the app's sessions too.
      const token = await signInTestUser(server.url);
      // The token above was opened while the user was still field staff. Saving the same user name
      // with a new role changes the existing user, and the next request shows that the old token
      // stopped working.
      await server.store.addUser({ ...TEST_USER, role: 'supervisor' });
      const version = await fetch(server.url + '/api/v1/version', {
        headers: { Authorization: `KZRV ${token}` },
      });
      expect((await version.json()).code).toBe(401);
    });

    it('refuse a changing request from another site, and end the session when the pages ask', async () => {
      const { server } = await start({}, storage);
      const browser = new PagesBrowser(server.url);
      await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
      // A genuine token from a live session, so in the rows that carry it unchanged the origin
      // headers are the one thing wrong.
      const token = pageFormToken(await (await browser.get('/admin')).text());
      const crossSite: Array<[string, Record<string, string> | undefined, Record<string, string>]> =
        [
          ['another origin', { Origin: 'http://elsewhere.example' }, { token }],
          ['another site by Sec-Fetch-Site', { 'Sec-Fetch-Site': 'cross-site' }, { token }],
          ['an opaque origin', { Origin: 'null' }, { token }],
          ['no form token', { Origin: server.url }, {}],
          ['a wrong form token', {}, { token: token.slice(1) + 'x' }],
        ];
      // Each post asks to sign out, so one that slipped through would end the session; the 200
      // after the loop shows that none did.
      for (const [what, headers, fields] of crossSite) {
        const res = await browser.post('/admin/logout', fields, headers);
        expect([what, res.status]).toEqual([what, 403]);
      }
      expect((await browser.get('/admin')).status).toBe(200);

      // Another site cannot sign a browser in either, not even with the right password.
      const other = new PagesBrowser(server.url);
      // The sign-in page is fetched first so that the forged post has a valid form token and the
      // right password, leaving `Origin` as the reason for the 403.
      const page = await (await other.get('/admin/login')).text();
      const forged = await other.post(
        '/admin/login',
        {
          token: pageFormToken(page),
          ...{ username: TEST_SUPERVISOR.username, password: TEST_SUPERVISOR.password },
        },
        { Origin: 'http://elsewhere.example' },
      );
      expect(forged.status).toBe(403);
      expect(other.cookies.has(SESSION_COOKIE)).toBe(false);
      // Nor without the sign-in form's own token.
      const blind = await new PagesBrowser(server.url).post('/admin/login', {
        token: 'A'.repeat(43),
        username: TEST_SUPERVISOR.username,
        password: TEST_SUPERVISOR.password,
      });
      expect(blind.status).toBe(403);

      // Saved before signing out, because the browser drops its copy. Sending it again by hand
      // shows that the server ended the session, not merely that the cookie was cleared.
      const cookie = browser.cookies.get(SESSION_COOKIE)!;
      const out = await browser.signOut();
      expect([out.status, out.headers.get('location')]).toEqual([303, '/admin/login']);
      expect(browser.cookies.has(SESSION_COOKIE)).toBe(false);
      const after = await fetch(server.url + '/admin', {
        redirect: 'manual',
        headers: { Cookie: `${SESSION_COOKIE}=${cookie}` },
      });
      expect(after.status).toBe(303);
      // The row is deleted, not just marked as ended, and the refused sign-ins above left no rows
      // either.
      expect(await sessionHashes(server)).toEqual([]);
    });

    it("count the pages' failed sign-ins with the app's, under one limit per address", async () => {
      // The count against the limit of 3 runs: sign-ins that succeed leave 0, two failures in the
      // app make 2, one on the pages makes 3, and the next attempt is refused.
      const { server } = await start({ loginLimit: 3 }, storage);
      // Those that went through give their count back; two that failed in the app count.
      await signInTestUser(server.url);
      for (const _ of [1, 2]) {
        const body = new FormData();
        body.append('username', TEST_USER.username);
        body.append('passwd', 'no-es-la-clave');
        const res = await fetch(server.url + '/api/login', { method: 'POST', body });
        // The app's sign-in reports a failure as a code in its JSON body, so that is read here
        // instead of the HTTP status.
        expect(((await res.json()) as { code: number }).code).toBe(401);
      }
      const browser = new PagesBrowser(server.url);
      expect((await browser.signIn(TEST_SUPERVISOR.username, 'wrong')).status).toBe(401);
      // The right password this time: the address's limit is checked before the password, so even
      // a correct one gets 429. The failures were spread over two user names, which shows the
      // address is what is counted.
      const limited = await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
      expect(limited.status).toBe(429);
      expect(limited.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await limited.text()).toContain('Demasiados intentos');
      expect(browser.cookies.has(SESSION_COOKIE)).toBe(false);
    });
  });
});

describe('the session cookie behind a TLS proxy', () => {
  it('is Secure when the browser reaches the pages over TLS', async () => {
    // `trustProxy` names the local address the test connects from, so the server believes the
    // X-Forwarded-Proto header sent below. No run is needed, so `start` is not used.
    server = await startTestServer({ trustProxy: '127.0.0.1' });
    await server.store.addUser(TEST_SUPERVISOR);
    const host = new URL(server.url).host;
    const proxied = { 'X-Forwarded-Proto': 'https' };
    const browser = new PagesBrowser(server.url);
    const page = await (await browser.get('/admin/login', proxied)).text();
    // The post repeats the forwarded scheme and gives an `https` origin to match: the test's own
    // connection is plain HTTP, and an origin is compared with its scheme included.
    const res = await browser.post(
      '/admin/login',
      {
        token: pageFormToken(page),
        username: TEST_SUPERVISOR.username,
        password: TEST_SUPERVISOR.password,
      },
      { ...proxied, Origin: `https://${host}`, 'Sec-Fetch-Site': 'same-origin' },
    );
    expect(res.status).toBe(303);
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
    expect(cookie.split('; ')).toContain('Secure');
  });
});
