/*
 * Checks what happens to finished runs kept on the device until they can be sent: an empty list, a
 * run sent after a reload, one sent after a browser restart, and a list of 300. Page objects drive
 * the screens, while pollsOf tells what the server holds, so a send is checked at both ends. Each
 * test adds its own user, which keeps its polls apart from the others'. Where the app is loaded
 * again offline, the service worker must control the page before the network is cut.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser, pollsOf } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { queryDeviceDatabase } from '../scripts/device-database';
import { EndOfRunPage } from './pages/end-of-run-page';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { answerEverything, FORM, startRun } from './pages/run';

/**
 * Both the position the browser reports and the one expected in the sent poll's end, so the two
 * change together.
 */
const PLACE = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
// Chromium's own camera (a moving test picture, no prompt).
const ARGS = [
  ...CHROMIUM_ARGS,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

test.use({
  launchOptions: { executablePath: findChromium(), args: ARGS },
  permissions: ['geolocation', 'camera'],
  geolocation: PLACE,
});

test('with nothing saved the pending list says so, and its back arrow returns home', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  // The listeners hear only what happens after they are added, so this comes before open(). The
  // array goes on filling until the last line compares it.
  const problems = app.watchProblems();
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  await app.expectRoute('home');

  const pending = await new PendingPage(page).open();
  await expect(pending.title).toHaveText(user.name);
  await expect(pending.screen.getByText('FORMATOS', { exact: true })).toBeVisible();
  await expect(pending.empty).toBeVisible();
  await expect(pending.runs).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('pending-empty.png') });
  await expectAccessible(page, 'the empty pending list');
  // The single item does nothing when touched.
  await pending.empty.click();
  await app.expectRoute('pending');

  await pending.screen.getByRole('button', { name: 'Atrás' }).click();
  await app.expectRoute('home');
  expect(problems).toEqual([]);
});

test('a run saved offline survives a reload; the app sends it once online, and a touch meanwhile waits for that send', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // startRun signs in with remember, which is why the reload further down lands on home with no
  // second sign-in.
  await answerEverything(await startRun(page, user));
  const end = new EndOfRunPage(page);
  await end.finish();
  // Offline from here: the run stays on the device, and the app opens from its own copy.
  await app.waitForOfflineShell();
  await context.setOffline(true);
  await end.save();
  await shot('saved');
  await expectAccessible(page, 'the saved view');
  await end.leave();

  await page.reload();
  await app.expectRoute('home');
  await app.openMenu();
  await expect(app.menuCount('Mis formatos pendientes')).toHaveText('1');
  await shot('menu-count');
  await app.menuEntry('Mis formatos pendientes');
  const pending = new PendingPage(page);
  await expect(pending.heading).toBeVisible();
  await expect(pending.runs).toHaveCount(1);
  await expect(pending.status(FORM)).toHaveText('En espera de envío');
  await shot('pending-list');
  await expectAccessible(page, 'the pending list');

  // Offline, touching it only says so.
  await pending.send(FORM);
  await expect(app.notice('Requieres de conexión a internet para subir el formato')).toBeVisible();
  await expect(pending.runs).toHaveCount(1);
  // The notice alone would not prove that nothing left the device; the server's own list does.
  expect(await pollsOf(user.username)).toEqual([]);

  // Online, the app sends it by itself; the request is held until both are seen.
  let release!: () => void;
  // The executor runs at once, so release is already set when the constructor returns; the "!" on
  // its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  const posts: string[] = [];
  // Set up before going online, or the app's own send could pass uncounted. The URL is noted
  // before the wait, so a second request would be counted even while the first is held.
  await page.route('**/api/v1/poll', async (route) => {
    posts.push(route.request().url());
    await held;
    await route.continue();
  });
  await context.setOffline(false);
  await expect(pending.status(FORM)).toHaveText('Enviando...');
  await shot('pending-sent-by-itself');
  // A touch while the app sends it: the sending view, and no second request.
  await pending.send(FORM);
  await expect(pending.sending).toBeVisible();
  await shot('pending-sending');
  await expectAccessible(page, 'the pending list while sending');
  // Until this call the server has not received the request, so the sending states above can be
  // checked without racing its reply.
  release();
  await expect(app.notice('Se ha enviado el formato correctamente')).toBeVisible();
  await expect(pending.empty).toBeVisible();
  await shot('pending-sent');
  expect(posts).toHaveLength(1);

  // A second poll would land in more. Of the answers, the first four are the two choices, the
  // photo and "No"; slice(4) leaves the price and the comment, so the optional price passed over
  // in between has no entry.
  const [poll, ...more] = await pollsOf(user.username);
  expect(more).toEqual([]);
  expect(poll!.end).toMatchObject({ lat: PLACE.latitude, lng: PLACE.longitude });
  // Answers read back from the device's table travel as text.
  expect(poll!.questions.map((q) => q.answer).slice(4)).toEqual(['129', 'Todo en orden']);
  expect(poll!.photos).toHaveLength(1);
  expect(poll!.photos[0]!.size).toBeGreaterThan(10_000);
  expect(problems).toEqual([]);
});

