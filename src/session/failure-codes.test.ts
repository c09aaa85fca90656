// The session's failure codes, one table: each case makes the real transaction code fail at one
// stage (the open, a given statement, the commit) and checks what the user is told, where the
// app goes, what the store holds and what the device keeps.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OpenDatabase } from '../screens/app-deps';
import { SideMenuModel } from '../app/side-menu';
import { openDatabase } from '../db/database';
import * as sql from '../db/statements';
import { failAt, transactionsDone } from '../db/testing/memory-database';
import { openToken } from '../db/token';
import type { ResultSet } from '../db/types';
import { openDrawer, setName, setToken, setUser } from '../state/actions';
import { reset, topKey } from '../state/card-stack';
import type { AppDispatch } from '../state/store';
import { SET_NAME } from '../state/types/user';
import { LoginModel } from './login';
import { SESSION_FAILED } from './stored-user';
import { ALL_USERS, makeHarness, type Harness, type StoredUser } from './testing/session-harness';
import { startSurveyServer, type SurveyServer } from '../../server/testing';
import { SplashModel } from './splash';

const TESTER = {
  username: 'tester',
  password: 'secreto-123',
  name: 'Ana Tester',
  email: 'ana@example.com',
};
const OLD_TOKEN = 'old-token';

let server: SurveyServer;
let validToken: string;
beforeAll(async () => {
  server = await startSurveyServer();
  await server.addUser(TESTER);
  validToken = await server.signIn(TESTER.username, TESTER.password);
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

/** Stops the lever from reaching any later case, also when a case fails half-way. */
let undoLever: (() => void) | undefined;
afterEach(() => {
  undoLever?.();
  undoLever = undefined;
});

// Levers: how each case makes the work fail. Most are failAt on the real engine.
type Lever = (h: Harness) => () => void;

const at =
  (stage: Parameters<typeof failAt>[0], options: Parameters<typeof failAt>[1] = {}): Lever =>
  () =>
    failAt(stage, { times: 1, ...options });

/**
 * The database becomes unreachable once the version reply is in: the next piece of work (the
 * token update at sign-in, forgetting the user at start-up) cannot open it.
 */
const openFailsAfterVersionCheck: Lever = (h) => {
  let undo = () => {};
  const real = h.api;
  const failNext = <T>(reply: T): T => {
    undo = failAt('open', { times: 1 });
    return reply;
  };
  h.api = {
    ...real,
    versionForSignIn: (token) => real.versionForSignIn(token).then(failNext),
    versionAtStartUp: (token) => real.versionAtStartUp(token).then(failNext),
  };
  return () => undo();
};

/**
 * The look-up's result claims rows but hands out none. The real engine never does this, so the
 * real database is wrapped to hand such a result to the look-up's success callback.
 */
const lookUpWithoutFirstRow: Lever = (h) => {
  const holey: OpenDatabase = (...args) => {
    const db = openDatabase(...args);
    return {
      transaction: (queue, onError, onComplete) =>
        db.transaction(
          (tx) =>
            queue({
              executeSql: (text, params, onSuccess, onFailure) =>
                tx.executeSql(
                  text,
                  params,
                  onSuccess &&
                    ((t, result: ResultSet) =>
                      onSuccess(
                        t,
                        text === sql.SELECT_USER
                          ? { ...result, rows: { length: result.rows.length, item: () => null! } }
                          : result,
                      )),
                  onFailure,
                ),
            }),
          onError,
          onComplete,
        ),
    };
  };
  h.openDatabase = holey;
  return () => {};
};

/**
 * A profile step that fails. Nothing in the app makes a dispatch fail, so a store that refuses
 * the first SET_NAME stands in for it; the clearing that follows goes through.
 */
const profileStepFails: Lever = (h) => {
  const real = h.store.dispatch;
  let refused = false;
  const dispatch = ((action: { type?: unknown }) => {
    if (!refused && action.type === SET_NAME) {
      refused = true;
      throw new Error('the store refused the name (test)');
    }
    return real(action as never);
  }) as AppDispatch;
  h.store = { ...h.store, dispatch };
  return () => {};
};

// The flows, each from what the device holds before it.
type Flow =
  | 'sign-in, known user'
  | 'sign-in, new user'
  | 'start-up, online'
  | 'start-up, offline'
  | 'sign-out';

const knownUser: StoredUser = {
  usuario: TESTER.username,
  nombre: TESTER.name,
  correo: TESTER.email,
  recordar: 0,
  version: 1,
  token: OLD_TOKEN,
};
const someoneElse: StoredUser = { ...knownUser, usuario: 'someone-else' };
const rememberedUser = (): StoredUser => ({ ...knownUser, recordar: 1, token: validToken });

interface Case {
  name: string;
  flow: Flow;
  lever: Lever;
  /** The sign-in box; the server's catalogue version (1 unless given). */
  remember?: boolean;
  serverVersion?: number;
  alerts: [string, string][];
  notices?: string[];
  /** Keys of the card stack afterwards. */
  route: string[];
  signedIn: boolean;
  /** The rows of `usuario` afterwards; `token` says whether the stored token is still the old one. */
  users: { usuario: string; recordar: number; token: 'old' | 'new' }[];
  /** The console line that tells of the failure. */
  warning: string;
}

const retry = (code: string): [string, string] => [
  SESSION_FAILED,
  `Hubo un problema, intente nuevamente. (${code})`,
];
const report = (code: string): [string, string] => [
  SESSION_FAILED,
  `Hubo un problema para acceder, reporte este problema. (${code})`,
];
const startUpRead: [string, string] = [
  SESSION_FAILED,
  'Hubo un problema, favor reporte este problema. (SPL01)',
];
const newerCatalogue: [string, string] = [
  'Actualización en tus formatos',
  'Tu versión ha cambiado, vuelve a iniciar sesión para descargar las versiones recientes',
];

const tester = (recordar: number, token: 'old' | 'new' = 'old') => [
  { usuario: 'tester', recordar, token },
];

const cases: Case[] = [
  {
    name: 'LIN01: the look-up cannot open the database',
    flow: 'sign-in, known user',
    lever: at('open'),
    alerts: [retry('LIN01')],
    route: ['login'],
    signedIn: false,
    users: tester(0),
    warning: 'user look-up failed:',
  },
  {
    name: 'LIN02: the look-up query fails',
    flow: 'sign-in, known user',
    lever: at('statement', { sql: sql.SELECT_USER }),
    alerts: [retry('LIN02')],
    route: ['login'],
    signedIn: false,
    users: tester(0),
    warning: 'user look-up failed:',
  },
  {
    name: 'LIN02: the recordar update of a ticked box fails',
    flow: 'sign-in, known user',
    remember: true,
    lever: at('statement', { sql: sql.REMEMBER_USER }),
    alerts: [retry('LIN02')],
    route: ['login'],
    signedIn: false,
    users: tester(0),
    warning: 'user look-up failed:',
  },
  {
    name: 'LIN02: the look-up with the recordar update fails at its commit',
    flow: 'sign-in, known user',
    remember: true,
    lever: at('commit', { sql: sql.SELECT_USER }),
    alerts: [retry('LIN02')],
    route: ['login'],
    signedIn: false,
    users: tester(0),
    warning: 'user look-up failed:',
  },
  {
    name: 'LIN03: the look-up gives rows but no first row',
    flow: 'sign-in, known user',
    lever: lookUpWithoutFirstRow,
    alerts: [retry('LIN03')],
    route: ['login'],
    signedIn: false,
    users: tester(0),
    warning: '',
  },
  {
    // The profile went in and home came up within the call that started the update, before the
    // open could fail, so the alert shows over home, as LIN05 does.
    name: 'LIN04: the token update cannot open the database',
    flow: 'sign-in, known user',
    lever: openFailsAfterVersionCheck,
    alerts: [report('LIN04')],
    route: ['home'],
    signedIn: true,
    users: tester(0),
    warning: 'token update failed:',
  },
  {
    name: 'LIN05: the token update fails',
    flow: 'sign-in, known user',
    lever: at('statement', { sql: sql.UPDATE_USER_TOKEN }),
    alerts: [report('LIN05')],
    route: ['home'],
    signedIn: true,
    users: tester(0),
    warning: 'token update failed:',
  },
  {
    name: 'LIN05: the token update fails at its commit',
    flow: 'sign-in, known user',
    lever: at('commit', { sql: sql.UPDATE_USER_TOKEN }),
    alerts: [report('LIN05')],
    route: ['home'],
    signedIn: true,
    users: tester(0),
    warning: 'token update failed:',
  },
  {
    name: 'LIN06: the stored profile cannot be put into the store',
    flow: 'sign-in, known user',
    lever: profileStepFails,
    alerts: [report('LIN06')],
    route: ['login'],
    signedIn: false,
    users: tester(0),
    warning: 'profile could not be set:',
  },
  {
    name: "a new user's insert fails: the console only, the table as it was",
    flow: 'sign-in, new user',
    lever: at('statement', { sql: sql.INSERT_USER }),
    alerts: [],
    route: ['login'],
    signedIn: false,
    users: [{ usuario: 'someone-else', recordar: 0, token: 'old' }],
    warning: 'new user could not be stored:',
  },
  {
    name: "a new user's transaction fails at its commit: no profile stays in the store",
    flow: 'sign-in, new user',
    lever: at('commit', { sql: sql.INSERT_USER }),
    alerts: [],
    route: ['login'],
    signedIn: false,
    users: [{ usuario: 'someone-else', recordar: 0, token: 'old' }],
    warning: 'new user could not be stored:',
  },
  {
    name: "a new user's profile cannot be put into the store: the table is left empty",
    flow: 'sign-in, new user',
    lever: profileStepFails,
    alerts: [[SESSION_FAILED, 'Hubo un problema, intente otra vez por favor.']],
    route: ['login'],
    signedIn: false,
    users: [],
    warning: 'profile could not be set:',
  },
  {
    name: 'SPL01: reading the remembered user cannot open the database',
    flow: 'start-up, online',
    lever: at('open'),
    alerts: [startUpRead],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'remembered user could not be read:',
  },
  {
    name: 'SPL01: the query for the remembered user fails',
    flow: 'start-up, online',
    lever: at('statement', { sql: sql.SELECT_REMEMBERED_USER }),
    alerts: [startUpRead],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'remembered user could not be read:',
  },
  {
    name: 'SPL01: reading the remembered user fails at its commit',
    flow: 'start-up, online',
    lever: at('commit', { sql: sql.SELECT_REMEMBERED_USER }),
    alerts: [startUpRead],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'remembered user could not be read:',
  },
  {
    name: 'SPL02: the stored profile cannot be put into the store',
    flow: 'start-up, offline',
    lever: profileStepFails,
    alerts: [retry('SPL02')],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'profile could not be set:',
  },
  {
    name: 'SPL03: forgetting the user cannot open the database',
    flow: 'start-up, online',
    serverVersion: 2,
    lever: openFailsAfterVersionCheck,
    alerts: [newerCatalogue, retry('SPL03')],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'remembered user could not be forgotten:',
  },
  {
    name: 'SPL03: the update of recordar fails',
    flow: 'start-up, online',
    serverVersion: 2,
    lever: at('statement', { sql: sql.FORGET_USER }),
    alerts: [newerCatalogue, retry('SPL03')],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'remembered user could not be forgotten:',
  },
  {
    name: 'SPL03: the update of recordar fails at its commit',
    flow: 'start-up, online',
    serverVersion: 2,
    lever: at('commit', { sql: sql.FORGET_USER }),
    alerts: [newerCatalogue, retry('SPL03')],
    route: ['login'],
    signedIn: false,
    users: tester(1),
    warning: 'remembered user could not be forgotten:',
  },
  {
    name: 'sign-out cannot open the database: a notice, still signed in',
    flow: 'sign-out',
    lever: at('open'),
    alerts: [],
    notices: ['Error para cerrar sesión. Vuelve a intentar'],
    route: ['home', 'perfil'],
    signedIn: true,
    users: tester(1),
    warning: 'sign-out failed:',
  },
  {
    name: 'sign-out: the update of recordar fails: the console only',
    flow: 'sign-out',
    lever: at('statement', { sql: sql.FORGET_USER }),
    alerts: [],
    route: ['home', 'perfil'],
    signedIn: true,
    users: tester(1),
    warning: 'sign-out failed:',
  },
  {
    name: 'sign-out fails at its commit: the console only',
    flow: 'sign-out',
    lever: at('commit', { sql: sql.FORGET_USER }),
    alerts: [],
    route: ['home', 'perfil'],
    signedIn: true,
    users: tester(1),
    warning: 'sign-out failed:',
  },
];

/** Runs the flow with the lever in place and resolves once everything it started is over. */
async function run(h: Harness, c: Case): Promise<void> {
  const lever = () => (undoLever = c.lever(h));
  switch (c.flow) {
    case 'sign-in, known user':
    case 'sign-in, new user': {
      await h.storeUser(c.flow === 'sign-in, new user' ? someoneElse : knownUser);
      h.store.dispatch(reset([{ key: 'login' }], 'global', 0));
      const model = new LoginModel(h);
      model.mount();
      await vi.waitFor(() => expect(model.state.isConnected).toBe(true));
      model.changeUsername(TESTER.username);
      model.changePasswd(TESTER.password);
      if (c.remember) model.rememberToggle();
      lever();
      model.loginUser();
      // The attempt has ended, or home is up with the token update behind it.
      await vi.waitFor(
        () => {
          const onHome = topKey(h.store.getState().cardNavigation) === 'home';
          if (model.state.submitLogin && !onHome) throw new Error('still signing in');
        },
        { timeout: 5000, interval: 5 },
      );
      model.unmount();
      break;
    }
    case 'start-up, online':
    case 'start-up, offline': {
      await h.storeUser(rememberedUser());
      h.services.reachability.set(c.flow === 'start-up, online');
      lever();
      const model = new SplashModel(h);
      model.mount();
      await vi.waitFor(() => expect(h.routes()).not.toEqual(['splashscreen']), {
        timeout: 5000,
        interval: 5,
      });
      model.unmount();
      break;
    }
    case 'sign-out': {
      await h.storeUser(rememberedUser());
      h.store.dispatch(setToken(validToken));
      h.store.dispatch(setUser(TESTER.username));
      h.store.dispatch(setName(TESTER.name));
      h.store.dispatch(reset([{ key: 'home' }, { key: 'perfil', index: 1 }], 'global', 1));
      h.store.dispatch(openDrawer());
      lever();
      new SideMenuModel(h).closeUser();
      break;
    }
  }
  // Failure callbacks of work started on the way out (the token update, forgetting the user)
  // come from the database: they have all run once the transactions started so far are done.
  await transactionsDone();
}

describe('session failure codes', () => {
  it.each(cases)('$name', async (c) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await server.setVersion(c.serverVersion ?? 1);
    const h = await makeHarness(server.url);

    await run(h, c);
    undoLever?.();
    undoLever = undefined;

    expect(h.services.alerts.texts).toEqual(c.alerts);
    expect(h.services.notices.messages).toEqual(c.notices ?? []);
    expect(h.routes()).toEqual(c.route);
    const { token, user, drawer } = h.store.getState();
    if (c.signedIn) {
      expect({ token: token.token !== '', username: user.username }).toEqual({
        token: true,
        username: TESTER.username,
      });
    } else {
      expect({ token: token.token, username: user.username, name: user.name }).toEqual({
        token: '',
        username: '',
        name: '',
      });
    }
    if (c.flow === 'sign-out') expect(drawer.drawerState).toBe('opened');

    const rows = await h.query(ALL_USERS);
    const users = await Promise.all(
      rows.map(async (r) => {
        const plain = await openToken(h.services.secrets, String(r.token));
        const old = plain === OLD_TOKEN || plain === validToken;
        return { usuario: r.usuario, recordar: r.recordar, token: old ? 'old' : 'new' };
      }),
    );
    expect(users).toEqual(c.users);

    if (c.warning) {
      expect(warn.mock.calls.map((call) => String(call[0]))).toContain(c.warning);
    }
  });
});
