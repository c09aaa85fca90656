// The device's storage as it really is in the field: short of room, full, or gone.
import {
  chromium,
  devices,
  expect,
  test,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { BRANCH, FORM, PHOTO_QUESTION, saveShortRun, startRun } from './pages/run';

const LOW_SPACE = 'Hay poco espacio libre en el teléfono; libera espacio para no perder fotos.';
const SHORT_LIVED = 'Esta ventana no guarda tus datos: abre Velkaro en una ventana normal.';
const IN_ANOTHER_TAB = 'Velkaro ya está abierto en otra pestaña';
const NO_SPACE =
  'No hay espacio en el teléfono para guardar la foto; libera espacio y vuelve a intentar.';

// Chromium's own camera (a moving test picture, no prompt), and a position to start at.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 19.4326, longitude: -99.1332 },
});

/**
 * Lets the origin keep only `room` bytes more than it keeps now, as a phone that is all but
 * full does (undefined gives the browser's own quota back). What the origin keeps is read again
 * first: it grows as the app settles.
 */
async function leaveRoom(context: BrowserContext, page: Page, room?: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (room === undefined) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

/** Waits until a notice or an alert has come all the way in, for a picture of it. */
async function settled(overlay: Locator): Promise<void> {
  await expect
    .poll(() =>
      overlay.evaluate((element) =>
        element.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'),
      ),
    )
    .toBe(true);
}

test('a phone short of room for the form’s photos says so before the run starts', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  await app.expectRoute('home');
  const home = new HomePage(page);
  const branch = new BranchPage(page);
  const confirm = app.alert('COMENZAR AHORA');

  await home.choose(FORM);
  await app.expectRoute('location');
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);

  // A few megabytes left: less than the run's photo and the room the app keeps for itself.
  await leaveRoom(context, page, 4 * 1024 * 1024);
  await branch.start.click();
  await expect(confirm).toBeVisible();
  await expect(app.notice(LOW_SPACE)).toBeVisible();
  // The run may still start: the user was told while there is time to free some room.
  await expect(confirm.getByRole('button', { name: 'Aceptar' })).toBeEnabled();
  await settled(app.notice(LOW_SPACE));
  await page.screenshot({ path: testInfo.outputPath('low-space.png') });
  await expectAccessible(page, 'the start confirmation with the low-space notice');
  await leaveRoom(context, page);
});

test('the shutter of a full phone says the phone is out of space, and works once there is room', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const quiz = await startRun(page, user);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.choose('Sí');
  await quiz.next();
  await quiz.expectQuestion('¿Cuántos frentes tiene el producto?');
  await quiz.choose('3 a 5');
  await quiz.next();
  await quiz.expectQuestion(PHOTO_QUESTION);
  await quiz.capture.click();
  await quiz.cameraLive();

  await leaveRoom(context, page, 0);
  await quiz.shutter.click();
  await expect(quiz.screen.getByRole('alert')).toHaveText(NO_SPACE);
  // Still the camera, ready for another try.
  await expect(quiz.shutter).toBeEnabled();
  await expect(quiz.photo).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('out-of-space.png') });
  await expectAccessible(page, 'the camera with the out-of-space notice');

  await leaveRoom(context, page);
  await quiz.shutter.click();
  await expect(quiz.photo).toBeVisible();
  await expect(quiz.screen.getByText(NO_SPACE)).toHaveCount(0);
});

test('a second tab says the app is open in another, and starts once that one is closed', async ({
  context,
}, testInfo) => {
  const first = await context.newPage();
  const firstApp = new AppPage(first);
  await firstApp.open();
  await firstApp.expectRoute('login');

  const second = await context.newPage();
  const secondApp = new AppPage(second);
  const problems = secondApp.watchProblems();
  await secondApp.open();
  const elsewhere = second.getByRole('status').filter({ hasText: IN_ANOTHER_TAB });
  await expect(elsewhere).toBeVisible();
  await secondApp.expectRoute('splashscreen');
  await second.screenshot({ path: testInfo.outputPath('another-tab.png') });
  await expectAccessible(second, 'the start-up screen of a second tab');

  await first.close();
  await secondApp.expectRoute('login');
  await expect(secondApp.alert('Sessión fallida')).toHaveCount(0);
  // The database is this tab's now: signing in works.
  await new LoginPage(second).signIn('tester', 'secreto-123');
  await secondApp.expectRoute('home');
  expect(problems).toEqual([]);
});

