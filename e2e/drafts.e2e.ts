// A run cut off at every kind of answer: the browser closes right after the move, as a dead
// battery or a killed tab would end it, and the run is taken up again at the next start.
//
// The device outlives the browser through a persistent profile (launchPersistentContext on a
// directory of its own): the app's database lives in the origin's private file system, which a
// new context given only the storage state of the old one does not have.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser, pollsOf, setVersion, type ReceivedPoll } from './fixtures/survey-server';
import { LoginPage } from './pages/login-page';
import { AppPage } from './pages/app';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { QuizPage } from './pages/quiz-page';
import { answerEverything, BRANCH, FORM, PHOTO_QUESTION, startRun } from './pages/run';
import { expectAccessible } from './pages/a11y';

/**
 * Every position in this file comes from here: the fixture's page and the persistent context both
 * report it, so the two runs compared in the first test carry equal start and end coordinates.
 */
const PLACE = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
// Chromium's own camera (a moving test picture, no prompt).
const ARGS = [
  ...CHROMIUM_ARGS,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

// The first test passes the same executable, arguments, permissions and position again to the
// persistent context it launches itself; change them in both places, or the two runs stop being
// alike.
test.use({
  launchOptions: { executablePath: findChromium(), args: ARGS },
  permissions: ['geolocation', 'camera'],
  geolocation: PLACE,
});

/** What a run stores on the server, but for what differs from one run to the next. */
function comparable(poll: ReceivedPoll, photoQuestion: number) {
  // The comparison keeps the order of questions and photos, so an answer stored out of turn fails
  // it. Dates and the poll's own id are left out, and a photo answer is reduced to its type, such
  // as { id, answer: 'string' }.
  return {
    format_id: poll.format_id,
    branch_id: poll.branch_id,
    start: { lat: poll.start.lat, lng: poll.start.lng },
    end: { lat: poll.end.lat, lng: poll.end.lng },
    // The photo's path is the file's name on the device.
    questions: poll.questions.map((q) =>
      q.id === photoQuestion ? { id: q.id, answer: typeof q.answer } : q,
    ),
    photos: poll.photos.map((p) => p.question_id),
  };
}

// One user answers everything in the fixture's page, another goes through five kills and restarts
// in a persistent profile, and the polls the server holds for the two are compared at the end.
// Each step starts on the question where the previous one stopped, so the steps can't be reordered
// or run alone.
test('a run closed after each kind of answer and after a back step is taken up where it stood, and sends the poll an uninterrupted run sends', async ({
  page: referencePage,
  baseURL,
}, testInfo) => {
  // The time covers a whole reference run and six launches of the persistent browser: the first
  // one and one after each of the five kills.
  test.setTimeout(240_000);

  // The same answers in one go, for what the server must end up holding.
  const reference = await addJourneyUser();
  await answerEverything(await startRun(referencePage, reference));
  const referenceEnd = new EndOfRunPage(referencePage);
  await referenceEnd.finish();
  await referenceEnd.send();

  // A second user keeps the two runs apart on the server, where polls are looked up by username.
  const user = await addJourneyUser();
  // Made once and given to every launch: this directory is what carries the sign-in and the draft
  // from one browser to the next.
  const profile = await mkdtemp(join(tmpdir(), 'velkaro-profile-'));
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } =
    testInfo.project.use;
  // These are replaced at each launch. A page object built on an earlier page is dead once its
  // browser closes, so quiz and the end page are built anew after a restart.
  let context: BrowserContext | undefined;
  let page!: Page;
  const launch = async () => {
    context = await chromium.launchPersistentContext(profile, {
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
      executablePath: findChromium(),
      args: ARGS,
      baseURL,
      permissions: ['geolocation', 'camera'],
      geolocation: PLACE,
    });
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    page = context.pages()[0] ?? (await context.newPage());
  };
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  let quiz!: QuizPage;

  /** Right after the move: the draft written, the browser gone. */
  const kill = async () => {
    // Closing first would race the write of the draft, and the next start could offer an older
    // position.
    await quiz.draftSaved();
    await context!.close();
  };

  /** The next start: the run on offer, taken up with "CONTINUAR". */
  const takeUp = async (name: string) => {
    // No sign-in happens here: the profile must lead straight to home. The name labels the
    // screenshot, and 'choice' also turns on the accessibility check.
    await launch();
    const app = new AppPage(page);
    await app.open();
    await app.expectRoute('home');
    const home = new HomePage(page);
    await expect(home.resume).toBeVisible();
    await expect(home.resume).toContainText(FORM);
    await expect(home.resume).toContainText(BRANCH.title);
    // Matches, for example, "Iniciado: 5 may 2024, 09:07": a day of one or two digits, a month of
    // three lower-case letters.
    await expect(home.resume).toContainText(/Iniciado: \d{1,2} [a-z]{3} \d{4}, \d\d:\d\d/);
    await shot(`offer-${name}`);
    if (name === 'choice') await expectAccessible(page, 'formats home with a run on offer');
    await home.continueRun.click();
    await app.expectRoute('quiz');
    quiz = new QuizPage(page);
  };

  try {
    await launch();
    quiz = await startRun(page, user);

    await test.step('a choice with a skip', async () => {
      await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
      // "No" skips the questions on facings and the photo, which the photo step reaches later by
      // changing this answer to "Sí".
      await quiz.choose('No');
      await quiz.next();
      await quiz.expectQuestion('¿Hay material promocional?');
      await kill();
      await takeUp('choice');
      await quiz.expectQuestion('¿Hay material promocional?');
      await shot('continued-choice');
    });

    await test.step('a back step', async () => {
      await quiz.back();
      await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
      await expect(quiz.radio('No')).toBeChecked();
      // The draft must hold the step back as well as the answers: if only answers were saved, the
      // run would reopen at "¿Hay material promocional?".
      await kill();
      await takeUp('back');
      await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
      await expect(quiz.radio('No')).toBeChecked();
    });

    await test.step('a photo', async () => {
      await quiz.choose('Sí');
      await quiz.next();
      await quiz.expectQuestion('¿Cuántos frentes tiene el producto?');
      await quiz.choose('3 a 5');
      await quiz.next();
      await quiz.expectQuestion(PHOTO_QUESTION);
      await quiz.takePhoto();
      await quiz.next();
      await quiz.expectQuestion('¿Hay material promocional?');
      await kill();
      await takeUp('photo');
      await quiz.expectQuestion('¿Hay material promocional?');
      // Back along the route: the photo, and the answers before it.
      await quiz.back();
      await quiz.expectQuestion(PHOTO_QUESTION);
      await expect(quiz.photo).toBeVisible();
      await shot('continued-photo');
      await quiz.back();
      await expect(quiz.radio('3 a 5')).toBeChecked();
      // Two presses, from the facings to the photo and from the photo to "¿Hay material
      // promocional?"; the kept answers let both pass without being given again.
      await quiz.next();
      await quiz.next();
    });

    await test.step('a number', async () => {
      await quiz.expectQuestion('¿Hay material promocional?');
      await quiz.choose('No');
      await quiz.next();
      await quiz.expectQuestion('Precio de venta al público');
      await expect(quiz.field).toBeFocused();
      await quiz.field.pressSequentially('129');
      await quiz.field.press('Enter');
      await quiz.expectQuestion('Precio de la competencia');
      await kill();
      await takeUp('number');
      await quiz.expectQuestion('Precio de la competencia');
      await quiz.back();
      await expect(quiz.field).toHaveValue('129');
      await quiz.next();
    });

    await test.step('a text', async () => {
      await quiz.expectQuestion('Precio de la competencia');
      // Left empty on purpose: the question can be passed without an answer.
      await quiz.next();
      await quiz.expectQuestion('Comentarios del encargado');
      await expect(quiz.field).toBeFocused();
      await quiz.field.pressSequentially('Todo en orden');
      await quiz.field.press('Enter');
      const end = new EndOfRunPage(page);
      await expect(end.heading).toHaveText('TERMINAR');
      await kill();
      await takeUp('text');
      // The end view is a saved position too, and it sits under the quiz route that takeUp waits
      // for. Going back from it still works because finish() has not been called.
      await expect(new EndOfRunPage(page).heading).toHaveText('TERMINAR');
      await quiz.back();
      await quiz.expectQuestion('Comentarios del encargado');
      await expect(quiz.field).toHaveValue('Todo en orden');
      await quiz.next();
    });

    const end = new EndOfRunPage(page);
    await end.finish();
    await end.send();
    await end.leave();
    await expect(new HomePage(page).resume).toHaveCount(0);
    await context!.close();
    // Cleared so that the finally block closes the context only when a step failed before this
    // point.
    context = undefined;
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }

  // Exactly one poll may arrive: a run sent twice would leave something in the rest.
  const [sent, ...more] = await pollsOf(user.username);
  const [expected] = await pollsOf(reference.username);
  expect(more).toEqual([]);
  const photoQuestion = expected!.photos[0]!.question_id;
  expect(comparable(sent!, photoQuestion)).toEqual(comparable(expected!, photoQuestion));
  // The comparison drops the photo's size, so this checks that a real picture survived the
  // restarts.
  expect(sent!.photos[0]!.size).toBeGreaterThan(10_000);
});

