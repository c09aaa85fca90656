// A catalogue download that does not complete (no reply, a reply cut off, one of its two write
// transactions failing, the app closed before they commit). Sign-in has already stored the
// user's catalogue version, so nothing newer shows at the next start: the device keeps a mark
// that the catalogue is still due, and start-up and sign-in ask for it again while it is there.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_CATALOGUE, TEST_USER, type TestServer } from '../../server/testing';
import { createApiClient } from '../api/client';
import { send, startStub } from '../api/testing/stub-server';
import type { AppDeps } from '../screens/app-deps';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt, transactionsDone } from '../db/testing/memory-database';
import { LoginModel } from '../session/login';
import { SplashModel } from '../session/splash';
import { reset } from '../state/card-stack';
import { createAppStore } from '../state/store';
import { makeFakeServices } from '../platform/testing/services';
import { HomeModel } from './home';
import { catalogueIds } from './testing/catalogues';

/** TEST_CATALOGUE in the list, as the home shows it once downloaded. */
const LIST = [
  { id: 10, title: 'Anaquel', chains: '[1,2]' },
  { id: 20, title: 'Otro', chains: '[2]' },
];

/** A second catalogue the server may hand out after a newer version. */
const NEWER = {
  branches: [{ id: 7, name: 'Sur', pdi: 'S-007', cid: 3 }],
  formats: [{ id: 30, name: 'Nuevo', chains: [3], sections: [] }],
};

/** As long as a loaded machine may take for a sign-in or a download on loopback. */
const WAIT = { timeout: 5000, interval: 5 };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ host: '127.0.0.1', loginLimit: 1000 });
});
afterAll(() => server.close());

let closing: Array<() => unknown> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(closing.map((close) => close()));
  closing = [];
});

/** A loopback server for the download alone; the rest of the app talks to the real one. */
async function downloadFrom(reply: (res: ServerResponse) => void): Promise<Partial<AppDeps>> {
  const stub = await startStub(reply);
  closing.push(stub.close);
  return { api: createApiClient({ baseUrl: stub.url, alerts: makeFakeServices().alerts }) };
}

const unreachable = (): Partial<AppDeps> => ({
  api: createApiClient({ baseUrl: 'http://127.0.0.1:9', alerts: makeFakeServices().alerts }),
});

/** Signs the test user in on the login screen, with `deps.store` as the app's store. */
async function signIn(h: Harness, deps: AppDeps = h, { remember = true } = {}): Promise<void> {
  deps.store.dispatch(reset([{ key: 'login', index: 0 }], 'global', 0));
  const login = new LoginModel(deps);
  login.mount();
  await vi.waitFor(() => expect(login.state.isConnected).toBe(true), WAIT);
  login.changeUsername(TEST_USER.username);
  login.changePasswd(TEST_USER.password);
  if (remember) login.rememberToggle();
  login.loginUser();
  await vi.waitFor(
    () => expect(deps.store.getState().cardNavigation.routes[0]?.key).toBe('home'),
    WAIT,
  );
  login.unmount();
}

/**
 * The next start of the app on the same device: a new store, the start-up screen, which must
 * leave for home. `updateOnArrival` is the store's flag as home took the stack.
 */
async function nextStart(h: Harness, deps: Partial<AppDeps> = {}) {
  const next: AppDeps = { ...h, ...deps, store: createAppStore() };
  let updateOnArrival: boolean | undefined;
  const stop = next.store.subscribe(() => {
    const { cardNavigation, user } = next.store.getState();
    if (updateOnArrival === undefined && cardNavigation.routes[0]?.key === 'home') {
      updateOnArrival = user.update;
    }
  });
  const splash = new SplashModel(next);
  splash.mount();
  await vi.waitFor(
    () => expect(next.store.getState().cardNavigation.routes[0]?.key).not.toBe('splashscreen'),
    WAIT,
  );
  splash.unmount();
  stop();
  expect(next.store.getState().cardNavigation.routes[0]?.key).toBe('home');
  return { next, updateOnArrival };
}

