// A first catalogue download that does not complete (the connection drops, or the app is
// closed while it is written). The sign-in has already stored the user's catalogue version, so
// at the next start the version check finds nothing newer and no home asks for the catalogue:
// the device stays without formats until the server's version changes. Known, and left open;
// this marks it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, TEST_USER, type TestServer } from '../../server/testing';
import { makeHarness } from '../app/testing';
import { LoginModel } from '../session/login';
import { SplashModel } from '../session/splash';
import { createAppStore } from '../state/store';
import { reset } from '../state/card-stack';
import { HomeModel } from './home';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ host: '127.0.0.1' });
});
afterAll(() => server.close());

it.fails('a first download that did not complete is made again at the next start', async () => {
  const h = await makeHarness(server.url);
  h.store.dispatch(reset([{ key: 'login', index: 0 }], 'global', 0));
  const login = new LoginModel(h);
  login.mount();
  await vi.waitFor(() => expect(login.state.isConnected).toBe(true));
  login.changeUsername(TEST_USER.username);
  login.changePasswd(TEST_USER.password);
  login.rememberToggle();
  login.loginUser();
  await h.waitForRoute('home');
  login.unmount();

  // The download's reply never arrives.
  const cut = new HomeModel({
    ...h,
    api: { ...h.api, downloadCatalogue: async () => ({ kind: 'failure', reason: 'cut off' }) },
  });
  cut.mount();
  expect(await cut.started).toBe('noReply');
  cut.unmount();

  // The next start: a new store, the same device.
  const next = { ...h, store: createAppStore() };
  const splash = new SplashModel(next);
  splash.mount();
  await vi.waitFor(() => expect(next.store.getState().cardNavigation.routes[0]?.key).toBe('home'));
  splash.unmount();
  const home = new HomeModel(next);
  home.mount();
  expect(await home.started).toBe('started');
  await vi.waitFor(() => expect(home.state.documents.length).toBeGreaterThan(0));
});
