import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser, pollsOf } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { EndOfRunPage } from './pages/end-of-run-page';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { answerEverything, FORM, startRun } from './pages/run';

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

test('a run saved for later survives a reload, then is sent from the pending list and leaves it', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await answerEverything(await startRun(page, user));
  const end = new EndOfRunPage(page);
  await end.finish();
  await end.save();
  await shot('saved');
  await expectAccessible(page, 'the saved view');
  await end.leave();

  await page.reload();
  await app.expectRoute('home');
  const pending = await new PendingPage(page).open();
  await expect(pending.runs).toHaveCount(1);
  await expect(pending.run(FORM)).toBeVisible();
  await shot('pending-list');
  await expectAccessible(page, 'the pending list');

  // Offline, touching it only says so.
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await pending.send(FORM);
  await expect(app.notice('Requieres de conexión a internet para subir el formato')).toBeVisible();
  await expect(pending.runs).toHaveCount(1);
  expect(await pollsOf(user.username)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  // The request is held until the sending view has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/poll', async (route) => {
    await held;
    await route.continue();
  });
  await pending.send(FORM);
  await expect(pending.sending).toBeVisible();
  await expect(pending.runs).toHaveCount(0);
  await shot('pending-sending');
  await expectAccessible(page, 'the pending list while sending');
  release();
  await expect(app.notice('Se ha enviado el formato correctamente')).toBeVisible();
  await expect(pending.empty).toBeVisible();
  await shot('pending-sent');

  const [poll, ...more] = await pollsOf(user.username);
  expect(more).toEqual([]);
  expect(poll!.end).toMatchObject({ lat: PLACE.latitude, lng: PLACE.longitude });
  // Answers read back from the device's table travel as text.
  expect(poll!.questions.map((q) => q.answer).slice(4)).toEqual(['129', 'Todo en orden']);
  expect(poll!.photos).toHaveLength(1);
  expect(poll!.photos[0]!.size).toBeGreaterThan(10_000);
  expect(problems).toEqual([]);
});

test('a run saved for later survives a browser restart', async ({ baseURL }, testInfo) => {
  const user = await addJourneyUser();
  const profile = await mkdtemp(join(tmpdir(), 'velkaro-profile-'));
  // The device the other journeys get, on a profile directory that outlives the browser.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } =
    testInfo.project.use;
  const launch = () =>
    chromium.launchPersistentContext(profile, {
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
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await answerEverything(await startRun(page, user));
    const end = new EndOfRunPage(page);
    await end.finish();
    await end.save();
    await end.leave();
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    const app = new AppPage(page);
    await app.open();
    await app.expectRoute('home');
    const pending = await new PendingPage(page).open();
    await expect(pending.run(FORM)).toBeVisible();
    await pending.send(FORM);
    await expect(pending.empty).toBeVisible();
    expect(await pollsOf(user.username)).toHaveLength(1);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