/** A home screen created, until it shows its list and every transaction it started has run. */
async function showHome(deps: AppDeps) {
  const model = new HomeModel(deps);
  model.mount();
  const outcome = await model.started;
  await vi.waitFor(() => expect(model.state.loaded).toBe(true), WAIT);
  await transactionsDone();
  model.unmount();
  return { outcome, documents: model.state.documents };
}

/** The device's mark for the test user: 1 while the catalogue is due. */
async function dueMark(h: Harness): Promise<unknown> {
  const rows = await h.query('SELECT catalogo_pendiente FROM usuario WHERE usuario = ?', [
    TEST_USER.username,
  ]);
  return rows[0]?.catalogo_pendiente;
}

const cleared = (h: Harness) => vi.waitFor(async () => expect(await dueMark(h)).toBe(0), WAIT);

interface Cut {
  title: string;
  outcome: string;
  /** What the first home runs with, and the undo of anything set up for it. */
  make(): Promise<{ deps?: Partial<AppDeps>; undo?: () => void }>;
}

const CUTS: Cut[] = [
  { title: 'no reply', outcome: 'noReply', make: async () => ({ deps: unreachable() }) },
  {
    title: 'a reply cut off',
    outcome: 'noReply',
    make: async () => ({
      deps: await downloadFrom((res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":200,"message":{"branches":[{"id":5,');
        res.socket?.destroy();
      }),
    }),
  },
  {
    title: 'the branches transaction failing',
    outcome: 'started',
    make: async () => ({ undo: failAt('statement', { sql: sql.INSERT_BRANCH, times: 1 }) }),
  },
  {
    title: 'the formats transaction failing',
    outcome: 'started',
    make: async () => ({ undo: failAt('statement', { sql: sql.INSERT_OPTION, times: 1 }) }),
  },
  {
    title: 'the app closed before the formats commit',
    outcome: 'started',
    make: async () => ({ undo: failAt('commit', { sql: sql.INSERT_FORMAT, times: 1 }) }),
  },
  {
    title: 'the mark itself not cleared',
    outcome: 'started',
    make: async () => ({ undo: failAt('statement', { sql: sql.CLEAR_CATALOGUE_DUE, times: 1 }) }),
  },
];

