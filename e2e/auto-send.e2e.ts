// Pending runs sent by the app itself, against the real survey server.
import { expect, test, type Page } from '@playwright/test';
import { addJourneyUser, changePassword, pollsOf } from './fixtures/survey-server';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { FORM, saveShortRun } from './pages/run';

const PLACE = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
test.use({ permissions: ['geolocation'], geolocation: PLACE });

/** Counts the uploads the page makes. */
function countUploads(page: Page): { count: number } {
  const uploads = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/poll')) uploads.count++;
  });
  return uploads;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await new LoginPage(page).signIn(username, password);
  const app = new AppPage(page);
  await app.expectRoute('home');
  await expect(new HomePage(page).formats.filter({ hasText: FORM })).toBeVisible();
}

test('three runs saved offline arrive once each when the connection comes back', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const uploads = countUploads(page);
  await app.open();
  await signIn(page, user.username, user.password);

  await context.setOffline(true);
  for (let i = 0; i < 3; i++) await saveShortRun(page);
  const pending = await new PendingPage(page).open();
  await expect(pending.runs).toHaveCount(3);
  await expect(pending.screen.getByText('En espera de envío')).toHaveCount(3);
  await page.screenshot({ path: testInfo.outputPath('three-waiting.png') });
  expect(uploads.count).toBe(0);

  await app.openMenu();
  const count = app.menuCount('Mis formatos pendientes');
  await expect(count).toHaveText('3');

  // Online: they go by themselves; the menu's count follows while it is open, and the app says
  // what it did.
  await context.setOffline(false);
  await expect(app.notice('Se enviaron 3 formatos pendientes')).toBeVisible();
  await expect(count).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('sent-by-themselves.png') });
  await expect(pending.empty).toBeVisible();
  const polls = await pollsOf(user.username);
  expect(polls.map((p) => p.id).sort()).toEqual([1, 2, 3]);
  expect(uploads.count).toBe(3);
  await expect(page.locator('.ui-dialog')).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a server answering 500 and then 200 gets the run after the back-off', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  // The page's clock, moved on by hand: the journey does not wait the 30 s themselves.
  await page.clock.install();
  const uploads = countUploads(page);
  let faults = 1;
  await page.route('**/api/v1/poll', async (route) => {
    if (faults-- > 0) {
      await route.fulfill({ status: 500, json: { code: 500, message: {} } });
    } else {
      await route.continue();
    }
  });
  await app.open();
  await signIn(page, user.username, user.password);
  await saveShortRun(page);
  await expect.poll(() => uploads.count).toBe(1);
  const faultSeen = await page.evaluate(() => Date.now());
  const pending = await new PendingPage(page).open();
  await expect(pending.status(FORM)).toHaveText('En espera de envío');
  // When it was tried, and the next try the back-off set: 30 s after the fault.
  const line = await pending.attempt(FORM).textContent();
  const lines = await page.evaluate((seen) => {
    const hhmm = (ms: number) => {
      const d = new Date(ms);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    const possible = new Set<string>();
    for (let at = seen - 10_000; at <= seen; at += 500) {
      possible.add(`Último intento ${hhmm(at)} · siguiente ${hhmm(at + 30_000)}`);
    }
    return [...possible];
  }, faultSeen);
  expect(lines).toContain(line);
  await page.screenshot({ path: testInfo.outputPath('next-try.png') });

  // Not before the 30 s are up.
  await page.clock.fastForward(20_000);
  await expect(pending.status(FORM)).toHaveText('En espera de envío');
  expect(uploads.count).toBe(1);
  await page.clock.fastForward(11_000);
  await expect(pending.empty).toBeVisible();
  expect(uploads.count).toBe(2);
  expect(await pollsOf(user.username)).toHaveLength(1);
  // The fault was the app's own business: no alert; what came of it, a notice.
  await expect(app.notice('Se envió 1 formato pendiente')).toBeVisible();
  await expect(page.locator('.ui-dialog')).toHaveCount(0);
});

test('a refused token stops the sending until the user signs in again', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const uploads = countUploads(page);
  await app.open();
  await signIn(page, user.username, user.password);
  // The password changed elsewhere: the server ends the app's session.
  await changePassword(user, 'otra-clave-456');

  await saveShortRun(page);
  await expect(
    app.notice(
      'No se pudieron enviar tus formatos pendientes: vuelve a iniciar sesión para enviarlos.',
    ),
  ).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('token-refused.png') });
  expect(uploads.count).toBe(1);
  // A second run waits too: nothing more goes while the token is refused.
  await saveShortRun(page);
  const pending = await new PendingPage(page).open();
  await expect(pending.runs).toHaveCount(2);
  expect(uploads.count).toBe(1);
  expect(await pollsOf(user.username)).toEqual([]);

  await app.openMenu();
  await app.menuEntry('Cerrar sesión');
  await app.expectRoute('login');
  await signIn(page, user.username, 'otra-clave-456');
  await expect.poll(async () => (await pollsOf(user.username)).length).toBe(2);
  expect(uploads.count).toBe(3);
});
