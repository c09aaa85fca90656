/*
 * Mounts `SplashModel` with a stored user and checks where it goes, what reaches the store, which
 * alerts and notices appear, and whether the user stays remembered. The version check is answered
 * by one survey server shared by the tests, by a stub with a fixed reply, or by nobody at a dead
 * address; switching reachability off skips it altogether. Later groups carry on into `LoginModel`
 * to test entry without a connection, and make the database fail to open. Databases are fresh per
 * harness, but the survey server's catalogue version is shared, so tests that depend on it set it
 * first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_IN_USE, NO_STORAGE } from '../db/open-failures';
import { failAt } from '../db/testing/memory-database';
import { makeFakeServices } from '../platform/testing/services';
import { createApiClient } from '../api/client';
import { LoginModel } from './login';
import { SplashModel } from './splash';
import { takeFormatsAhead } from '../screens/formats-ahead';
import { ALL_USERS, makeHarness, send, startStub, type Harness } from './testing/session-harness';
import { startSurveyServer, type SurveyServer } from '../../server/testing';

let server: SurveyServer;
let token: string;
// One sign-in serves the whole file. The token exists only after this hook, so nothing evaluated
// while tests are being collected, such as an `it.each` table, can use it.
beforeAll(async () => {
  server = await startSurveyServer();
  await server.addUser({
    username: 'tester',
    password: 'secreto-123',
    name: 'Ana Tester',
    email: 'ana@example.com',
  });
  token = await server.signIn('tester', 'secreto-123');
});
afterAll(() => server.close());

/**
 * Starts the app's first screen and waits for it to leave. What it started on its way out (the
 * update of `recordar`) is awaited by the next query, which runs after it.
 */
async function startUp(h: Harness, model = new SplashModel(h)): Promise<string> {
  // Mounting starts the work without returning a promise, so the route is polled until the splash
  // has replaced it.
  model.mount();
  await vi.waitFor(() => expect(h.routes()).not.toEqual(['splashscreen']), {
    timeout: 5000,
    interval: 5,
  });
  model.unmount();
  // One route, put in place with no index.
  const { routes } = h.store.getState().cardNavigation;
  expect(routes).toEqual([{ key: routes[0]!.key }]);
  return routes[0]!.key;
}

/**
 * The default for `t` is evaluated on each call, which picks up the token set in `beforeAll`. Call
 * this inside a test; at describe time the token would still be undefined.
 */
const remembered = (version: number, t = token) => ({
  usuario: 'tester',
  nombre: 'Ana Tester',
  correo: 'ana@example.com',
  recordar: 1,
  version,
  token: t,
});

