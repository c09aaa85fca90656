/*
 * Drives the sign-in model through its public methods and checks what a user would end up with:
 * the route, the alerts and notices, the store and the rows of the user table. Most tests talk to
 * one real survey server shared by the whole file; replies it never gives come from a stub with a
 * fixed status and body. Each test builds its own harness, so store and device data start afresh,
 * while the version set on the shared server carries over to later tests. A successful attempt is
 * awaited through the home route, a refused one through the form becoming idle again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openToken } from '../db/token';
import { reset } from '../state/card-stack';
import { NO_STORAGE } from '../db/open-failures';
import { failAt } from '../db/testing/memory-database';
import { LOGIN_TEXTS, LoginModel } from './login';
import { ALL_USERS, makeHarness, send, startStub, type Harness } from './testing/session-harness';
import { startSurveyServer, type SurveyServer } from '../../server/testing';

/**
 * The account added to the shared server. Its name and email are what a new user's row and profile
 * must show, and its password is searched for in the stored rows.
 */
const TESTER = {
  username: 'tester',
  password: 'secreto-123',
  name: 'Ana Tester',
  email: 'ana@example.com',
};

/**
 * Shared state: a version set here stays until another test sets it, so a test whose result
 * depends on the version calls setVersion first.
 */
let server: SurveyServer;
beforeAll(async () => {
  server = await startSurveyServer();
  await server.addUser(TESTER);
});
afterAll(() => server.close());

/** A login screen on show, online, with the fields filled in. */
async function loginScreen(h: Harness, { remember = false, passwd = TESTER.password } = {}) {
  // A successful sign-in replaces the route keyed login with home, so the stack has to hold that
  // route beforehand. Refused attempts are recognised by it still being there.
  h.store.dispatch(reset([{ key: 'login', index: 0 }], 'global', 0));
  const model = new LoginModel(h);
  model.mount();
  // The model starts with isConnected false and learns the real state only after mounting. A press
  // before that would show the offline notice and send nothing.
  await vi.waitFor(() => expect(model.state.isConnected).toBe(true));
  model.changeUsername(TESTER.username);
  model.changePasswd(passwd);
  // The box starts unticked and the method flips it, so one call ticks it.
  if (remember) model.rememberToggle();
  return model;
}

