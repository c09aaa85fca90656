/*
 * Seeds a server with six runs of a new user, then reads them back through the supervisor's pages
 * and checks the figures shown there. The runs are posted straight to the API from Node; the
 * browser page only draws their JPEG pictures until the supervisor signs in. Every expected count,
 * percentage and heading in the test follows from the values chosen in sendRuns, so a change to a
 * run there must be carried into the assertions. Each view is filtered by the new username before
 * its figures are checked.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { addJourneyUser, addSupervisor, type JourneyUser } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AdminPages } from './pages/admin-pages';
import { GlancePages } from './pages/glance-pages';

// The demo catalogue's "Auditoría de anaquel" (form 1): "Sí" and "No" of its first question are
// options 1 and 2, its third question is the shelf photo, its fifth the price.
const FORM = 'Auditoría de anaquel';
/**
 * Works out to latitude 19.337 and longitude -99.197, since 37037 % 250 is 37 and 53053 % 250 is
 * 53. The distance check in the summary holds only while this stays close to where the server
 * places the branch.
 */
const BRANCH = {
  id: 1001,
  lat: 19.3 + ((1001 * 37) % 250) / 1000,
  lng: -99.25 + ((1001 * 53) % 250) / 1000,
};

/** A small JPEG picture, drawn by the browser: a shelf of coloured boxes. */
async function shelfPhoto(page: Page, hue: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see Node's variables, so the hue goes in as an
  // argument and the picture comes back as a string.
  const url = await page.evaluate((h) => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [320, 240];
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${h} 40% 85%)`;
    g.fillRect(0, 0, 320, 240);
    // Two rows of six boxes: k = 7 is drawn at x 62, y 130. The last box ends at 302 by 210,
    // inside the 320 by 240 canvas.
    for (let k = 0; k < 12; k++) {
      g.fillStyle = `hsl(${(h + k * 30) % 360} 60% 45%)`;
      g.fillRect(12 + (k % 6) * 50, 30 + Math.floor(k / 6) * 100, 40, 80);
    }
    return canvas.toDataURL('image/jpeg', 0.8);
  }, hue);
  // A data URL carries its base64 text after the first comma.
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/**
 * Six runs of the user sent as the app sends them: four "Sí" and two "No", prices 10, 12, 15,
 * 20, 25 and "sin precio", a shelf photo each; the last two taken in 40 seconds, and the last
 * one started 3 km from its branch.
 */
async function sendRuns(page: Page, baseURL: string, user: JourneyUser) {
  // The paths are joined to baseURL without a slash, so it has to end with one.
  const login = new FormData();
  login.append('username', user.username);
  login.append('passwd', user.password);
  const signedIn = (await (
    await fetch(`${baseURL}api/login`, { method: 'POST', body: login })
  ).json()) as {
    message: { token: string };
  };
  const prices = ['10', '12', '15', '20', '25', 'sin precio'];
  for (let i = 0; i < 6; i++) {
    // The end time becomes 10:20:00 for the first four runs and 10:00:40 for the last two, which
    // gives the two runs under 2 minutes.
    const minutes = i >= 4 ? '00:40' : '20:00';
    // The first five runs start at most 0.0008 degrees from the branch, about 90 m, so just the
    // sixth passes the 500 m limit.
    const lat = BRANCH.lat + (i === 5 ? 0.027 : 0.0002 * i);
    const poll = {
      id: i + 1,
      format_id: 1,
      branch_id: BRANCH.id,
      start: { date: `2024-05-0${i + 1} 10:00:00`, lat, lng: BRANCH.lng },
      end: { date: `2024-05-0${i + 1} 10:${minutes}`, lat, lng: BRANCH.lng },
      questions: [
        { id: 1, answer: i < 4 ? 1 : 2 },
        { id: 3, answer: `/fotos/${i}.jpg` },
        { id: 5, answer: prices[i] },
      ],
    };
    const body = new FormData();
    body.append('data', JSON.stringify({ polls: [poll] }));
    const photo = new Blob([new Uint8Array(await shelfPhoto(page, i * 60))], {
      type: 'image/jpeg',
    });
    // The field name ties the file to its poll id and question id: the first run's photo goes as
    // questions[1][3].
    body.append(`questions[${i + 1}][3]`, photo, 'imagen.jpg');
    const reply = await fetch(`${baseURL}api/v1/poll`, {
      method: 'POST',
      headers: { Authorization: `KZRV ${signedIn.message.token}`, Accept: 'application/json' },
      body,
    });
    // Checking the failed list stops the test at the run that was refused, rather than later at a
    // wrong total.
    expect(await reply.json()).toMatchObject({ code: 200, message: { failed: [] } });
  }
}

/** Screenshots at a phone's size and a desktop's, each checked by axe-core. */
async function looked(page: Page, testInfo: TestInfo, name: string) {
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 800 }],
    ['desktop', { width: 1280, height: 900 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size}.png`), fullPage: true });
    await expectAccessible(page, `${name} on a ${size}`);
  }
  // Leaves the page at the phone's size, so the steps that follow run at the same width whichever
  // view was captured last.
  await page.setViewportSize({ width: 390, height: 800 });
}

