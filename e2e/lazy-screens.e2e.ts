// The screens after the sign-in come in chunks of their own. A screen whose chunk has not come
// yet never shows empty: the screen on show stays until the next one has drawn itself.
import { expect, test, type BrowserContext } from '@playwright/test';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';

const USER = { username: 'tester', password: 'secreto-123' };
const FORMAT = 'Auditoría de anaquel';

// The offline shell would answer from its own copies, past the held requests.
test.use({ serviceWorkers: 'block' });

/** Holds every request for the chunk of `screen` until the returned function is called. */
async function holdChunk(context: BrowserContext, screen: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(new RegExp(`/assets/${screen}-[\\w-]+\\.js$`), async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a screen whose chunk is on its way leaves the one before on show, then shows its first state', async ({
  page,
  context,
}) => {
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const chunks: string[] = [];
  page.on('request', (r) => {
    const name = /\/assets\/([A-Za-z-]+)-[\w-]+\.js$/.exec(r.url())?.[1];
    if (name) chunks.push(name);
  });
  const release = await holdChunk(context, 'BranchScreen');
  await app.open();
  await app.expectRoute('login');
  // Nothing of the drawer, the one part Ionic draws, before anyone has signed in.
  await expect(page.locator('ion-menu')).toHaveCount(0);
  expect(chunks).not.toContain('Drawer');

  await new LoginPage(page).signIn(USER.username, USER.password);
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: FORMAT })).toBeVisible();
  await home.choose(FORMAT);

  // The branch screen's card is there, laid out but not seen; the formats stay on show.
  await expect(page.locator('.card--waiting[data-route="location"]')).toBeAttached();
  await app.expectRoute('home');
  await expect(home.formats.filter({ hasText: FORMAT })).toBeVisible();

  release();
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await expect(branch.heading).toHaveText(FORMAT);
  await expect(branch.search).toBeFocused();
  await expect(page.locator('.card--waiting')).toHaveCount(0);

  // The drawer is built when it is first asked for.
  await app.openMenu();
  await expect(page.locator('ion-menu.drawer')).toHaveCount(1);
  expect(problems).toEqual([]);
});

test('a remembered start keeps the start-up screen on show until the formats home has drawn', async ({
  page,
  context,
}) => {
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(USER.username, USER.password, { remember: true });
  const home = new HomePage(page);
  await expect(home.formats).toHaveCount(3);

  const release = await holdChunk(context, 'HomeScreen');
  await page.reload();
  // The start-up screen has let the home in, whose chunk has not come.
  await expect(page.locator('.card--waiting[data-route="home"]')).toBeAttached();
  await app.expectRoute('splashscreen');
  await expect(page.locator('.card--shown .splash__image')).toBeVisible();

  release();
  await app.expectRoute('home');
  await expect(home.formats).toHaveCount(3);
  await expect(page.locator('.card')).toHaveCount(1);
});

test('a screen whose chunk cannot be loaded says so', async ({ page, context }) => {
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(USER.username, USER.password);
  await app.expectRoute('home');
  await context.route(/\/assets\/PendingScreen-[\w-]+\.js$/, (route) => route.abort());

  await app.openMenu();
  await app.menuEntry('Mis formatos pendientes');
  await app.expectRoute('pending');
  await expect(app.shown.getByRole('alert')).toHaveText(/No se pudo abrir la pantalla\./);
  await expect(app.shown.getByRole('button', { name: 'REINTENTAR' })).toBeVisible();
  await expectAccessible(page, 'a screen that could not be opened');
});

test('on a first visit made offline, before the app is kept, LOGIN still says a connection is needed', async ({
  page,
  context,
}, testInfo) => {
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('login');
  // Nothing more can come now: the notice is drawn with what the page has.
  await context.setOffline(true);
  await new LoginPage(page).signIn(USER.username, USER.password);
  const notice = page.getByRole('status').filter({ hasText: 'Require conexión a internet' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-notice.png') });
  await expectAccessible(page, 'a notice on a first visit made offline');
  // It goes by itself, and the form is still there to try again.
  await expect(notice).toHaveCount(0);
  await app.expectRoute('login');
});

test('an alert needs no chunk of its own: it shows with none to load, and its button closes it', async ({
  page,
  context,
}) => {
  const app = new AppPage(page);
  await app.open();
  await context.route(/\/assets\/.+\.js$/, (route) => route.abort());
  await new LoginPage(page).signIn(USER.username, 'not-the-password');
  const alert = page.getByRole('alertdialog', { name: 'Usuario no existe' });
  await expect(alert).toContainText('El usuario y/o contraseña son incorrectos');
  await expectAccessible(page, 'an alert shown with no chunk to load');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(new LoginPage(page).submit).toBeEnabled();
});

test('a side menu whose chunk cannot be loaded says so, and the screen stays usable', async ({
  page,
  context,
}) => {
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(USER.username, USER.password);
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: FORMAT })).toBeVisible();
  await context.route(/\/assets\/Drawer-[\w-]+\.js$/, (route) => route.abort());

  await home.menu.click();
  await expect(app.notice('No se pudo abrir el menú.')).toBeVisible();
  await app.expectRoute('home');
  await home.choose(FORMAT);
  await app.expectRoute('location');
});
