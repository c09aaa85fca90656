/*
 * Sends one run as a field user and then, in the same browser page, looks it up in the
 * supervisors' pages. The record pollsOf returns after the send is the yardstick for the start
 * date in the list and for the size of the photo served. The device is moved between answering and
 * finishing, so that the two positions differ and the distance can be checked. Screenshots are
 * taken along the way, each with an accessibility check.
 */
import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { distanceMetres } from '../server/admin/geo';
import { addJourneyUser, addSupervisor, pollsOf } from './fixtures/survey-server';
import { AdminPages } from './pages/admin-pages';
import { EndOfRunPage } from './pages/end-of-run-page';
import { answerEverything, BRANCH, FORM, PHOTO_QUESTION, startRun } from './pages/run';

/**
 * The run page prints positions with six decimals, so 19.4326 is expected there as 19.432600;
 * those literals must change together with this value.
 */
const START = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
// A few streets further on by the end of the run.
const END = { latitude: 19.4351, longitude: -99.1412, accuracy: 15 };

// Chromium's fake camera supplies the picture and the fake UI flag accepts the media prompt, so
// the photo question can be answered with no hardware and nobody at the screen.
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
  geolocation: START,
});

test('a run sent from the app shows in the supervisors’ pages with its answers, photo and positions', async ({
  page,
  context,
}, testInfo) => {
  const user = await addJourneyUser();
  const supervisor = await addSupervisor();
  const quiz = await startRun(page, user);
  await answerEverything(quiz);
  await context.setGeolocation(END);
  const end = new EndOfRunPage(page);
  await end.finish();
  await end.send();
  const [sent] = await pollsOf(user.username);

  const admin = new AdminPages(page);
  // Ends on the desktop size, the last of the two, so the steps after a shot run at 1280 by 900.
  const shot = async (name: string) => {
    for (const [size, viewport] of [
      ['phone', { width: 390, height: 800 }],
      ['desktop', { width: 1280, height: 900 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: testInfo.outputPath(`${name}-${size}.png`), fullPage: true });
      expect(await admin.accessibilityProblems(), `${name} on a ${size}`).toEqual([]);
    }
  };
  await page.goto('./admin');
  await shot('sign-in');
  await admin.signIn(supervisor.username, supervisor.password);
  await admin.filterByUser(user.username);
  await expect(admin.rows).toHaveCount(1);
  const [row] = [admin.rows.first()];
  await expect(row).toContainText(FORM);
  await expect(row).toContainText(BRANCH.title);
  await expect(row).toContainText(BRANCH.pdi);
  await expect(row.locator('td[data-label="Inicio"]')).toHaveText(sent!.start.date);
  await expect(row.locator('td[data-label="Fotos"]')).toHaveText('1');
  await shot('list');

  await admin.openRun(row);
  await expect(admin.heading).toHaveText(`${FORM} · ${BRANCH.title}`);
  // Given a list, toHaveText demands the same number of questions in the same order.
  await expect(admin.answers.locator('.question')).toHaveText([
    '¿El producto está exhibido en el anaquel?',
    '¿Cuántos frentes tiene el producto?',
    PHOTO_QUESTION,
    '¿Hay material promocional?',
    'Precio de venta al público',
    'Comentarios del encargado',
  ]);
  await expect(admin.answer('¿El producto está exhibido en el anaquel?')).toContainText('Sí');
  await expect(admin.answer('¿Cuántos frentes tiene el producto?')).toContainText('3 a 5');
  await expect(admin.answer('Precio de venta al público')).toContainText('129');
  await expect(admin.answer('Comentarios del encargado')).toContainText('Todo en orden');
  // The camera's picture, shown scaled, the same bytes as the server keeps.
  const photo = admin.answer(PHOTO_QUESTION).getByRole('img', { name: `Foto: ${PHOTO_QUESTION}` });
  await expect(photo).toBeVisible();
  // An img element can be visible before its data has arrived; naturalWidth stays 0 until the
  // picture is decoded, and also when it is broken.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // Roughly 880 m for these two points, rounded to whole metres before it is compared with the
  // page's text.
  const metres = Math.round(
    distanceMetres(
      { lat: START.latitude, lng: START.longitude },
      { lat: END.latitude, lng: END.longitude },
    ),
  );
  await expect(admin.positions).toBeVisible();
  await expect(
    page.getByText(`Distancia entre inicio y fin: ${metres.toLocaleString('es-MX')} m`),
  ).toBeVisible();
  await expect(page.getByText('19.432600, -99.133200')).toBeVisible();
  await expect(page.getByText('19.435100, -99.141200')).toBeVisible();
  await shot('run');

  // Opened at full size: the photo itself.
  const href = await admin.answer(PHOTO_QUESTION).getByRole('link').getAttribute('href');
  // This navigates away from the run page, so it has to come last.
  const full = await page.goto(href!);
  expect(full!.headers()['content-type']).toBe('image/jpeg');
  expect((await full!.body()).length).toBe(sent!.photos[0]!.size);
});
