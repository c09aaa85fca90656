/*
 * Runs the side menu's `closeUser` against a real store and an in-memory database, then compares
 * store, route, drawer and user row with what was set up. One test follows a completed sign-out,
 * one watches the token stop working on a real server, and one makes the database throw as it is
 * opened. Each test builds its own harness, so no user or store state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { signInTestUser, startTestServer } from '../../server/testing';
import { TEST_USER } from '../api/testing/fixtures';
import {
  openDrawer,
  setFormats,
  setName,
  setToken,
  setUpdate,
  setUser,
  setVersion,
} from '../state/actions';
import { reset } from '../state/card-stack';
import { SideMenuModel } from '../app/side-menu';
import type { OpenDatabase } from '../screens/app-deps';
import { ALL_USERS, makeHarness } from './testing/session-harness';

describe('sign-out', () => {
  it('forgets the user, clears the profile and starts over at sign-in, keeping the rest', async () => {
    // Nothing is expected to answer at this address, so the request that ends the token fails;
    // sign-out must reach `login` regardless.
    const h = await makeHarness('http://127.0.0.1:9');
    await h.storeUser({ usuario: 'tester', recordar: 1, version: 4, token: 't' });
    const { dispatch } = h.store;
    dispatch(setToken('t'));
    dispatch(setUser('tester'));
    dispatch(setName('Ana'));
    dispatch(setVersion(4));
    dispatch(setUpdate(true));
    dispatch(setFormats([{ id: 1, title: 'Anaquel', chains: '[1]' }]));
    // Two cards with the second one active, so an index of 0 afterwards shows that the stack was
    // really reset.
    dispatch(
      reset(
        [
          { key: 'home', index: 0 },
          { key: 'perfil', index: 1 },
        ],
        'global',
        1,
      ),
    );
    dispatch(openDrawer());
    const before = h.store.getState();

    // The call returns before the transaction has completed. The route is the last thing sign-out
    // dispatches, so once `login` appears the profile and drawer are already done.
    new SideMenuModel(h).closeUser();
    await h.waitForRoute('login');

    const after = h.store.getState();
    expect(h.routes()).toEqual(['login']);
    expect(after.cardNavigation.index).toBe(0);
    expect(after.drawer.drawerState).toBe('closed');
    expect(after.token.token).toBe('');
    expect(after.user).toEqual({ username: '', name: '', email: '', version: 4, update: true });
    // `toBe` compares references: the lists must be the same objects, not equal copies.
    expect(after.formats).toBe(before.formats);
    expect(after.locations).toBe(before.locations);
    const rows = await h.query(ALL_USERS);
    expect(rows).toMatchObject([{ usuario: 'tester', recordar: 0 }]);
  });

  it('ends the token on the server, and signs out all the same where the server is out of reach', async () => {
    const server = await startTestServer();
    try {
      const token = await signInTestUser(server.url);
      const h = await makeHarness(server.url);
      // The row's token differs from the store's on purpose: sign-out ends the one held in the
      // store.
      await h.storeUser({ usuario: TEST_USER.username, recordar: 1, version: 1, token: 't' });
      h.store.dispatch(setToken(token));
      h.store.dispatch(setUser(TEST_USER.username));
      const version = () =>
        fetch(`${server.url}/api/v1/version`, { headers: { Authorization: `KZRV ${token}` } })
          .then((res) => res.json())
          .then((reply: { code: number }) => reply.code);
      // Shows the token works beforehand, so the later 401 can only come from the sign-out.
      expect(await version()).toBe(200);
      new SideMenuModel(h).closeUser();
      await h.waitForRoute('login');
      // Sign-out does not wait for the server, so `login` may show while the token still works;
      // hence the polling.
      await vi.waitFor(async () => expect(await version()).toBe(401));
    } finally {
      await server.close();
    }
  });

  it('a database that cannot be reached leaves the user signed in, with a notice', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    const broken: OpenDatabase = () => {
      throw new Error('no database');
    };
    // Replaced before the call, because `closeUser` reads `openDatabase` from its deps at that
    // moment.
    h.openDatabase = broken;
    h.store.dispatch(setUser('tester'));
    h.store.dispatch(reset([{ key: 'home', index: 0 }], 'global', 0));
    h.store.dispatch(openDrawer());

    // The call that starts the work throws at once, and the notice comes from within it.
    new SideMenuModel(h).closeUser();
    expect(h.services.notices.messages).toEqual(['Error para cerrar sesión. Vuelve a intentar']);
    expect(h.routes()).toEqual(['home']);
    expect(h.store.getState().user.username).toBe('tester');
    expect(h.store.getState().drawer.drawerState).toBe('opened');
  });
});