test('a supervisor reads one user’s runs at a glance: the summary, people and days, the photos', async ({
  page,
  baseURL,
}, testInfo) => {
  const user = await addJourneyUser();
  const supervisor = await addSupervisor();
  await page.goto('./admin/login');
  await sendRuns(page, baseURL!, user);
  const admin = new AdminPages(page);
  const glance = new GlancePages(page);
  await admin.signIn(supervisor.username, supervisor.password);

  await glance.open('Resumen');
  await expect(
    page.getByText('Elige un formato para ver el resumen de sus respuestas.'),
  ).toBeVisible();
  await glance.filter({ usuario: user.username, formato: FORM });
  await expect(page.getByText('6 formatos recibidos.')).toBeVisible();
  const shelf = glance.question('¿El producto está exhibido en el anaquel?');
  await expect(
    shelf.getByRole('img', { name: '¿El producto está exhibido en el anaquel?' }),
  ).toBeVisible();
  expect(await glance.rows(shelf.locator('table'))).toEqual([
    ['Sí', '4', '66.7 %'],
    ['No', '2', '33.3 %'],
  ]);
  const price = glance.question('Precio de venta al público');
  // The median is taken over 10, 12, 15, 20 and 25; the answer that is not a number is shown as a
  // link instead.
  await expect(price.locator('dl.stats')).toContainText(/Mediana\s*15/);
  await expect(price.getByRole('link', { name: '«sin precio»' })).toBeVisible();
  const photos = glance.question('Toma una foto del anaquel');
  await expect(photos.getByRole('img')).toHaveCount(6);
  await expect(page.getByRole('heading', { name: 'Formatos de menos de 2 min: 2' })).toBeVisible();
  await expect(
    page.getByRole('heading', { name: 'A más de 500 m de su sucursal: 1' }),
  ).toBeVisible();
  const plot = page.getByRole('group', { name: 'Posiciones de inicio' });
  await expect(plot.getByRole('link')).toHaveCount(6);
  await looked(page, testInfo, 'summary');

  // Each point of the plot opens its run, whose page says how long it took.
  await plot.getByRole('link', { name: /lejos de la sucursal/ }).click();
  // The far run is the sixth, which is also one of the short ones, hence 40 seconds.
  await expect(page.getByText('40 s', { exact: true })).toBeVisible();
  await expect(page.getByText('hora del equipo').first()).toBeVisible();
  await page.goBack();

  await glance.open('Personas y días');
  await glance.filter({ usuario: user.username });
  const row = page.getByRole('row', { name: new RegExp(user.username) });
  await expect(row.locator('td.total')).toHaveText('6');
  await looked(page, testInfo, 'people');

  await glance.open('Fotos');
  await glance.filter({ usuario: user.username });
  await expect(page.locator('ul.thumbs img')).toHaveCount(6);
  await looked(page, testInfo, 'gallery');
  // The wait begins before the click and is awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Descargar todas (ZIP)' }).click();
  const zip = await download;
  expect(zip.suggestedFilename()).toMatch(/^fotos-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() resolves once the download has finished. A ZIP without a comment ends in a 22-byte
  // record whose total entry count is a 16-bit number at offset 10, which is where the next check
  // reads.
  const bytes = await readFile((await zip.path())!);
  // Six entries in the ZIP's central directory.
  expect(bytes.readUInt16LE(bytes.length - 22 + 10)).toBe(6);
});