describe('start-up', () => {
  // With `due` 0 the start reads the list before it opens the token; with `due` 1 it skips that
  // read, so there is nothing to take.
  it.each([
    { title: 'a remembered user', due: 0, ahead: true },
    {
      title: 'a remembered user whose catalogue is due (the home downloads first)',
      due: 1,
      ahead: false,
    },
  ])('the formats list is read while the start decides, for $title', async ({ due, ahead }) => {
    // Kept for the home by the decision, past the reads that the profile's arrival sets off.
    const h = await makeHarness('http://127.0.0.1:9');
    // Offline, the start goes from the stored row straight to `accessUser`, so the dead address is
    // never asked.
    h.services.reachability.set(false);
    await h.storeUser(remembered(4, 'stored-token'));
    // Has to follow `storeUser`, since it changes the row already there; without a WHERE it is
    // enough for the single user.
    await h.query('UPDATE usuario SET catalogo_pendiente = ?', [due]);
    await h.query("INSERT INTO formato (id, titulo, cadenas) VALUES (7, 'Anaquel', '[1]')");
    expect(await startUp(h)).toBe('home');
    // The result is not used: the query only waits for database work the start left running.
    await h.query('SELECT count(*) FROM usuario');
    const taken = takeFormatsAhead();
    expect(taken !== undefined).toBe(ahead);
    if (taken) expect(await taken.read).toEqual([{ id: 7, title: 'Anaquel', chains: '[1]' }]);
  });

  it('no remembered user: sign-in, with no request and no alert', async () => {
    // The stub would accept a version check, so the empty `seen` below proves that none was sent
    // rather than that one failed.
    const stub = await startStub(send(200, '{"code":200,"message":{"version":1}}'));
    const h = await makeHarness(stub.url);
    await h.storeUser({ ...remembered(1), recordar: 0 });
    expect(await startUp(h)).toBe('login');
    expect(stub.seen).toEqual([]);
    expect(h.services.alerts.shown).toEqual([]);
    await stub.close();
  });

  it('offline: home with the stored profile and token, no request, update left false', async () => {
    const h = await makeHarness('http://127.0.0.1:9', makeFakeServices());
    h.services.reachability.set(false);
    await h.storeUser(remembered(4, 'stored-token'));
    expect(await startUp(h)).toBe('home');
    const state = h.store.getState();
    // `storeUser` sealed this token; finding it in plain form shows that the start opened it
    // before filling the store.
    expect(state.token.token).toBe('stored-token');
    expect(state.user).toEqual({
      username: 'tester',
      name: 'Ana Tester',
      email: 'ana@example.com',
      version: 4,
      update: false,
    });
  });

  // Only a server version above the stored one forgets the user: 3 against 3 and 3 against 8 go
  // home, while 3 against 2 shows the alert and clears `recordar`.
  it.each([
    {
      title: 'equal version: home',
      stored: 3,
      serverVersion: 3,
      route: 'home',
      recordar: 1,
      alerts: [],
    },
    {
      title: 'lower version: home',
      stored: 8,
      serverVersion: 3,
      route: 'home',
      recordar: 1,
      alerts: [],
    },
    {
      title: 'newer version: the user is forgotten and signs in again',
      stored: 2,
      serverVersion: 3,
      route: 'login',
      recordar: 0,
      alerts: [
        [
          'Actualización en tus formatos',
          'Tu versión ha cambiado, vuelve a iniciar sesión para descargar las versiones recientes',
        ],
      ],
    },
  ])('online, $title', async ({ stored, serverVersion, route, recordar, alerts }) => {
    // The version applies to the shared server, so each case sets its own rather than relying on
    // the one before.
    await server.setVersion(serverVersion);
    const h = await makeHarness(server.url);
    await h.storeUser(remembered(stored));
    expect(await startUp(h)).toBe(route);
    expect(h.services.alerts.texts).toEqual(alerts);
    // The splash leaves for sign-in without waiting for the update of `recordar`; this query runs
    // after it and sees the final value.
    expect((await h.query(ALL_USERS))[0].recordar).toBe(recordar);
    if (route === 'home') expect(h.store.getState().token.token).toBe(token);
  });

  it('online, a refused token forgets the user with a notice', async () => {
    const h = await makeHarness(server.url);
    // The server answers this token with code 401, which leads to a notice instead of an alert.
    // The versions are not compared on that path.
    await h.storeUser(remembered(1, 'not-a-token-the-server-knows'));
    expect(await startUp(h)).toBe('login');
    expect(h.services.alerts.shown).toEqual([]);
    expect(h.services.notices.messages).toEqual([
      'Se encontró un problema de autentificación, verifica que tus datos no hayan cambiado',
    ]);
    expect((await h.query(ALL_USERS))[0].recordar).toBe(0);
  });

  // Two outcomes are told apart here. A readable reply with a code other than 200 forgets the
  // user, while a reply that settles nothing about the token (a 503, a broken body, a 200 without
  // a usable version) keeps `recordar` at 1 so that the next start can check again. The 503 alert
  // does not come from the splash, which only changes route on a dropped reply.
  it.each([
    {
      title: 'HTTP 401 reads the body: forgotten',
      status: 401,
      body: '{"code":401}',
      recordar: 0,
      alerts: [],
      notices: 1,
    },
    {
      title: 'an unexpected code: forgotten with SPL04',
      status: 200,
      body: '{"code":418,"message":{}}',
      recordar: 0,
      alerts: [
        [
          'Error de verificación',
          'Ha ocurrido un problema, por favor reporte este problema. (SPL04 - 418)',
        ],
      ],
      notices: 0,
    },
    {
      title: 'a status of the table: still remembered',
      status: 503,
      body: '',
      recordar: 1,
      alerts: [
        [
          'Error 503',
          'Servicio no disponible. El servidor no puede responder a la petición del navegador porque está congestionado o está realizando tareas de mantenimiento',
        ],
      ],
      notices: 0,
    },
    {
      title: 'a body that is not JSON: still remembered',
      status: 200,
      body: 'oops',
      recordar: 1,
      alerts: [
        [
          'Error 404',
          'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
        ],
      ],
      notices: 0,
    },
    {
      // Turning that version into a number would overflow the stack.
      title: 'code 200 with a deeply nested version: still remembered',
      status: 200,
      body: `{"code":200,"message":{"version":${'['.repeat(20_000)}1${']'.repeat(20_000)}}}`,
      recordar: 1,
      alerts: [
        [
          'Error 404',
          'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
        ],
      ],
      notices: 0,
    },
    {
      title: 'code 200 without a message: still remembered',
      status: 200,
      body: '{"code":200}',
      recordar: 1,
      alerts: [
        [
          'Error 404',
          'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
        ],
      ],
      notices: 0,
    },
  ])('$title', async ({ status, body, recordar, alerts, notices }) => {
    const stub = await startStub(send(status, body));
    try {
      const h = await makeHarness(stub.url);
      await h.storeUser(remembered(1, 'stored-token'));
      // Each case ends at sign-in, so the route alone cannot tell them apart; the alerts, notices
      // and `recordar` below do.
      expect(await startUp(h)).toBe('login');
      expect(h.services.alerts.texts).toEqual(alerts);
      expect(h.services.notices.shown).toHaveLength(notices);
      expect((await h.query(ALL_USERS))[0].recordar).toBe(recordar);
      // The header carries the opened token, not the sealed text held in the row.
      expect(stub.seen[0].headers).toMatchObject({
        authorization: 'KZRV stored-token',
        accept: 'application/json',
      });
      expect(stub.seen[0].headers['content-type']).toBeUndefined();
    } finally {
      await stub.close();
    }
  });

  it('the server unreachable: the alert, sign-in, and the next start tries again', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await h.storeUser(remembered(1));
    expect(await startUp(h)).toBe('login');
    expect(h.services.alerts.texts).toEqual([
      [
        'Error 404',
        'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
      ],
    ]);
    // No answer says nothing about the token, so the user must stay remembered.
    expect((await h.query(ALL_USERS))[0].recordar).toBe(1);
  });

  it('several remembered users: the first row is used', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    h.services.reachability.set(false);
    // Both rows are remembered and differ in name and token; `userLogin` takes item 0 of the
    // result, here the one stored first.
    await h.storeUser({ ...remembered(1, 'first'), usuario: 'first' });
    await h.storeUser({ ...remembered(1, 'second'), usuario: 'second' });
    expect(await startUp(h)).toBe('home');
    expect(h.store.getState().user.username).toBe('first');
  });
});