describe('signing in', () => {
  it.each([
    { remember: true, recordar: 1 },
    { remember: false, recordar: 0 },
  ])(
    'a user new to the device is kept alone in the table (remember $remember)',
    async ({ remember, recordar }) => {
      await server.setVersion(7);
      const h = await makeHarness(server.url);
      // Another user's row is there to be removed: createNewUser empties the table before
      // inserting, which is why exactly one row is expected below.
      await h.storeUser({ usuario: 'someone-else', recordar: 1, version: 1, token: 'old' });
      const model = await loginScreen(h, { remember });

      model.loginUser();
      // For a new user home is entered from the completed callback, after the commit, so the row
      // can be read straight away.
      await h.waitForRoute('home');

      const rows = await h.query(ALL_USERS);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        usuario: 'tester',
        nombre: TESTER.name,
        correo: TESTER.email,
        recordar,
        version: 7,
      });
      // The store gets the plain token and update true, because a user new to the device has no
      // catalogue downloaded yet.
      const { user, token } = h.store.getState();
      expect(user).toMatchObject({
        username: 'tester',
        name: TESTER.name,
        email: TESTER.email,
        version: 7,
        update: true,
      });
      // The table holds the token sealed; opened, it is the one the store got.
      expect(rows[0].token).not.toBe(token.token);
      expect(await openToken(h.services.secrets, String(rows[0].token))).toBe(token.token);
      // The rows are searched as one text, so the password would be found in whichever column it
      // landed.
      expect(JSON.stringify(rows)).not.toContain(TESTER.password);
      expect(h.routes()).toEqual(['home']);
      // Sign-in puts home in place with no index.
      expect(h.store.getState().cardNavigation.routes).toEqual([{ key: 'home' }]);
      expect(h.services.alerts.shown).toEqual([]);
    },
  );

  // Only a greater server version counts as news. With 9 stored and 5 on the server the row keeps
  // 9 and update stays false; with 3 stored and 5 on the server both the row and the store move to
  // 5 and update becomes true.
  it.each([
    { title: 'equal server version', stored: 5, server: 5, update: false, version: 5 },
    { title: 'lower server version', stored: 9, server: 5, update: false, version: 9 },
    { title: 'greater server version', stored: 3, server: 5, update: true, version: 5 },
  ])('a known user with an $title', async ({ stored, server: serverVersion, update, version }) => {
    await server.setVersion(serverVersion);
    const h = await makeHarness(server.url);
    await h.storeUser({
      usuario: 'tester',
      nombre: 'Stored Name',
      correo: 'stored@example.com',
      recordar: 0,
      version: stored,
      token: 'old-token',
    });
    const model = await loginScreen(h);

    model.loginUser();
    await h.waitForRoute('home');

    const rows = await h.query(ALL_USERS);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ usuario: 'tester', version, recordar: 0 });
    // The row holds the token sealed, so it is opened first; it must be the new one from this
    // sign-in and match the store.
    const fresh = await openToken(h.services.secrets, String(rows[0].token));
    expect(fresh).not.toBe('old-token');
    const state = h.store.getState();
    expect(state.cardNavigation.routes).toEqual([{ key: 'home' }]);
    expect(state.token.token).toBe(fresh);
    // A known user enters with the profile the device holds.
    expect(state.user).toMatchObject({
      username: 'tester',
      name: 'Stored Name',
      email: 'stored@example.com',
      version,
      update,
    });
  });

  // Ticking the box runs a statement that sets recordar to 1, and nothing runs when it is
  // unticked. A stored 1 with the box unticked therefore stays 1: signing in never clears an
  // earlier choice.
  it.each([
    { recordar: 1, remember: false, after: 1 },
    { recordar: 0, remember: true, after: 1 },
    { recordar: 0, remember: false, after: 0 },
  ])(
    'the box sets recordar; unticked it keeps $recordar',
    async ({ recordar, remember, after }) => {
      // Equal to the stored version, so no version update mixes with the change of recordar.
      await server.setVersion(1);
      const h = await makeHarness(server.url);
      await h.storeUser({ usuario: 'tester', recordar, version: 1, token: 't' });
      const model = await loginScreen(h, { remember });
      model.loginUser();
      await h.waitForRoute('home');
      expect((await h.query(ALL_USERS))[0].recordar).toBe(after);
    },
  );

  it('a known user who loses the network before the look-up enters without the version check', async () => {
    // Far above the stored 2, so a version check that did run would show up as version 50 with
    // update true.
    await server.setVersion(50);
    const h = await makeHarness(server.url);
    await h.storeUser({ usuario: 'tester', recordar: 1, version: 2, token: 't' });
    // Kept before h.api is replaced; the wrappers below would otherwise call themselves.
    const real = h.api;
    let versionChecks = 0;
    h.api = {
      ...real,
      // The network goes after the login reply has arrived but before the model sees it. The
      // look-up then completes with isConnected false and goes directly to updateToken.
      login: async (...args) => {
        const reply = await real.login(...args);
        h.services.reachability.set(false);
        return reply;
      },
      versionForSignIn: (...args) => {
        versionChecks++;
        return real.versionForSignIn(...args);
      },
    };
    const model = await loginScreen(h);
    model.loginUser();
    await h.waitForRoute('home');
    expect(versionChecks).toBe(0);
    expect(h.store.getState().user).toMatchObject({ version: 2, update: false });
  });

  it('a wrong password is refused with the body code and the form is usable again', async () => {
    const h = await makeHarness(server.url);
    const model = await loginScreen(h, { passwd: 'wrong' });
    model.loginUser();
    await expectIdle(model);
    expect(h.services.alerts.texts).toEqual([
      ['Usuario no existe', 'El usuario y/o contraseña son incorrectos'],
    ]);
    expect(h.routes()).toEqual(['login']);
  });
});

