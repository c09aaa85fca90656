import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser, pollsOf } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { queryDeviceDatabase } from '../scripts/device-database';
import { EndOfRunPage } from './pages/end-of-run-page';
import { answerEverything, startRun } from './pages/run';

const PLACE = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };

// Chromium's own camera (a moving test picture, no prompt), and a position to finish at.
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
  geolocation: PLACE,
});

/** The SHA-256 of a photo file on the device, by the path its answer names. */
function photoDigest(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const [dir, name] = path.split('/') as [string, string];
    const file = await (await (await root.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path);
}

/** The photo files kept on the device, by path. */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(`photos/${name}`);
    return names;
  });
}

test('a run finished and sent at once reaches the server with its photo and leaves the device', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const quiz = await startRun(page, user);
  await answerEverything(quiz);

  const end = new EndOfRunPage(page);
  await expect(end.heading).toHaveText('TERMINAR');
  await expect(
    end.screen.getByText(
      'Para terminar da click en el botón "Finalizar", recuerda que ya no podrás modificar tus respuestas.',
    ),
  ).toBeVisible();
  await shot('finish');
  await expectAccessible(page, 'the finish view');
  await end.finish();
  // Once the end position is taken there is no way back to the questions.
  await expect(end.screen.getByRole('button', { name: 'ATRAS' })).toHaveCount(0);
  await shot('choice');
  await expectAccessible(page, 'the choice view');

  // The camera's file on the device, the only one, before the run goes.
  const [foto] = await photoFiles(page);
  expect(await photoFiles(page)).toHaveLength(1);
  const digest = await photoDigest(page, foto!);

  await end.send();
  await shot('sent');
  await expectAccessible(page, 'the sent view');
  await end.leave();

  const polls = await pollsOf(user.username);
  expect(polls).toHaveLength(1);
  const [poll] = polls;
  expect(poll!.start).toMatchObject({ lat: PLACE.latitude, lng: PLACE.longitude });
  expect(poll!.end).toMatchObject({ lat: PLACE.latitude, lng: PLACE.longitude });
  expect(poll!.questions.map((q) => typeof q.answer)).toEqual([
    'number',
    'number',
    'string',
    'number',
    'string',
    'string',
  ]);
  expect(poll!.questions.slice(4).map((q) => q.answer)).toEqual(['129', 'Todo en orden']);
  // The camera's picture, byte for byte the file the camera wrote on the device.
  expect(poll!.photos).toHaveLength(1);
  expect(poll!.photos[0]!.question_id).toBe(poll!.questions[2]!.id);
  expect(poll!.photos[0]!.size).toBeGreaterThan(10_000);
  expect(poll!.questions[2]!.answer).toBe(foto);
  expect(poll!.photos[0]!.sha256).toBe(digest);
  // The server has it: the file has left the device.
  expect(await photoFiles(page)).toEqual([]);

  expect(problems).toEqual([]);
  expect(await queryDeviceDatabase(page, 'SELECT id FROM formato_finalizado')).toEqual([]);
});

test('a send while offline shows the notice and keeps the run, which goes once online', async ({
  page,
  context,
}) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const quiz = await startRun(page, user);
  await answerEverything(quiz);
  const end = new EndOfRunPage(page);
  await end.finish();

  await context.setOffline(true);
  await end.sendButton.click();
  await expect(
    app.notice('No se detectó internet, verifica tu conexión o intenta guardar en pendientes.'),
  ).toBeVisible();
  await expect(end.sendButton).toBeVisible();
  await expect(end.saveButton).toBeVisible();

  await context.setOffline(false);
  // The screen learns of the connection from the browser's own event.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await end.send();
  expect(await pollsOf(user.username)).toHaveLength(1);
  expect(problems).toEqual([]);
});