describe('a start the server could not check', () => {
  /** The sign-in screen the start left for, once it has looked for a remembered user. */
  async function signInScreen(h: Harness): Promise<LoginModel> {
    // Built on the same harness, so it sees the database and alerts as the start left them.
    // `offlineEntry` is settled only after the lookup, hence the wait before returning.
    const login = new LoginModel(h);
    login.mount();
    await login.lookedForUser;
    return login;
  }

  // Accepts the request and never replies, which leaves the client's own time limit to end it.
  const silent = () => startStub(() => undefined);
  // Entry without a connection depends on the user still being remembered, so it is offered after
  // a start that got no verdict and withheld once the server has caused the user to be forgotten.
  it.each([
    { title: 'nobody answers at the address', offered: true, server: undefined },
    { title: 'the request hangs past the start-up limit', offered: true, server: silent },
    { title: 'a status of the table', offered: true, server: () => startStub(send(502, '')) },
    {
      title: 'the token refused (forgotten)',
      offered: false,
      server: () => startStub(send(200, '{"code":401}')),
    },
    {
      title: 'a newer catalogue (forgotten)',
      offered: false,
      // Version 9 is above the stored 4, so the start clears `recordar` and the sign-in screen
      // finds nobody to let in.
      server: () => startStub(send(200, '{"code":200,"message":{"version":9}}')),
    },
  ])('$title: "ENTRAR SIN CONEXIÓN" offered $offered', async ({ offered, server: start }) => {
    // Without a `server` function there is no stub, and the address falls back to one where nobody
    // answers.
    const stub = await start?.();
    try {
      const h = await makeHarness(stub?.url ?? 'http://127.0.0.1:9');
      // A client with a 300 ms limit for the start-up check keeps the hanging case short. It is
      // given the harness's own alerts, so that whatever it shows is counted below.
      h.api = createApiClient({
        baseUrl: stub?.url ?? 'http://127.0.0.1:9',
        alerts: h.services.alerts,
        timeouts: { startUpVersion: 300 },
      });
      await h.storeUser(remembered(4, 'stored-token'));
      const started = Date.now();
      expect(await startUp(h)).toBe('login');
      // Leaves ample room above the 300 ms limit, yet fails before the 5000 ms that `startUp`
      // itself would wait.
      expect(Date.now() - started).toBeLessThan(3000);
      const login = await signInScreen(h);
      expect(login.state.offlineEntry).toBe(offered);
      if (!offered) return;
      // Where the alert of the start left it.
      expect(h.services.alerts.shown).toHaveLength(1);
      // Uses the stored profile, so the token and version 4 checked below come from the row and
      // not from a server.
      await login.enterOffline();
      await h.waitForRoute('home');
      const { token, user } = h.store.getState();
      expect(token.token).toBe('stored-token');
      expect(user).toEqual({
        username: 'tester',
        name: 'Ana Tester',
        email: 'ana@example.com',
        version: 4,
        update: false,
      });
      // Still remembered: the next start that reaches the server checks it as every start does.
      expect((await h.query(ALL_USERS))[0].recordar).toBe(1);
    } finally {
      await stub?.close();
    }
  });

  it('no remembered user: signing in is the only way', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await h.storeUser({ ...remembered(1), recordar: 0 });
    expect(await startUp(h)).toBe('login');
    expect((await signInScreen(h)).state.offlineEntry).toBe(false);
  });

  it('a catalogue left due is asked for again, as after a start without a connection', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await h.storeUser(remembered(4, 'stored-token'));
    // Marks the download as unfinished. Entering offline must carry that into the store as
    // `update`, which is what makes home ask for the catalogue again.
    await h.query("UPDATE usuario SET catalogo_pendiente = 1 WHERE usuario = 'tester'");
    expect(await startUp(h)).toBe('login');
    const login = await signInScreen(h);
    await login.enterOffline();
    await h.waitForRoute('home');
    expect(h.store.getState().user.update).toBe(true);
  });

  it('entering without the server keeps a sign-in from starting meanwhile', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await h.storeUser(remembered(4, 'stored-token'));
    expect(await startUp(h)).toBe('login');
    const login = await signInScreen(h);
    // Both fields are filled in, so missing credentials cannot be the reason that no sign-in
    // starts.
    login.changeUsername('tester');
    login.changePasswd('secreto-123');
    // Not awaited yet: `loginUser` has to arrive while the offline entry is still under way.
    const entering = login.enterOffline();
    login.loginUser();
    await entering;
    await h.waitForRoute('home');
    // The start's alert alone: no sign-in went to the server that is not there.
    expect(h.services.alerts.shown).toHaveLength(1);
    expect(h.services.notices.shown).toEqual([]);
  });
});