/** The attempt is over: the submit is busy from the press until the attempt ends. */
async function expectIdle(model: LoginModel) {
  // Waiting for idle right after a press cannot succeed too early, since loginUser sets both flags
  // before its first await. A refusal's alert is raised in the same synchronous step as the reset,
  // so it can be read once this returns.
  await vi.waitFor(
    () => expect(model.state).toMatchObject({ loading: false, submitLogin: false }),
    { timeout: 5000, interval: 5 },
  );
}

describe('sign-in replies the real server never gives', () => {
  // The model chooses its alert by the code in the body, not by the HTTP status: 405 with code 401
  // is a refusal, and 200 with code 503 reports 503. For the last case the nested arrays are
  // spliced into the finished JSON text, the message check rejects the token, and the alert
  // carries code 200.
  it.each([
    {
      title: 'HTTP 401 shows the status alert; the body is not read',
      status: 401,
      body: '{"code":401}',
      alert: ['Error 401', 'No autorizado. No fue posible la autentificación de este usuario'],
    },
    {
      title: 'an unlisted status with a 401 body is a refusal',
      status: 405,
      body: '{"code":401}',
      alert: ['Usuario no existe', 'El usuario y/o contraseña son incorrectos'],
    },
    {
      title: 'another code is reported with it',
      status: 200,
      body: '{"code":503,"message":{}}',
      alert: [
        'Error desconocido',
        'Ha ocurrido un problema, por favor reporte este problema. Code: (503)',
      ],
    },
    {
      title: 'a body that is not JSON',
      status: 200,
      body: '<html>',
      alert: ['Error 404', 'El servidor web no encuentra el recurso solicitado'],
    },
    {
      // Storing or sending that token would overflow the stack turning it into text.
      title: 'a success whose token is no text is no sign-in',
      status: 200,
      body: JSON.stringify({
        code: 200,
        message: {
          token: 'DEEP',
          user: { username: 'tester', name: 'A', email: 'a@b' },
          version: 1,
        },
      }).replace('"DEEP"', '['.repeat(20_000) + ']'.repeat(20_000)),
      alert: [
        'Error desconocido',
        'Ha ocurrido un problema, por favor reporte este problema. Code: (200)',
      ],
    },
  ])('$title', async ({ status, body, alert }) => {
    const stub = await startStub(send(status, body));
    try {
      const h = await makeHarness(stub.url);
      const model = await loginScreen(h);
      model.loginUser();
      await expectIdle(model);
      expect(h.services.alerts.texts).toEqual([alert]);
      expect(h.routes()).toEqual(['login']);
      // These replies are turned down before any transaction starts, so the table stays empty.
      expect(await h.query(ALL_USERS)).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it('a version reply with no usable version ends the attempt with the version alert', async () => {
    // Deeper than turning it into a number can go.
    const deep = '['.repeat(20_000) + '1' + ']'.repeat(20_000);
    const signIn = {
      code: 200,
      message: {
        token: 'a-token-of-twenty-chars',
        user: { username: 'tester', name: 'Ana', email: 'ana@example.com' },
        version: 1,
      },
    };
    // Login gets a valid reply and every other request the unusable version, so the attempt fails
    // at the version check and not earlier.
    const stub = await startStub((res, request) =>
      send(
        200,
        request.url === '/api/login'
          ? JSON.stringify(signIn)
          : `{"code":200,"message":{"version":${deep}}}`,
      )(res),
    );
    try {
      const h = await makeHarness(stub.url);
      // The user must already be on the device: a new user is stored without any version request.
      await h.storeUser({ usuario: 'tester', recordar: 0, version: 1, token: 'old' });
      const model = await loginScreen(h);
      model.loginUser();
      await expectIdle(model);
      expect(h.services.alerts.texts).toEqual([
        [
          'Error 404',
          'El servidor web no encuentra el recurso solicitado para verificar la versión del usuario',
        ],
      ]);
      expect(h.routes()).toEqual(['login']);
    } finally {
      await stub.close();
    }
  });

  it('two quick presses send one request; an empty field or no network sends none', async () => {
    const stub = await startStub(send(200, '{"code":401}'));
    try {
      const h = await makeHarness(stub.url);
      const model = await loginScreen(h);
      model.loginUser();
      // The first press has already set submitLogin synchronously, so this one returns at the
      // guard.
      model.loginUser();
      await expectIdle(model);
      expect(stub.seen).toHaveLength(1);
      expect(stub.seen[0]).toMatchObject({ method: 'POST', url: '/api/login' });

      // The empty-field check comes before the form is marked busy, so the alert is there at once
      // and no waiting is needed.
      model.changePasswd('');
      model.loginUser();
      expect(h.services.alerts.last()).toMatchObject({
        title: 'Campos vacíos',
        message: 'Ingrese todos los campos para iniciar sesión',
      });

      h.services.reachability.set(false);
      // With both fields filled again, only the missing network can stop this press.
      model.changePasswd('x');
      model.loginUser();
      expect(h.services.notices.shown).toEqual([
        expect.objectContaining({ message: 'Require conexión a internet', duration: 'long' }),
      ]);
      // Both refusals are decided within the press itself: nothing was started that could
      // still reach the server.
      expect(stub.seen).toHaveLength(1);
    } finally {
      await stub.close();
    }
  });

  it('a submit before the first reachability answer counts as offline', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    // The answer is held back, so isConnected keeps its initial false. loginScreen cannot be used
    // here because it waits for true.
    h.services.reachability.holdFetch();
    const model = new LoginModel(h);
    model.mount();
    model.changeUsername('tester');
    model.changePasswd('x');
    model.loginUser();
    expect(h.services.notices.messages).toEqual(['Require conexión a internet']);
    model.unmount();
    // Unmounting has to end the subscription made on show.
    expect(h.services.reachability.subscriberCount).toBe(0);
  });
});

describe('a window whose data does not last', () => {
  it.each([
    { title: 'a private window is told to open a normal one', lasting: false, told: 'shortLived' },
    { title: 'a normal window is told nothing', lasting: true, told: 'lasting' },
    { title: 'a browser that cannot tell is told nothing', lasting: undefined, told: 'unknown' },
  ])('$title, and can still sign in', async ({ lasting, told }) => {
    const h = await makeHarness(server.url);
    // Set before the screen is mounted, because the model asks about storage once, on creation.
    h.services.deviceStorage.lasting = lasting;
    const model = await loginScreen(h);
    // The state is checking until the asynchronous answer arrives; undefined becomes unknown. The
    // result only informs the user, and loginUser does not consult it.
    await vi.waitFor(() => expect(model.state.storage).toBe(told));
    model.loginUser();
    await h.waitForRoute('home');
  });

  it('a window that keeps no files is told so on signing in, instead of LIN01', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await makeHarness(server.url);
    h.services.deviceStorage.lasting = false;
    const model = await loginScreen(h);
    // Armed once the screen is up, so that the open which fails is the one of the user look-up
    // after a successful login reply. That stage would normally be reported as LIN01; the
    // no-storage code selects the text about the window instead.
    const undo = failAt('open', { code: NO_STORAGE });
    try {
      model.loginUser();
      await vi.waitFor(() => expect(model.state.submitLogin).toBe(false));
    } finally {
      // Undone even when the wait times out, so that the failing open and the silenced console do
      // not reach other tests.
      undo();
      vi.restoreAllMocks();
    }
    expect(h.services.alerts.texts).toEqual([['Sessión fallida', LOGIN_TEXTS.shortLived]]);
    expect(h.routes()).toEqual(['login']);
  });
});
