// The administrators' page of the API and webhooks: only administrators open it; a token made
// there is shown once and then never again, and works; revoking asks first and is refused at
// once; a webhook to loopback is refused unless allowed; its secret is shown once; its log shows
// each attempt, and "Reenviar" and "Enviar lo ya recibido" go through; every change is in the
// audit list.
import { afterEach, describe, expect, it } from 'vitest';
import {
  apiGet,
  PagesBrowser,
  pageFormToken,
  sendTestRun,
  signInTestUser,
  startReceiver,
  startTestServer,
  TEST_ADMIN,
  TEST_SUPERVISOR,
  type Receiver,
  type TestServer,
} from '../testing';

/**
 * Held at module level so that the hook below can close whatever a test opened, even when an
 * expectation threw halfway.
 */
let server: TestServer | undefined;
let receiver: Receiver | undefined;
afterEach(async () => {
  await server?.close();
  await receiver?.close();
  // Cleared so that after a test which starts no receiver, the one of an earlier test is not
  // closed a second time.
  server = receiver = undefined;
});

/**
 * Starts a server with one administrator and one supervisor in its store, and signs a browser in
 * as the administrator, so the accounts have to be added first. The server also goes into the
 * shared variable, for the hook above to close.
 */
async function admin(options: Parameters<typeof startTestServer>[0] = {}) {
  // The options come after the default key, so a test that passes its own webhookKey replaces it.
  server = await startTestServer({ webhookKey: 'clave de las páginas de prueba', ...options });
  await server.store.addUser(TEST_ADMIN);
  await server.store.addUser(TEST_SUPERVISOR);
  const browser = new PagesBrowser(server.url);
  await browser.signIn(TEST_ADMIN.username, TEST_ADMIN.password);
  return { server, browser };
}

/** Sends a form of the page at `from`, as the page's own. */
async function send(
  browser: PagesBrowser,
  from: string,
  action: string,
  fields: Record<string, string>,
) {
  // The form token is read from a fresh copy of the page at `from`, so that page must be one this
  // browser may open and must hold a form.
  const token = pageFormToken(await (await browser.get(from)).text());
  return browser.post(action, { token, ...fields });
}

/**
 * Matches a code element holding nothing but the token. The curl example on the same page carries
 * the token too, but its element begins with the command and does not match. Gives undefined when
 * no token is shown.
 */
const madeToken = (page: string) => /<code>(vka_[A-Za-z0-9_-]{43})<\/code>/.exec(page)?.[1];

