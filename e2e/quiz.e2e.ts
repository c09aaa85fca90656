import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { QuizPage } from './pages/quiz-page';

// Chromium's own camera: a moving test picture, and no prompt to answer.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const FORMAT = 'Auditoría de anaquel';
const BRANCH = { pdi: 'SOL01070', title: 'FARMACIAS DEL SOL CONDESA' };

/** Signs in and starts a run of the format at a branch; the first question shows. */
async function startRun(page: Page, app: AppPage): Promise<QuizPage> {
  await app.open();
  await new LoginPage(page).signIn('tester', 'secreto-123');
  await app.expectRoute('home');
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: FORMAT })).toBeVisible();
  await home.choose(FORMAT);
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORMAT, BRANCH.title);
  await app.expectRoute('quiz');
  return new QuizPage(page);
}

test('a run: a choice with a skip, a photo, a number and a text, back and forward, to the end', async ({
  page,
  context,
}, testInfo) => {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332, accuracy: 12 });
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const quiz = await startRun(page, app);

  // Exhibición, question 1: nothing answered yet, so no way on.
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await expect(quiz.section).toHaveText('Exhibición');
  await expect(quiz.title).toHaveText(' ¿El producto está exhibido en el anaquel?  ');
  await quiz.next();
  await expect(app.notice('Responde antes de ir a la siguiente pregunta')).toBeVisible();
  // The hardware back button does nothing on the questionnaire.
  await page.goBack();
  await app.expectRoute('quiz');

  // "No" passes over the two questions about the display.
  await quiz.choose('No');
  await shot('yes-no');
  await expectAccessible(page, 'a yes-no question');
  await quiz.next();
  await quiz.expectQuestion('¿Hay material promocional?');
  await quiz.back();
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await expect(quiz.radio('No')).toBeChecked();
  await quiz.choose('Sí');
  await quiz.next();

  await quiz.expectQuestion('¿Cuántos frentes tiene el producto?');
  await expect(quiz.title).toHaveText(' ¿Cuántos frentes tiene el producto? ');
  await expect(quiz.screen.getByRole('radio', { checked: true })).toHaveCount(0);
  await quiz.choose('3 a 5');
  await shot('multiple');
  await expectAccessible(page, 'a multiple-choice question');
  await quiz.next();

  // A required photo: no way on without one.
  await quiz.expectQuestion('Toma una foto del anaquel');
  await shot('photo-empty');
  await expectAccessible(page, 'a photo question without its photo');
  await quiz.next();
  await expect(quiz.title).toContainText('Toma una foto del anaquel');
  await quiz.capture.click();
  await expect(quiz.shutter).toBeVisible();
  await expect(quiz.switchCamera).toHaveAttribute('data-facing', 'back');
  await quiz.switchCamera.click();
  await expect(quiz.switchCamera).toHaveAttribute('data-facing', 'front');
  await quiz.switchCamera.click();
  await quiz.cameraLive();
  await shot('camera');
  await expectAccessible(page, 'the camera');
  // Out without a picture, then in again and take one.
  await quiz.closeCamera.click();
  await quiz.expectQuestion('Toma una foto del anaquel');
  await expect(quiz.photo).toHaveCount(0);
  await quiz.takePhoto();
  // Shown small; the photo itself is 720p.
  await expect(quiz.photo).toHaveAttribute('data-width', /^\d+$/);
  const size = await quiz.photo.evaluate((shown: HTMLElement) => [
    Number(shown.dataset.width),
    Number(shown.dataset.height),
  ]);
  expect(size.sort((a, b) => b - a)).toEqual([1280, 720]);
  await shot('photo-taken');
  await expectAccessible(page, 'a photo question with its photo');
  await quiz.next();

  await quiz.expectQuestion('¿Hay material promocional?');
  await quiz.choose('Sí');
  await quiz.next();

  // Precios: a number, with the decimal keyboard; a lone blank is not taken.
  await expect(quiz.section).toHaveText('Precios');
  await quiz.expectQuestion('Precio de venta al público');
  await expect(quiz.field).toHaveAttribute('inputmode', 'decimal');
  await expect(quiz.field).toBeFocused();
  await quiz.field.press(' ');
  await expect(quiz.field).toHaveValue('');
  await quiz.field.pressSequentially('12.50');
  await shot('numeric');
  await expectAccessible(page, 'a number question');
  await quiz.field.press('Enter');

  // Optional: on without an answer.
  await expect(quiz.title).toHaveText(' Precio de la competencia (Opcional) ');
  await quiz.next();

  await quiz.expectQuestion('Comentarios del encargado');
  await expect(quiz.field).not.toHaveAttribute('inputmode', 'decimal');
  await expect(quiz.field).toBeFocused();
  await quiz.field.pressSequentially('Todo en orden');
  await shot('open');
  await expectAccessible(page, 'a text question');
  await quiz.field.press('Enter');

  await expect(quiz.section).toHaveText('TERMINAR');
  await shot('finish');
  // Back from the finish view: the last question with its answer.
  await quiz.back();
  await quiz.expectQuestion('Comentarios del encargado');
  await expect(quiz.field).toHaveValue('Todo en orden');
  // And back along the route to the number, which is kept.
  await quiz.back();
  await quiz.back();
  await expect(quiz.field).toHaveValue('12.50');
  await quiz.next();
  await quiz.next();
  await expect(quiz.field).toHaveValue('Todo en orden');
  await quiz.next();
  await expect(quiz.section).toHaveText('TERMINAR');

  expect(problems).toEqual([]);
});
