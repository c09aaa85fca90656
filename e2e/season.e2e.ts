// What a season in the field does to a phone: the app killed with a photo just taken, a new
// build installed from another window in the middle of a run.
import { expect, test } from '@playwright/test';
import { Device } from './fixtures/device';
import { addJourneyUser, pollsOf } from './fixtures/survey-server';
import { AppPage } from './pages/app';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { QuizPage } from './pages/quiz-page';
import { PHOTO_QUESTION, startRun } from './pages/run';

/** The next start on the same phone: the run on offer, taken up with "CONTINUAR". */
async function takeUp(device: Device): Promise<QuizPage> {
  const page = await device.launch();
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('home');
  const home = new HomePage(page);
  await expect(home.resume).toBeVisible();
  await home.continueRun.click();
  await app.expectRoute('quiz');
  return new QuizPage(page);
}

for (const ms of [0, 300, 1500]) {
  test(`killed ${ms} ms after a photo is taken, the run comes back with it and sends it`, async ({
    baseURL,
  }, testInfo) => {
    test.setTimeout(120_000);
    const user = await addJourneyUser();
    const device = await Device.create(testInfo, baseURL!);
    try {
      let quiz = await startRun(device.page, user);
      await quiz.choose('Sí');
      await quiz.next();
      await quiz.choose('3 a 5');
      await quiz.next();
      await quiz.expectQuestion(PHOTO_QUESTION);
      await quiz.takePhoto();
      // No move past the question: the photo is only on its question.
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await device.kill();

      quiz = await takeUp(device);
      await quiz.expectQuestion(PHOTO_QUESTION);
      await expect(quiz.photo).toBeVisible();
      await quiz.next();
      await quiz.expectQuestion('¿Hay material promocional?');
      await quiz.choose('No');
      await quiz.next();
      await quiz.field.pressSequentially('129');
      await quiz.field.press('Enter');
      await quiz.next();
      await quiz.next();
      const end = new EndOfRunPage(device.page);
      await end.finish();
      await end.send();
      await end.leave();
    } finally {
      await device.remove();
    }
    const [poll, ...more] = await pollsOf(user.username);
    expect(more).toEqual([]);
    expect(poll!.photos).toHaveLength(1);
    expect(poll!.photos[0]!.size).toBeGreaterThan(10_000);
  });
}

test('a build installed from another window reloads this one only once its run is written', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const user = await addJourneyUser();
  const device = await Device.create(testInfo, baseURL!);
  try {
    const page = device.page;
    const quiz = await startRun(page, user);
    await quiz.choose('No');
    await quiz.next();
    await quiz.choose('No');
    await quiz.next();
    await quiz.expectQuestion('Precio de venta al público');
    await expect(quiz.field).toBeFocused();
    // A price typed, no move made, and straight away the other window's install tells this one
    // to start the new build: well before the pause in the typing would have written it.
    await quiz.field.pressSequentially('129');
    const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'build-changed' } }),
      ),
    );
    await reloaded;
    const app = new AppPage(page);
    await app.expectRoute('home');
    await new HomePage(page).continueRun.click();
    const again = new QuizPage(page);
    await again.expectQuestion('Precio de venta al público');
    await expect(again.field).toHaveValue('129');
    await again.field.press('Enter');
    await again.next();
    await again.next();
    const end = new EndOfRunPage(page);
    await end.finish();
    await end.send();
  } finally {
    await device.remove();
  }
  const [poll] = await pollsOf(user.username);
  expect(poll!.questions.map((q) => q.answer)).toContain('129');
});