describe('a first catalogue download that does not complete', () => {
  it.each(CUTS)(
    '$title: the next start downloads it, and the start after that no more',
    async ({ make, outcome }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const h = await makeHarness(server.url);
      await signIn(h);
      expect(await dueMark(h)).toBe(1);

      const { deps, undo } = await make();
      try {
        expect((await showHome({ ...h, ...deps })).outcome).toBe(outcome);
      } finally {
        undo?.();
      }
      expect(await dueMark(h)).toBe(1);

      const second = await nextStart(h);
      expect(second.updateOnArrival).toBe(true);
      const home = await showHome(second.next);
      expect(home).toEqual({ outcome: 'started', documents: LIST });
      await cleared(h);

      const third = await nextStart(h);
      expect(third.updateOnArrival).toBe(false);
      expect((await showHome(third.next)).outcome).toBe('notDue');
    },
  );

  it.each([
    { title: 'both parts', message: TEST_CATALOGUE, list: LIST },
    {
      title: 'no branches (their table is left as it was)',
      message: { branches: {}, formats: TEST_CATALOGUE.formats },
      list: LIST,
    },
    {
      title: 'no formats (their tables are left as they were)',
      message: { branches: TEST_CATALOGUE.branches, formats: [] },
      list: [],
    },
  ])('a download of $title completes it: the mark goes', async ({ message, list }) => {
    const h = await makeHarness(server.url);
    await signIn(h);
    const deps = await downloadFrom(send(200, JSON.stringify({ code: 200, message })));
    expect(await showHome({ ...h, ...deps })).toEqual({ outcome: 'started', documents: list });
    await cleared(h);
    const { updateOnArrival } = await nextStart(h);
    expect(updateOnArrival).toBe(false);
  });

  it.each([
    { title: 'with the version check', lostAtLookUp: false },
    { title: 'entering without it (offline at the look-up)', lostAtLookUp: true },
  ])('signing in again as the known user downloads it: $title', async ({ lostAtLookUp }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await makeHarness(server.url);
    await signIn(h, h, { remember: false });
    await showHome({ ...h, ...unreachable() });
    expect(await dueMark(h)).toBe(1);

    const again: AppDeps = { ...h, store: createAppStore() };
    if (lostAtLookUp) {
      again.api = {
        ...h.api,
        login: async (...args) => {
          const reply = await h.api.login(...args);
          h.services.reachability.set(false);
          return reply;
        },
      };
    }
    await signIn(h, again, { remember: false });
    h.services.reachability.set(true);
    expect(again.store.getState().user.update).toBe(true);
    expect(await showHome({ ...again, api: h.api })).toEqual({
      outcome: 'started',
      documents: LIST,
    });
    await cleared(h);
    // The known user's row was updated, not replaced.
    expect(await h.query('SELECT usuario FROM usuario')).toEqual([{ usuario: TEST_USER.username }]);
  });

  it('a remembered user starting offline tries it, keeps the mark, and the next start online gets it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await makeHarness(server.url);
    await signIn(h);
    await showHome({ ...h, ...unreachable() });

    h.services.reachability.set(false);
    const offline = await nextStart(h, unreachable());
    expect(offline.updateOnArrival).toBe(true);
    expect(await showHome(offline.next)).toEqual({ outcome: 'noReply', documents: [] });
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('catalogue download failed:');
    expect(await dueMark(h)).toBe(1);

    h.services.reachability.set(true);
    const online = await nextStart(h);
    expect(online.updateOnArrival).toBe(true);
    expect(await showHome(online.next)).toEqual({ outcome: 'started', documents: LIST });
    await cleared(h);
  });
});

describe('a newer catalogue version', () => {
  it('whose download is cut short stays due: the next start downloads it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await makeHarness(server.url);
    await signIn(h);
    await showHome(h);
    await cleared(h);

    const version = h.store.getState().user.version;
    // A new catalogue on the server comes with a newer version.
    await server.store.importCatalogue(NEWER);
    try {
      const again: AppDeps = { ...h, store: createAppStore() };
      await signIn(h, again);
      expect(again.store.getState().user.update).toBe(true);
      expect(again.store.getState().user.version).toBeGreaterThan(version);
      expect(await dueMark(h)).toBe(1);
      await showHome({ ...again, ...unreachable() });

      const { next, updateOnArrival } = await nextStart(h);
      expect(updateOnArrival).toBe(true);
      expect(await showHome(next)).toEqual({
        outcome: 'started',
        documents: [{ id: 30, title: 'Nuevo', chains: '[3]' }],
      });
      expect(await catalogueIds()).toMatchObject({ sucursal: [7], formato: [30] });
      await cleared(h);
    } finally {
      await server.store.importCatalogue(TEST_CATALOGUE);
    }
  });

  it('is marked due with the version or not at all: a token update that fails stores neither', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await makeHarness(server.url);
    await signIn(h);
    await showHome(h);
    await cleared(h);
    const stored = await h.query('SELECT version FROM usuario');

    const version = h.store.getState().user.version;
    await server.store.setVersion(version + 1);
    const undo = failAt('commit', { sql: sql.UPDATE_USER_VERSION, times: 1 });
    try {
      const again: AppDeps = { ...h, store: createAppStore() };
      await signIn(h, again);
      await vi.waitFor(() => expect(h.services.alerts.shown).toHaveLength(1), WAIT);
    } finally {
      undo();
    }
    expect(await h.query('SELECT version FROM usuario')).toEqual(stored);
    expect(await dueMark(h)).toBe(0);
  });
});
