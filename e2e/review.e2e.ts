/*
 * Follows the review of sent runs through real pages, from both sides: a worker sends runs and a
 * supervisor judges them on the admin pages. The first test sends two runs from the worker's page,
 * rejects the newest in a second browser context, then follows the verdict back to the worker
 * online, offline and through a redo. The second test posts three bare runs straight to the API
 * and approves them as one filtered list. Both narrow the admin list to the user they added, so
 * the counts asserted are those of the runs sent here.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser, addSupervisor, pollsOf, type JourneyUser } from './fixtures/survey-server';
import { expectAccessible, settled } from './pages/a11y';
import { AdminPages } from './pages/admin-pages';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { QuizPage } from './pages/quiz-page';
import { answerEverything, BRANCH, FORM, startRun } from './pages/run';
import { SentPage } from './pages/sent-page';

/**
 * Typed by the supervisor and later looked for on the worker's screen, online and offline, so one
 * constant ties the two ends together.
 */
const COMMENT = 'Foto borrosa, repite la foto del anaquel';

// The camera is Chromium's fake device and its prompt is accepted by a flag, so no real hardware
// or dialog can hold up the photo question.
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

/** The short way through the form: no photo, the optional questions passed over. */
async function answerShortly(quiz: QuizPage, price: string): Promise<void> {
  // "No" leads straight to the promotional material question; "Sí" would lead through the "3 a 5"
  // choice and the photo first.
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('¿Hay material promocional?');
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('Precio de venta al público');
  // Nothing has clicked the field, so this shows that the app put the focus there itself. Enter
  // then moves on, which is why no `next()` follows the price.
  await expect(quiz.field).toBeFocused();
  await quiz.field.pressSequentially(price);
  await quiz.field.press('Enter');
  await quiz.expectQuestion('Precio de la competencia');
  await quiz.next();
  await quiz.expectQuestion('Comentarios del encargado');
  await quiz.next();
}

/** Finished and sent at once. */
async function finishAndSend(page: Page): Promise<EndOfRunPage> {
  // The caller gets the page object while the end screen is still showing, since it decides how to
  // leave: `sendTwoRuns` goes back to home, the redo goes back to the sent list.
  const end = new EndOfRunPage(page);
  await end.finish();
  await end.send();
  return end;
}

/** Two runs at the same branch, sent at once: a full one with its photo, then a short one. */
async function sendTwoRuns(page: Page, user: JourneyUser): Promise<void> {
  // The order counts: the short run goes last, so it is the one `rejectNewest` opens, while the
  // full one keeps its "Recibido".
  await answerEverything(await startRun(page, user));
  await (await finishAndSend(page)).leave();
  // The first run left the page on home with the user signed in, so the second picks form and
  // branch step by step from there.
  const home = new HomePage(page);
  await home.choose(FORM);
  const branch = new BranchPage(page);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORM, BRANCH.title);
  await answerShortly(new QuizPage(page), '45');
  await (await finishAndSend(page)).leave();
}

/** The supervisor, in a browser of their own on a desktop, rejects the user's newest run. */
async function rejectNewest(browser: Browser, user: JourneyUser, testInfo: TestInfo) {
  const supervisor = await addSupervisor();
  // A context has cookies and storage of its own, so the supervisor's sign-in leaves the worker's
  // session alone.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await desk.newPage();
  const admin = new AdminPages(page);
  await admin.signIn(supervisor.username, supervisor.password);
  await admin.filterByUser(user.username);
  // Waits for both runs before `first()` is used, as a list still being filtered could offer
  // someone else's. `first()` stands for the newest run, so the list has to show the latest on
  // top.
  await expect(admin.rows).toHaveCount(2);
  await admin.openRun(admin.rows.first());
  // Taken while the page is on the run: the caller comes back to this address after the redo and
  // reads the run's number out of it.
  const runUrl = page.url();
  const review = page.getByRole('region', { name: 'Revisión' });
  await expect(review.locator('.review')).toHaveText('Recibido');
  await review.getByRole('radio', { name: 'Rechazado' }).check();
  await review.getByRole('textbox', { name: 'Comentario' }).fill(COMMENT);
  await review.getByRole('button', { name: 'Guardar revisión' }).click();
  await expect(review.getByRole('status')).toHaveText('Revisión guardada.');
  await expect(review.locator('.review-comment')).toHaveText(COMMENT);
  // Given an array, `toContainText` asks that some item of the list contains the text; further
  // entries in the history would not fail it.
  await expect(review.locator('.review-history li')).toContainText(['Recibido → Rechazado']);
  // `as const` keeps each pair a tuple, so `viewport` has the type `setViewportSize` takes and not
  // a union with string. The page is left at the desktop size.
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 800 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: testInfo.outputPath(`run-review-${size}.png`), fullPage: true });
    await expectAccessible(page, `the run's review on a ${size}`);
  }
  // The context is still open here. The caller uses `page` again after the redo and has to close
  // `desk` itself.
  return { desk, page, runUrl, admin };
}

