// The app on the device: after one visit it opens without a network, and it is an installable
// app by Chromium's own account.
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { E2E_USER, FrontDoor } from './fixtures/shell';

// The demo catalogue of the e2e server, in the order the formats table returns them.
const DEMO_FORMATS = ['Auditoría de anaquel', 'Visita de supervisión', 'Inventario rápido'];

test('after one visit the app opens with no network, and a remembered user reaches home', async ({
  page,
  context,
  baseURL,
}) => {
  // The app's server behind a door that can go away, as a lost network does.
  const door = await FrontDoor.open(baseURL!);
  const app = new AppPage(page);
  await page.goto(`${door.url}/`);
  await app.expectRoute('login');
  await app.waitForOfflineShell();

  // The app, the SQLite engine and the prepopulated database are all kept.
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/mirello.sqlite');
  expect(kept).toContainEqual(expect.stringMatching(/^\/assets\/sqlite3-[\w-]+\.wasm$/));

  await door.close();
  await context.setOffline(true);
  await page.reload();
  await app.expectRoute('login');

  // Signed in and remembered while online, the user comes back offline from the local database.
  const online = await FrontDoor.open(baseURL!);
  await context.setOffline(false);
  await page.goto(`${online.url}/`);
  await app.expectRoute('login');
  await new LoginPage(page).signIn(E2E_USER.username, E2E_USER.password, { remember: true });
  await app.expectRoute('home');
  const home = new HomePage(page);
  await home.expectFormats(DEMO_FORMATS);
  await app.waitForOfflineShell();

  await online.close();
  await context.setOffline(true);
  await page.reload();
  await app.expectRoute('home');
  await home.expectFormats(DEMO_FORMATS);
  await expect(home.title).toHaveText(E2E_USER.name);
});

test('the app is installable: a clean manifest, icons of its own, a worker in control', async ({
  page,
  context,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('login');
  await app.waitForOfflineShell();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await fetch(link.href)).json();
  });
  expect(manifest).toMatchObject({
    name: 'Velkaro',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#07525a',
  });
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const reply = await page.request.get(icon.src);
    expect(reply.ok(), icon.src).toBe(true);
    expect(reply.headers()['content-type']).toContain(icon.type);
  }

  // Chromium's own verdict: the manifest parses without errors and nothing stands in the way of
  // installing the app.
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as {
    errors: Array<{ message: string }>;
  };
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test browser's profile is a private one, which Chromium never installs apps from; that
  // says nothing of the app.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('once someone has signed in, the app asks the browser to keep its data', async ({ page }) => {
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    const counted = window as unknown as { persistAsked: number };
    counted.persistAsked = 0;
    storage.persist = () => {
      counted.persistAsked++;
      return persist();
    };
  });
  const asked = () =>
    page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('login');
  expect(await asked()).toBe(0);

  await new LoginPage(page).signIn(E2E_USER.username, E2E_USER.password);
  await app.expectRoute('home');
  await expect.poll(asked).toBe(1);
});

test('config.json answered with a server error or a portal’s page: the address it gave last stands', async ({
  page,
  context,
}) => {
  // The server the configuration names, somewhere else: it refuses every sign-in, which is
  // enough to show that it was the one asked.
  const elsewhere = 'http://surveys.velkaro.test';
  const asked: string[] = [];
  await context.route(`${elsewhere}/**`, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*' },
      contentType: 'application/json',
      body: JSON.stringify({ code: 401 }),
    });
  });
  const good = { contentType: 'application/json', body: JSON.stringify({ apiBaseUrl: elsewhere }) };
  let answer: { status?: number; contentType: string; body: string } = good;
  // Routed in the context: the offline shell's own requests are caught there too.
  await context.route(/\/config\.json$/, (route) => route.fulfill(answer));
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('login');
  await app.waitForOfflineShell();
  // Read through the offline shell this time, which keeps a copy.
  await page.reload();
  await app.expectRoute('login');
  await expect
    .poll(() =>
      page.evaluate(async () =>
        Boolean(await caches.match(new URL('config.json', document.baseURI).href)),
      ),
    )
    .toBe(true);

  const badAnswers = [
    { status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' },
    // A captive portal answers every address with its own page.
    { status: 200, contentType: 'text/html', body: '<h1>Accept the terms to go on</h1>' },
  ];
  for (const [i, bad] of badAnswers.entries()) {
    answer = bad;
    await page.reload();
    await app.expectRoute('login');
    await new LoginPage(page).signIn(E2E_USER.username, E2E_USER.password);
    await app.closeAlert('Usuario no existe');
    expect(asked, `after a reply of ${bad.status}`).toHaveLength(i + 1);
  }
  expect(new Set(asked)).toEqual(new Set(['/api/login']));
});