test('a run saved offline survives a browser restart, and goes by itself once online', async ({
  baseURL,
}, testInfo) => {
  const user = await addJourneyUser();
  const profile = await mkdtemp(join(tmpdir(), 'velkaro-profile-'));
  // The device the other journeys get, on a profile directory that outlives the browser.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } =
    testInfo.project.use;
  // This context is launched by hand, so the options given to test.use do not reach it and are
  // repeated here. The offline flag applies from the launch, leaving no moment online in which the
  // run could go early.
  const launch = (offline: boolean) =>
    chromium.launchPersistentContext(profile, {
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
      offline,
      executablePath: findChromium(),
      args: ARGS,
      baseURL,
      permissions: ['geolocation', 'camera'],
      geolocation: PLACE,
    });
  try {
    let context = await launch(false);
    // A persistent context normally opens with a page of its own; a new one is made only if there
    // is none.
    let page = context.pages()[0] ?? (await context.newPage());
    await answerEverything(await startRun(page, user));
    const end = new EndOfRunPage(page);
    await end.finish();
    await new AppPage(page).waitForOfflineShell();
    await context.setOffline(true);
    await end.save();
    await end.leave();
    // Chromium locks a profile to one running browser, so the first must be closed before the
    // second launch on the same directory.
    await context.close();

    context = await launch(true);
    page = context.pages()[0] ?? (await context.newPage());
    const app = new AppPage(page);
    await app.open();
    await app.expectRoute('home');
    const pending = await new PendingPage(page).open();
    await expect(pending.run(FORM)).toBeVisible();
    await context.setOffline(false);
    // Nothing touches the run here: the list empties because the app sent it, and the server's
    // count of one confirms it.
    await expect(pending.empty).toBeVisible();
    expect(await pollsOf(user.username)).toHaveLength(1);
    await context.close();
  } finally {
    // Runs after a failure too, so the profile does not stay behind in the temporary directory.
    await rm(profile, { recursive: true, force: true });
  }
});

test('a long pending list draws the runs it is scrolled to, down to the last one', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password, { remember: true });
  await app.expectRoute('home');
  await app.waitForOfflineShell();
  // Offline: nothing is sent by itself while the list is looked at.
  await context.setOffline(true);
  // Far more than fit on a screen: the check below wants fewer than 150 of them drawn.
  const runs = 300;
  // Writes the rows straight into the device's table instead of answering 300 forms. The recursion
  // counts i from 1 and stops at 300, giving "Recorrido 001" to "Recorrido 300". The parameters
  // fill the question marks in order: the limit, then the user.
  await queryDeviceDatabase(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO formato_finalizado (usuario, formato_id, sucursal_id, fecha_inicio, fecha_fin,
       gps_inicio, gps_fin, finalizado, subido, formato_titulo, sucursal_titulo)
     SELECT ?, 1, 1, '2026-05-04 09:00:00', '2026-05-04 10:00:00', '{}', '{}', 1, 0,
       printf('Recorrido %03d', i), 'Sucursal' FROM n`,
    [runs, user.username],
    './icon.svg',
  );
  await page.goto('./');
  await app.expectRoute('home');
  const pending = await new PendingPage(page).open();
  await expect(pending.run('Recorrido 001')).toBeVisible();
  // Only the runs near the screen are drawn.
  expect(await pending.runs.count()).toBeLessThan(runs / 2);

  // The number is not padded here, while the titles are padded to three digits. With 50 runs this
  // would look for "Recorrido 50" and miss "Recorrido 050".
  const last = pending.runs.filter({ hasText: `Recorrido ${runs}` });
  const scroller = pending.screen.locator('.ui-body');
  // The space the rows not drawn yet take is an estimate until they are: scrolled to the end
  // until the end no longer moves.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // isVisible answers at once instead of waiting, so a false makes the poll scroll again to
      // the new end.
      return last.isVisible();
    })
    .toBe(true);
  // A count of zero means the first run has left the document, not merely the view; scrolling back
  // up must draw it again.
  await expect(pending.run('Recorrido 001')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('pending-long-end.png') });
  await expectAccessible(page, 'the end of a long pending list');

  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(pending.run('Recorrido 001')).toBeVisible();
});