test('a supervisor rejects a run, the worker hears of it, reads why offline too, and redoes the visit', async ({
  page,
  browser,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await sendTwoRuns(page, user);
  // Asks the server until it holds both runs, so the supervisor does not open a list with only one
  // of them.
  await expect.poll(async () => (await pollsOf(user.username)).length).toBe(2);

  const { desk, page: pages, runUrl } = await rejectNewest(browser, user, testInfo);

  // The next start of the app is a contact with the server: the verdict comes with it.
  await page.reload();
  await app.expectRoute('home');
  await expect(app.notice('1 formato rechazado: revisa Mis enviados')).toBeVisible();
  await app.openMenu();
  // The menu counts verdicts not yet looked at, so it says 1 although two runs were sent.
  await expect(app.menuCount('Mis enviados')).toHaveText('1');
  await app.menuEntry('Mis enviados');
  await app.expectRoute('enviados');
  const sent = new SentPage(page);
  const rejected = sent.run('Rechazado');
  await expect(rejected).toContainText(COMMENT);
  await expect(rejected).toContainText(`${BRANCH.title} · PDI ${BRANCH.pdi}`);
  await expect(sent.run('Recibido')).toHaveCount(1);
  await expect(sent.fresh).toHaveText(/^Actualizado: \d\d:\d\d$/);
  // The drawer has to be shut and the page at rest first, or the screenshot and the accessibility
  // check would see a menu halfway closed.
  await expect.poll(() => app.drawerOpen()).toBe(false);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('sent-online.png') });
  await expectAccessible(page, 'Mis enviados');
  // Looked at: the count is gone.
  await app.openMenu();
  // Counts elements, not the figure shown: with nothing new, the entry has no counter at all.
  await expect(app.menuCount('Mis enviados')).toHaveCount(0);

  // Offline, the screen reads the list as it was last fetched, and says so.
  await app.menuEntry('Mis formatos');
  await app.expectRoute('home');
  // Cut on home, before the list is opened again, so what it then shows can only be what the
  // online visit left on the phone.
  await context.setOffline(true);
  await app.openMenu();
  await app.menuEntry('Mis enviados');
  await app.expectRoute('enviados');
  await expect(sent.fresh).toHaveText(/^Sin conexión\. Así estaba: \d\d:\d\d$/);
  await expect(sent.run('Rechazado')).toContainText(COMMENT);
  await expect.poll(() => app.drawerOpen()).toBe(false);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('sent-offline.png') });
  await expectAccessible(page, 'Mis enviados offline');
  await context.setOffline(false);

  // REHACER: the usual confirmation at the same branch, the questionnaire, and the send.
  await sent.redo(FORM, BRANCH.title);
  // The redo arrives at the branch step with the confirmation already open; neither form nor
  // branch is chosen again.
  await app.expectRoute('location');
  const confirm = app.alert('COMENZAR AHORA');
  // `toHaveText` evens out white space on both sides, so the line break between form and branch
  // may be drawn in another way.
  await expect(confirm.locator('.ui-dialog__message')).toHaveText(`${FORM}\n${BRANCH.title}`);
  await confirm.getByRole('button', { name: 'Aceptar' }).click();
  await app.expectRoute('quiz');
  await answerShortly(new QuizPage(page), '52');
  const end = await finishAndSend(page);
  // A run begun from the sent list ends there too, which the next line checks.
  await end.leaveButton.click();
  await app.expectRoute('enviados');
  await expect(sent.run('Rechazado')).toContainText(/Rehecho en el formato #\d+/);

  // The pages show both runs linked, each way.
  await pages.goto(runUrl);
  const review = pages.getByRole('region', { name: 'Revisión' });
  await expect(review).toContainText(/Rehecho en el formato #\d+/);
  await review.getByRole('link', { name: /^#\d+$/ }).click();
  // The old run's number comes from the saved address: one ending in `runs/57` gives `57`, and the
  // new run must then read "Rehace el formato #57".
  const oldId = runUrl.match(/runs\/(\d+)/)![1];
  await expect(pages.getByRole('region', { name: 'Revisión' })).toContainText(
    `Rehace el formato #${oldId}`,
  );
  await desk.close();
  // The two first runs and the redo: the rejected run stays on the server beside the one that
  // redoes it.
  const polls = await pollsOf(user.username);
  expect(polls).toHaveLength(3);
  expect(problems).toEqual([]);
});

/** A run of form 1 at one of the demo branches, sent as the app sends it. */
async function sendBare(baseURL: string, user: JourneyUser, id: number): Promise<void> {
  // Goes round the app and signs in over the API for a token. `baseURL` must end in a slash,
  // because the paths are appended to it directly.
  const login = new FormData();
  login.append('username', user.username);
  login.append('passwd', user.password);
  const signedIn = await fetch(`${baseURL}api/login`, { method: 'POST', body: login });
  const { token } = ((await signedIn.json()) as { message: { token: string } }).message;
  // The id becomes the second digit of the day, so id 2 gives day `02`. Only ids from 1 to 9 make
  // a valid day this way.
  const place = { date: `2024-05-0${id} 10:00:00`, lat: 19.41, lng: -99.17 };
  const body = new FormData();
  const poll = { id, format_id: 1, branch_id: 1001, start: place, end: place, questions: [] };
  body.append('data', JSON.stringify({ polls: [poll] }));
  // With a `FormData` body `fetch` writes the content type and its boundary itself, so the token
  // is the only header given.
  const sent = await fetch(`${baseURL}api/v1/poll`, {
    method: 'POST',
    headers: { Authorization: `KZRV ${token}` },
    body,
  });
  // The outcome is read from the `code` in the reply's body; the HTTP status is not looked at.
  expect(await sent.json()).toMatchObject({ code: 200 });
}

test('a supervisor approves a filtered list at once, past a page that names how many', async ({
  page,
  baseURL,
}, testInfo) => {
  const user = await addJourneyUser();
  for (const id of [1, 2, 3]) await sendBare(baseURL!, user, id);
  const supervisor = await addSupervisor();
  const admin = new AdminPages(page);
  await admin.signIn(supervisor.username, supervisor.password);
  await admin.filterByUser(user.username);
  // The user filter set before has to hold through this second one, or the three rows expected
  // below could include other users' runs.
  await page.getByRole('combobox', { name: 'Revisión' }).selectOption('Recibido');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(admin.rows).toHaveCount(3);
  const approve = page.getByRole('link', { name: 'Aprobar los 3 formatos filtrados' });
  await page.screenshot({ path: testInfo.outputPath('list-phone.png'), fullPage: true });
  await expectAccessible(page, 'the list filtered by review');
  // This only opens the confirmation page. The runs stay "Recibido" until its own button is
  // pressed further down.
  await approve.click();
  await expect(admin.heading).toHaveText('Aprobar los 3 formatos filtrados');
  await expect(page.getByText('Revisión: Recibido')).toBeVisible();
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 800 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: testInfo.outputPath(`approve-${size}.png`), fullPage: true });
    await expectAccessible(page, `the approval's confirmation on a ${size}`);
  }
  await page.getByRole('button', { name: 'Aprobar los 3 formatos' }).click();
  await expect(page.getByRole('status')).toHaveText('Se aprobaron 3 formatos.');
  // Filtered by "Recibido", the list is empty now; by "Aprobado", it holds the three.
  await expect(
    page.getByText('No hay formatos recibidos que coincidan con los filtros.'),
  ).toBeVisible();
  await page.getByRole('combobox', { name: 'Revisión' }).selectOption('Aprobado');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(admin.rows).toHaveCount(3);
  // Given an array, `toHaveText` needs exactly as many elements as texts, so this covers each of
  // the three rows.
  await expect(admin.rows.locator('.review')).toHaveText(['Aprobado', 'Aprobado', 'Aprobado']);
});
