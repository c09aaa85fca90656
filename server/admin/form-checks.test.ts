// A form field or a cookie sent twice, as a careless client or a cookie set on another path may
// send it: the first of a name is the one taken, as the pages always took it, now that the
// framework's plugins read forms and cookies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PagesBrowser,
  pageFormToken,
  startTestServer,
  TEST_SUPERVISOR,
  type TestServer,
} from '../testing';
import { SESSION_COOKIE } from './session';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await server.store.addUser(TEST_SUPERVISOR);
});
afterAll(() => server.close());

async function signedIn() {
  const browser = new PagesBrowser(server.url);
  expect((await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password)).status).toBe(
    303,
  );
  return browser;
}

describe('a name sent twice', () => {
  it.each([
    ['the form token first', (token: string) => `token=${token}&token=otro`, 303],
    ['another value first', (token: string) => `token=otro&token=${token}`, 403],
  ])('takes the first field of a form: %s', async (_what, body, status) => {
    const browser = await signedIn();
    const token = pageFormToken(await (await browser.get('/admin')).text());
    const res = await fetch(server.url + '/admin/logout', {
      method: 'POST',
      redirect: 'manual',
      headers: {
        Cookie: `${SESSION_COOKIE}=${browser.cookies.get(SESSION_COOKIE)}`,
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: server.url,
      },
      body: body(token),
    });
    expect(res.status).toBe(status);
  });

  it.each([
    [
      'the session first',
      (session: string) => `${session}; ${SESSION_COOKIE}=${'A'.repeat(43)}`,
      200,
    ],
    [
      'another value first',
      (session: string) => `${SESSION_COOKIE}=${'A'.repeat(43)}; ${session}`,
      303,
    ],
  ])('takes the first cookie of a name: %s', async (_what, cookie, status) => {
    const browser = await signedIn();
    const session = `${SESSION_COOKIE}=${browser.cookies.get(SESSION_COOKIE)}`;
    const res = await fetch(server.url + '/admin', {
      redirect: 'manual',
      headers: { Cookie: cookie(session) },
    });
    expect(res.status).toBe(status);
  });
});