describe('start-up with the database out of reach', () => {
  it('held by another tab: says so, without an alert, and starts as usual once it is let go', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    h.services.reachability.set(false);
    await h.storeUser(remembered(4, 'stored-token'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Set after `storeUser`, which needs a database that opens. The failures stop after two,
    // standing in for the other tab being closed, and the start then runs again from its
    // reachability check.
    const undo = failAt('open', { code: DATABASE_IN_USE, times: 2 });
    const model = new SplashModel(h);
    const shown: boolean[] = [];
    // Subscribed before mounting, so that the state is recorded at each change while the start is
    // still waiting.
    model.subscribe(() => shown.push(model.state.inUseElsewhere));
    try {
      expect(await startUp(h, model)).toBe('home');
    } finally {
      // Undone even when an expectation fails, since the simulated failure is not tied to this
      // harness and could reach later tests.
      undo();
      info.mockRestore();
    }
    expect(shown).toContain(true);
    expect(h.services.alerts.shown).toEqual([]);
    expect(h.store.getState().token.token).toBe('stored-token');
  });

  it('a window that keeps no files: straight to sign-in, which says why, with no SPL01', async () => {
    const h = await makeHarness(server.url);
    // No user is stored, because the read never gets that far. This failure takes its own branch
    // to `login`, past the one that raises the SPL01 alert.
    const undo = failAt('open', { code: NO_STORAGE });
    try {
      expect(await startUp(h)).toBe('login');
    } finally {
      undo();
    }
    expect(h.services.alerts.shown).toEqual([]);
  });
});