test.describe('a window whose data goes when it closes', () => {
  /** The sign-in screen once it has found out whether this window keeps its data. */
  async function signInScreen(page: Page): Promise<{ login: LoginPage; warning: Locator }> {
    const app = new AppPage(page);
    await app.open();
    await app.expectRoute('login');
    const login = new LoginPage(page);
    await expect(login.screen.locator('[data-storage]')).not.toHaveAttribute(
      'data-storage',
      'checking',
    );
    return { login, warning: login.screen.getByRole('alert') };
  }

  /** A window of a normal profile, kept in a directory of its own. */
  async function normalWindow(
    baseURL: string,
    profile: string,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 800 },
      locale: 'es-MX',
      baseURL,
    });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  }

  test('Chromium: a private window says so on the sign-in screen, a normal one does not', async ({
    page,
    baseURL,
  }, testInfo) => {
    // Playwright's own windows are Chromium's private ones.
    const { login, warning } = await signInScreen(page);
    await expect(warning).toHaveText(SHORT_LIVED);
    await page.screenshot({ path: testInfo.outputPath('private-window.png') });
    await expectAccessible(page, 'the sign-in screen of a private window');
    await login.signIn('tester', 'secreto-123');
    await new AppPage(page).expectRoute('home');

    const normal = await normalWindow(baseURL!, testInfo.outputPath('profile'));
    try {
      const { login } = await signInScreen(normal.page);
      await expect(login.screen.locator('[data-storage]')).toHaveAttribute(
        'data-storage',
        'lasting',
      );
      await expect(login.screen.getByText(SHORT_LIVED)).toHaveCount(0);
    } finally {
      await normal.context.close();
    }
  });

  test('a window that keeps no files at all (Firefox’s private ones) says so, with no failure', async ({
    baseURL,
  }, testInfo) => {
    const normal = await normalWindow(baseURL!, testInfo.outputPath('profile'));
    try {
      // The private file system refused, in the page and in the database worker alike.
      const refuse = `StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));`;
      await normal.context.addInitScript(refuse);
      await normal.context.route(/\/assets\/worker-[\w-]+\.js$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${refuse}\n${await response.text()}` });
      });
      const app = new AppPage(normal.page);
      const problems = app.watchProblems();
      const warnings: string[] = [];
      normal.page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
      const { warning } = await signInScreen(normal.page);
      await expect(warning).toHaveText(SHORT_LIVED);
      await expect(app.alert('Sessión fallida')).toHaveCount(0);
      // The database could not be opened, for want of files: no SPL01 all the same.
      expect(warnings).toContainEqual(expect.stringContaining('keeps no files'));
      // Signing in cannot work here: the alert says why, instead of LIN01.
      await new LoginPage(normal.page).signIn('tester', 'secreto-123');
      await expect(app.alert('Sessión fallida')).toContainText(SHORT_LIVED);
      expect(problems).toEqual([]);
    } finally {
      await normal.context.close();
    }
  });
});

test('the site’s data cleared while the app runs is told at once, and the app starts again', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password, { remember: true });
  await app.expectRoute('home');
  // Offline, so that the run stays on the device instead of going by itself.
  await context.setOffline(true);
  await saveShortRun(page);
  const pending = await new PendingPage(page).open();
  await expect(pending.runs).toHaveCount(1);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'all',
  });
  const wiped = app.alert('Datos borrados');
  await expect(wiped).toContainText(
    'Se borraron los datos de Velkaro en este teléfono, también los formatos pendientes. Velkaro se abrirá de nuevo.',
  );
  await settled(wiped);
  await page.screenshot({ path: testInfo.outputPath('data-cleared.png') });
  await expectAccessible(page, 'the notice of cleared data');

  await context.setOffline(false);
  await wiped.getByRole('button', { name: 'OK' }).click();
  await app.expectRoute('login');
  await new LoginPage(page).signIn(user.username, user.password);
  await app.expectRoute('home');
  await new PendingPage(page).open();
  await expect(pending.empty).toBeVisible();
});
