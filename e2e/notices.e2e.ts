// Notices never stand in the way: they show at the foot of the screen, in room the screen leaves
// them, a tap on one reaches the screen, and one about what was tried on a view leaves with it.
import { expect, test, type Locator } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { QuizPage } from './pages/quiz-page';
import { BRANCH, FORM, PHOTO_QUESTION, saveShortRun, startRun } from './pages/run';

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
  geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 12 },
});

const ANSWER_FIRST = 'Responde antes de ir a la siguiente pregunta';

/** The box of the notice on show, as drawn. */
async function boxOf(notice: Locator) {
  const box = await notice.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

/** The notice's box starts below the bottom of `control`: the screen has made room for it. */
async function expectBelow(notice: Locator, control: Locator): Promise<void> {
  const [box, above] = [await boxOf(notice), await control.boundingBox()];
  expect(above!.y + above!.height).toBeLessThanOrEqual(box.y);
}

test('the questionnaire moves on while its notice shows, and the notice stays off the camera', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const quiz = await startRun(page, user);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.next();
  const notice = app.notice(ANSWER_FIRST);
  await expect(notice).toBeVisible();
  await expectBelow(notice, quiz.screen.locator('.quiz__footer'));
  await page.screenshot({ path: testInfo.outputPath('notice-below-the-steps.png') });
  await expectAccessible(page, 'a question with its notice');

  // While it shows: an answer, and "SIGUIENTE" moves on.
  await quiz.choose('Sí');
  await quiz.next();
  await quiz.expectQuestion('¿Cuántos frentes tiene el producto?');
  await expect(notice).toBeVisible();
  await quiz.choose('3 a 5');
  await quiz.next();
  await quiz.expectQuestion(PHOTO_QUESTION);
  await quiz.next();
  await expect(notice).toBeVisible();

  // The camera takes the question's place, and the notice about the question goes with it,
  // well before its time is up.
  await quiz.capture.click();
  await expect(quiz.shutter).toBeVisible();
  await expect(notice).toHaveCount(0, { timeout: 1500 });
  await quiz.cameraLive();
  await quiz.shutter.click();
  await expect(quiz.photo).toBeVisible();
  expect(problems).toEqual([]);
});

test('a notice on the camera leaves the shutter free: it takes the picture', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  await app.expectRoute('home');
  await expect(new HomePage(page).formats.filter({ hasText: FORM })).toBeVisible();
  await app.waitForOfflineShell();
  // A run saved offline, then the camera of another run open when the connection comes back:
  // the saved run goes by itself, and the app says so over the camera.
  await context.setOffline(true);
  await saveShortRun(page);
  const home = new HomePage(page);
  await home.choose(FORM);
  const branch = new BranchPage(page);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORM, BRANCH.title);
  await app.expectRoute('quiz');
  const quiz = new QuizPage(page);
  await quiz.choose('Sí');
  await quiz.next();
  await quiz.choose('1 a 2');
  await quiz.next();
  await quiz.expectQuestion(PHOTO_QUESTION);
  await quiz.capture.click();
  await quiz.cameraLive();

  await context.setOffline(false);
  const sent = app.notice('Se envió 1 formato pendiente');
  await expect(sent).toBeVisible();
  await expectBelow(sent, quiz.screen.locator('.camera-screen__bottom'));
  await page.screenshot({ path: testInfo.outputPath('notice-on-the-camera.png') });
  await quiz.shutter.click();
  await expect(quiz.photo).toBeVisible();
  expect(problems).toEqual([]);
});

test('a notice leaves the list whole, and a tap on it goes through to the screen', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn('tester', 'secreto-123');
  await app.expectRoute('home');
  await new HomePage(page).choose(FORM);
  const branch = new BranchPage(page);
  await branch.find('SOL01');
  await expect(branch.rows()).not.toHaveCount(0);
  await branch.start.click();
  const notice = app.notice('Debes elegir una sucursal antes de iniciar');
  await expect(notice).toBeVisible();
  await expectBelow(notice, branch.start);

  // The screen makes room for it below its footer: no row goes under it.
  const box = await boxOf(notice);
  await expectBelow(notice, branch.screen.locator('.branch__footer'));
  // What lies under its middle is the screen, not the notice: a tap reaches the screen.
  const under = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.ui-notice') === null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(under).toBe(true);
  // The rows can be picked while it shows.
  const row = branch.rows().last();
  const name = await row.locator('.branch__name').textContent();
  await row.click();
  await expect(branch.banner).toHaveText(` ${name}`);
});

test("the sign-in screen's notice does not follow onto the formats home", async ({
  page,
  context,
}) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  const login = new LoginPage(page);
  await expect(login.screen).toBeVisible();
  // The notice's own code comes from the device's copy of the app.
  await app.waitForOfflineShell();
  await context.setOffline(true);
  await login.username.fill(user.username);
  await login.password.fill(user.password);
  await login.submit.click();
  const offline = app.notice('Require conexión a internet');
  await expect(offline).toBeVisible();
  await context.setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
  await login.submit.click();
  await app.expectRoute('home');
  // Well before its time is up.
  await expect(offline).toHaveCount(0, { timeout: 1500 });
});