describe('the page of the API and webhooks', () => {
  it('is for administrators only', async () => {
    const { server } = await admin();
    const supervisor = new PagesBrowser(server.url);
    await supervisor.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    expect((await supervisor.get('/admin/api')).status).toBe(403);
    // The form token comes from /admin, since /admin/api answers this browser with the refusal and
    // no form.
    const refused = await send(supervisor, '/admin', '/admin/api/tokens', {
      name: 'x',
      'scope.runs:read': '1',
    });
    expect(refused.status).toBe(403);
    expect(await server.store.apiTokens()).toEqual([]);
  });

  it('shows a token made once, which then reads the API, and revokes it when asked twice', async () => {
    const { server, browser } = await admin();
    const made = await send(browser, '/admin/api', '/admin/api/tokens', {
      name: 'Tablero',
      'scope.runs:read': '1',
    });
    expect(made.status).toBe(303);
    const shown = await (await browser.get(made.headers.get('location')!)).text();
    const token = madeToken(shown)!;
    expect(shown).toContain('no se volverá a mostrar');
    // The token was given runs:read alone, so the runs answer 200 and the catalogue 403: known,
    // but without that scope. After the revocation the same request gets 401.
    expect((await apiGet(server.url, token, '/api/v2/runs')).status).toBe(200);
    expect((await apiGet(server.url, token, '/api/v2/catalogue')).status).toBe(403);
    // A reload shows it no more.
    const again = await (await browser.get(made.headers.get('location')!)).text();
    // The address is the same, id included, but the first visit used up the sealed token. The
    // table still lists it by name.
    expect(madeToken(again)).toBeUndefined();
    expect(again).toContain('Tablero');
    expect(again).toContain('Leer formatos recibidos y fotos');

    const [{ id }] = await server.store.apiTokens();
    const confirm = await (await browser.get(`/admin/api/tokens/${id}/revocar`)).text();
    expect(confirm).toContain('No se puede deshacer');
    // Opening the confirmation is a GET and must leave the token as it was.
    expect(await server.store.apiTokens()).toMatchObject([{ revokedAt: null }]);
    const revoked = await send(
      browser,
      `/admin/api/tokens/${id}/revocar`,
      `/admin/api/tokens/${id}/revocar`,
      {},
    );
    expect(revoked.headers.get('location')).toBe('/admin/api?hecho=revocado');
    expect((await apiGet(server.url, token, '/api/v2/runs')).status).toBe(401);
    const page = await (await browser.get('/admin/api')).text();
    expect(page).toContain('Revocó el token «Tablero»');
    expect(page).toContain('Creó el token «Tablero» (leer formatos recibidos y fotos)');
    // The users' audit list names the same changes.
    expect(await (await browser.get('/admin/usuarios')).text()).toContain(
      'Revocó el token «Tablero»',
    );
  });

  it('says what is wrong with a token or a webhook asked for, keeping what was typed', async () => {
    const { browser } = await admin();
    // A name of blanks counts as missing and no scope is ticked, so both faults must come back on
    // one page.
    const token = await send(browser, '/admin/api', '/admin/api/tokens', { name: '  ' });
    expect(token.status).toBe(422);
    const tokenPage = await token.text();
    expect(tokenPage).toContain('Escribe un nombre');
    expect(tokenPage).toContain('Elige al menos un permiso.');
    // Two faults at once again: a loopback address, refused because this server was not started
    // with webhookAllowInternal, and a secret of 5 characters where 16 are required.
    const hook = await send(browser, '/admin/api', '/admin/api/webhooks', {
      url: 'http://127.0.0.1:9/x',
      'event.run.received': '1',
      secret: 'corto',
    });
    expect(hook.status).toBe(422);
    const hookPage = await hook.text();
    expect(hookPage).toContain(
      'Esa dirección es de una red interna (loopback, local o privada). (127.0.0.1)',
    );
    expect(hookPage).toContain('El secreto debe tener al menos 16 caracteres.');
    expect(hookPage).toContain('value="http://127.0.0.1:9/x"');
  });

  it('registers a webhook, shows its secret once, and logs each attempt with "Reenviar" and "Enviar lo ya recibido"', async () => {
    // The first request gets 502 and the later ones 200, so the first delivery needs exactly one
    // retry.
    receiver = await startReceiver((_e, n) => (n === 0 ? 502 : 200));
    // The receiver listens on loopback, which has to be allowed here. The retry and poll times are
    // cut to milliseconds so the test does not wait long.
    const { server, browser } = await admin({
      webhookAllowInternal: true,
      webhookFirstRetryMs: 40,
      webhookPollMs: 50,
    });
    const appToken = await signInTestUser(server.url);
    // Sent before the webhook exists, so nothing is delivered for it until the replay near the
    // end.
    await sendTestRun(server.url, appToken, 1);
    const registered = await send(browser, '/admin/api', '/admin/api/webhooks', {
      url: `${receiver.url}/velkaro`,
      'event.run.received': '1',
      'event.catalogue.published': '1',
    });
    const location = registered.headers.get('location')!;
    expect(location).toMatch(/^\/admin\/api\/webhooks\/\d+\?hecho=registrado$/);
    const first = await (await browser.get(location)).text();
    const secret = /<code>(whsec_[A-Za-z0-9_-]+)<\/code>/.exec(first)?.[1];
    expect(secret).toBeDefined();
    const hookPath = location.split('?')[0]!;
    expect(await (await browser.get(hookPath)).text()).not.toContain(secret!);

    // From here the receiver sees run 2 answered with 502, run 2 accepted, run 2 resent by hand,
    // and then run 1 from the replay. The counts of 3 and 4 and the index 3 below rest on that
    // order.
    await sendTestRun(server.url, appToken, 2);
    await receiver.waitFor((events) => events.some((e) => e.status === 200));
    const log = await (await browser.get(hookPath)).text();
    expect(log).toMatch(/Formato recibido\s*<a href="\/admin\/runs\/\d+">n\.º \d+<\/a>/);
    expect(log).toContain('HTTP 502');
    expect(log).toContain('Respondió 502.');
    expect(log).toContain('2 intentos, último HTTP 200');

    const resend = /action="(\/admin\/api\/webhooks\/\d+\/entregas\/\d+\/reenviar)"/.exec(log)![1]!;
    const resent = await send(browser, hookPath, resend, {});
    expect(resent.headers.get('location')).toMatch(/hecho=reenviado/);
    await receiver.waitFor((events) => events.length === 3);

    const replay = await send(browser, `${hookPath}/enviar-todo`, `${hookPath}/enviar-todo`, {});
    // Run 2 has already been delivered, so run 1 is the one left to queue and n is 1.
    expect(replay.headers.get('location')).toMatch(/hecho=cola&n=1$/);
    expect(await (await browser.get(replay.headers.get('location')!)).text()).toContain(
      'Un formato en cola',
    );
    await receiver.waitFor((events) => events.length === 4);
    expect(JSON.parse(receiver.events[3]!.body)).toMatchObject({
      replay: true,
      run: { device_run_id: 1 },
    });

    const removed = await send(browser, `${hookPath}/eliminar`, `${hookPath}/eliminar`, {});
    expect(removed.headers.get('location')).toBe('/admin/api?hecho=eliminado');
    const overview = await (await browser.get('/admin/api')).text();
    for (const line of [
      'Registró el webhook',
      'Reenvió el evento',
      'Envió lo ya recibido al webhook',
      'Eliminó el webhook',
    ]) {
      expect(overview).toContain(line);
    }
    expect(overview).not.toContain(secret!);
  });
});
