// The app on the device: after one visit it opens without a network, and it is an installable
// app by Chromium's own account.
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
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

test('a phone short of space is warned on "COMENZAR", before the run starts', async ({ page }) => {
  // A phone with 5 MB left.
  await page.addInitScript(() => {
    navigator.storage.estimate = async () => ({ usage: 995_000_000, quota: 1_000_000_000 });
  });
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(E2E_USER.username, E2E_USER.password);
  const home = new HomePage(page);
  await home.choose(DEMO_FORMATS[0]!);
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await branch.find('SOL01070');
  await branch.pick('FARMACIAS DEL SOL CONDESA');
  await branch.start.click();

  await expect(app.alert('COMENZAR AHORA')).toBeVisible();
  await expect(
    app.notice('Hay poco espacio libre en el teléfono; libera espacio para no perder fotos.'),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('low-space.png') });
});