test('a run cut off, whose form the next catalogue retires, is finished under the questions it began with and sent', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const quiz = await startRun(page, user);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('¿Hay material promocional?');
  // The reload below discards the page's memory, so the draft has to be stored first.
  await quiz.draftSaved();

  // The office publishes a catalogue without the form: this user's next start signs in again and
  // downloads it.
  await setVersion(user, 1000);
  let formId: number | undefined;
  // The route must be in place before the reload, since the download follows the next sign-in. It
  // also notes the form's id, which the catalogue given to the app no longer holds.
  await page.route('**/api/v1/dbstructure', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as {
      message: { formats: Record<string, { id: number; name: string }> };
    };
    const formats = Object.values(body.message.formats);
    formId = formats.find((f) => f.name === FORM)!.id;
    body.message.formats = Object.fromEntries(
      formats.filter((f) => f.name !== FORM).map((f) => [String(f.id), f]),
    );
    await route.fulfill({ response: reply, json: body });
  });
  await page.reload();
  const app = new AppPage(page);
  await app.closeAlert('Actualización en tus formatos');
  await new LoginPage(page).signIn(user.username, user.password, { remember: true });
  await app.expectRoute('home');
  const home = new HomePage(page);
  // The offer still names the form while the list of formats lacks it, so the run can't depend on
  // the new catalogue.
  await expect(home.resume).toContainText(FORM);
  await expect(home.formats.filter({ hasText: FORM })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('offer-retired-form.png') });
  await home.continueRun.click();

  await app.expectRoute('quiz');
  const resumed = new QuizPage(page);
  await resumed.expectQuestion('¿Hay material promocional?');
  await expect(resumed.screen).toContainText(FORM);
  await resumed.choose('No');
  await resumed.next();
  await resumed.expectQuestion('Precio de venta al público');
  await resumed.field.pressSequentially('45');
  await resumed.field.press('Enter');
  await resumed.expectQuestion('Precio de la competencia');
  await resumed.next();
  await resumed.expectQuestion('Comentarios del encargado');
  await resumed.next();
  const end = new EndOfRunPage(page);
  await end.finish();
  await end.send();

  const polls = await pollsOf(user.username);
  expect(polls).toHaveLength(1);
  // Also fails if the catalogue was never downloaded, because formId would still be undefined.
  expect(polls[0]!.format_id).toBe(formId);
  expect(polls[0]!.questions.map((q) => q.answer)).toContain('45');
});
