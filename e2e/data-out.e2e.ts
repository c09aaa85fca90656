// Data out to other systems, as an administrator sets it up in the pages: a token made and shown
// once, a webhook to a receiver registered with its secret shown once, a run the field sends
// delivered, and sent again from the delivery log. On a server of its own, which may send to a
// receiver on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { E2E_USER, startAppServer } from './fixtures/shell';
import { expectAccessible } from './pages/a11y';
import { AdminPages } from './pages/admin-pages';

/**
 * Resolved from this module's own URL, one folder up from e2e, so the built app in dist is found
 * whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const ADMIN = {
  username: 'adela',
  password: 'administra-789',
  name: 'Adela Admin',
  email: 'adela@example.com',
  role: 'admin' as const,
};

/**
 * Assigned in beforeAll, so its url and store can be read only from inside hooks, tests and what
 * they call.
 */
let server: RunningServer & { stop(): Promise<void> };
/**
 * Raw request bodies in order of arrival: the test expects the first delivery at index 0 and the
 * repeated one at index 1.
 */
const received: string[] = [];
/**
 * Accepts any method and path, keeps the body once it has fully arrived, and answers 204 with no
 * content. The delivery log is later expected to show that same status.
 */
const receiver = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    received.push(body);
    response.writeHead(204).end();
  });
});

test.beforeAll(async () => {
  server = await startAppServer(join(root, 'dist'), {
    webhookAllowInternal: true,
    webhookPollMs: 100,
  });
  await server.store.addUser(ADMIN);
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
  // receiver.address(), which the test reads for the webhook's URL, is null until the socket is
  // bound.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
});
test.afterAll(async () => {
  // The optional call covers a start that failed before server was assigned; the receiver is still
  // closed then.
  await server?.stop();
  // close() stops new connections but does not cut off requests in progress, so open sockets are
  // dropped first.
  receiver.closeAllConnections();
  receiver.close();
});

/** A run of the demo's first form as the app sends it. */
async function sendRun(id: number) {
  const login = new FormData();
  login.append('username', E2E_USER.username);
  login.append('passwd', E2E_USER.password);
  const { message } = await (
    await fetch(`${server.url}/api/login`, { method: 'POST', body: login })
  ).json();
  const place = { date: '2024-06-03 09:00:00', lat: 19.43, lng: -99.13 };
  const data = {
    polls: [
      {
        id,
        format_id: 1,
        branch_id: 1001,
        start: place,
        end: place,
        questions: [{ id: 1, answer: 1 }],
      },
    ],
  };
  // The run travels as JSON text inside one form field. No Content-Type is set by hand, because
  // fetch adds the multipart boundary itself.
  const body = new FormData();
  body.append('data', JSON.stringify(data));
  const reply = await fetch(`${server.url}/api/v1/poll`, {
    method: 'POST',
    headers: { Authorization: `KZRV ${message.token}` },
    body,
  });
  // The outcome is read from the code in the JSON body, not from the HTTP status.
  expect((await reply.json()).code).toBe(200);
}

test('an administrator makes a token and a webhook, sees a run delivered and sends it again', async ({
  page,
}) => {
  await page.goto(`${server.url}/admin`);
  const admin = new AdminPages(page);
  await page.getByLabel('Usuario').fill(ADMIN.username);
  await page.getByLabel('Contraseña').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page
    .getByRole('navigation', { name: 'Secciones' })
    .getByRole('link', { name: 'API' })
    .click();
  await expect(admin.heading).toHaveText('API y webhooks');
  await expectAccessible(page, 'API y webhooks');

  await page.getByLabel('Nombre').fill('Tablero de ventas');
  await page.getByRole('checkbox', { name: 'Leer el catálogo' }).check();
  await page.getByRole('button', { name: 'Crear token' }).click();
  const shown = page.getByRole('status').filter({ hasText: 'no se volverá a mostrar' });
  // Read before the reload below, after which the page no longer holds the token.
  const token = (await shown.locator('.made__password code').textContent())!;
  expect(token).toMatch(/^vka_/);
  await expectAccessible(page, 'token creado');
  // Sent from Node rather than from the page, so the administrator's browser session does not go
  // with it and the bearer token is the only credential.
  const catalogue = await fetch(`${server.url}/api/v2/catalogue`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(catalogue.status).toBe(200);
  await page.reload();
  await expect(page.getByText(token)).toHaveCount(0);
  // A page still blank would also satisfy the zero count above; finding the token's name shows
  // that the list did load.
  await expect(page.locator('table.tokens').getByText('Tablero de ventas')).toBeVisible();

  const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/velkaro`;
  await page.getByLabel('Dirección').fill(url);
  await page.getByRole('button', { name: 'Registrar webhook' }).click();
  await expect(admin.heading).toHaveText(/^Webhook \d+$/);
  await expect(page.getByText('Cópialo ahora en el receptor')).toBeVisible();
  await expectAccessible(page, 'webhook registrado');

  await sendRun(1);
  // Delivery happens apart from the reply to the run, hence polling instead of a direct check.
  await expect.poll(() => received.length).toBe(1);
  await page.reload();
  const event = page.locator('li.delivery').first();
  await expect(event).toContainText('Entregado');
  await expect(event).toContainText('1 intento, último HTTP 204');
  await expectAccessible(page, 'registro de entregas');
  await event.getByRole('button', { name: /Reenviar/ }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Evento puesto de nuevo en cola: se envía ahora.',
  );
  await expect.poll(() => received.length).toBe(2);
  // Equal ids show that the second request repeats the same event instead of creating a new one.
  expect(JSON.parse(received[1]!).id).toBe(JSON.parse(received[0]!).id);
});
