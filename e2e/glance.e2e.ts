import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  addJourneyUser,
  addSupervisor,
  deactivateUser,
  type JourneyUser,
} from './fixtures/survey-server';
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

/** The user's token of the app, from the sign-in the app makes. */
async function appToken(baseURL: string, user: JourneyUser): Promise<string> {
  const login = new FormData();
  login.append('username', user.username);
  login.append('passwd', user.password);
  const reply = await fetch(`${baseURL}api/login`, { method: 'POST', body: login });
  return ((await reply.json()) as { message: { token: string } }).message.token;
}

interface Poll {
  id: number;
  start: { date: string; lat: number; lng: number };
  end: { date: string; lat: number; lng: number };
  questions: Array<{ id: number; answer: number | string }>;
}

/** A run of form 1 at the branch, sent as the app sends it, with a shelf photo if given. */
async function sendPoll(baseURL: string, token: string, poll: Poll, photo?: Buffer) {
  const body = new FormData();
  body.append('data', JSON.stringify({ polls: [{ ...poll, format_id: 1, branch_id: BRANCH.id }] }));
  if (photo) {
    const file = new Blob([new Uint8Array(photo)], { type: 'image/jpeg' });
    body.append(`questions[${poll.id}][3]`, file, 'imagen.jpg');
  }
  const reply = await fetch(`${baseURL}api/v1/poll`, {
    method: 'POST',
    headers: { Authorization: `KZRV ${token}`, Accept: 'application/json' },
    body,
  });
  expect(await reply.json()).toMatchObject({ code: 200, message: { failed: [] } });
}

/**
 * Six runs of the user sent as the app sends them: four "Sí" and two "No", prices 10, 12, 15,
 * 20, 25 and "sin precio", a shelf photo each; the last two taken in 40 seconds, and the last
 * one started 3 km from its branch.
 */
async function sendRuns(page: Page, baseURL: string, user: JourneyUser) {
  const token = await appToken(baseURL, user);
  const prices = ['10', '12', '15', '20', '25', 'sin precio'];
  for (let i = 0; i < 6; i++) {
    const minutes = i >= 4 ? '00:40' : '20:00';
    const lat = BRANCH.lat + (i === 5 ? 0.027 : 0.0002 * i);
    const poll = {
      id: i + 1,
      start: { date: `2024-05-0${i + 1} 10:00:00`, lat, lng: BRANCH.lng },
      end: { date: `2024-05-0${i + 1} 10:${minutes}`, lat, lng: BRANCH.lng },
      questions: [
        { id: 1, answer: i < 4 ? 1 : 2 },
        { id: 3, answer: `/fotos/${i}.jpg` },
        { id: 5, answer: prices[i]! },
      ],
    };
    await sendPoll(baseURL, token, poll, await shelfPhoto(page, i * 60));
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

/**
 * How much wider than the screen the page is: what a person would have to scroll sideways. A
 * phone's browser widens its window to such a page, so the screen's width is the one set.
 */
const sideways = async (page: Page) =>
  (await page.evaluate(() => document.documentElement.scrollWidth)) - page.viewportSize()!.width;

test('the pages fit a phone whatever the field typed, and people and days show whole on a desktop', async ({
  page,
  baseURL,
}, testInfo) => {
  // A user whose name and user name are long and unbroken, and one stopped, found together.
  const tag = randomUUID().slice(0, 8);
  const long = await addJourneyUser({
    username: `largo-${tag}.${'x'.repeat(40)}`,
    name: `Maximiliano Alejandro de la Santísima Trinidad Hernández Villaseñor ${tag}`,
  });
  const stopped = await addJourneyUser({ username: `baja-${tag}`, name: 'Pedro Páramo' });
  await deactivateUser(stopped);
  const supervisor = await addSupervisor();
  // Prices 1 to 10, a pasted link for a comment and a word with no blank for the other price.
  const token = await appToken(baseURL!, long);
  for (let i = 0; i < 10; i++) {
    const lat = BRANCH.lat + 0.0002 * i;
    await sendPoll(baseURL!, token, {
      id: i + 1,
      start: { date: `2024-05-0${1 + (i % 7)} 10:00:00`, lat, lng: BRANCH.lng },
      end: { date: `2024-05-0${1 + (i % 7)} 10:20:00`, lat, lng: BRANCH.lng },
      questions: [
        { id: 5, answer: String(i + 1) },
        { id: 6, answer: `NOHAYPRECIODELACOMPETENCIAPORQUEELANAQUELESTABAVACIO${i}` },
        { id: 7, answer: `https://ejemplo.com/${'un-enlace-pegado-sin-espacios/'.repeat(4)}${i}` },
      ],
    });
  }
  const admin = new AdminPages(page);
  const glance = new GlancePages(page);
  await admin.signIn(supervisor.username, supervisor.password);

  await glance.filter({ usuario: long.username });
  await expect(admin.rows).toHaveCount(10);
  expect(await sideways(page)).toBeLessThanOrEqual(0);

  await glance.open('Resumen');
  await glance.filter({ usuario: long.username, formato: FORM });
  await expect(page.getByText('10 formatos recibidos.')).toBeVisible();
  expect(await sideways(page)).toBeLessThanOrEqual(0);
  // One run of each price, one in each bin: none holds two.
  const price = glance.question('Precio de venta al público');
  expect(await glance.rows(price.locator('table'))).toEqual(
    Array.from({ length: 10 }, (_, k) => [String(k + 1), '1']),
  );
  // The plot's scale and north read at the size of the page's small print.
  const plot = page.getByRole('group', { name: 'Posiciones de inicio' });
  await expect(plot.getByRole('link')).toHaveCount(10);
  const labels = await plot
    .locator('text')
    .evaluateAll((texts) => texts.map((t) => t.getBoundingClientRect().height));
  expect(Math.min(...labels)).toBeGreaterThanOrEqual(11);
  await looked(page, testInfo, 'summary-long-texts');

  await glance.open('Personas y días');
  await glance.filter({ usuario: tag });
  const people = page.locator('table.people');
  await expect(people.locator('tbody tr')).toHaveCount(2);
  await expect(page.getByRole('row', { name: new RegExp(stopped.username) })).toContainText(
    'inactivo',
  );
  await expect(page.getByRole('row', { name: new RegExp(long.username) })).not.toContainText(
    'inactivo',
  );
  // On a phone the first days show beside a long name, which wraps in its column; on a desktop
  // the week fits, up to the last run received.
  const right = (cell: Locator) => cell.evaluate((c) => c.getBoundingClientRect().right);
  const nameColumn = people.locator('tbody th').first();
  expect(await nameColumn.evaluate((th) => th.getBoundingClientRect().width)).toBeLessThanOrEqual(
    390 * 0.45,
  );
  expect(await right(people.locator('thead th').nth(2))).toBeLessThanOrEqual(390);
  await page.setViewportSize({ width: 1280, height: 800 });
  const region = page.getByRole('region', { name: /Formatos recibidos por usuario y día/ });
  expect(
    await right(people.getByRole('columnheader', { name: 'Último recibido' })),
  ).toBeLessThanOrEqual(await right(region));
  expect(await region.evaluate((r) => r.scrollWidth - r.clientWidth)).toBeLessThanOrEqual(0);
  await looked(page, testInfo, 'people-long-name');
});
