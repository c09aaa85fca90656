/*
 * Follows the form catalogue from its download at sign-in to the list on the formats home, both
 * when it succeeds and when the connection or the server fails. The tests watch requests to the
 * dbstructure address or answer them in the server's place. Counting those requests after a reload
 * shows whether the app used the copy on the device or fetched it again.
 */
import { expect, test } from '@playwright/test';
import { addJourneyUser } from './fixtures/survey-server';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';

const USER = { username: 'tester', password: 'secreto-123', name: 'Ana Tester' };
// The demo catalogue the e2e server holds, in the order the formats table returns them.
const DEMO_FORMATS = ['Auditoría de anaquel', 'Visita de supervisión', 'Inventario rápido'];

/**
 * Matches on the end of the address, so the host does not matter, but an address with a query
 * string would not match.
 */
const isDownload = (url: string) => url.endsWith('/api/v1/dbstructure');

test('the first sign-in downloads the catalogue and lists its formats; the third opens its branch screen', async ({
  page,
}) => {
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await app.open();
  await app.expectRoute('login');

  // The wait is set up before signing in and awaited afterwards; started later, it could miss a
  // quick response.
  const download = page.waitForResponse((r) => isDownload(r.url()));
  await new LoginPage(page).signIn(USER.username, USER.password);
  expect((await download).status()).toBe(200);
  await app.expectRoute('home');

  const home = new HomePage(page);
  await home.expectFormats(DEMO_FORMATS);
  await expect(home.title).toHaveText(USER.name);
  await expect(home.screen.getByText('FORMATOS', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the formats home');
  // The contact button is there and leads nowhere.
  await home.contact.click();
  await app.expectRoute('home');

  await home.choose(DEMO_FORMATS[2]!);
  await app.expectRoute('location');
  // Whatever the branch screen shows of its format, it is the one chosen.
  const branchScreen = (await app.shown.textContent()) ?? '';
  // The third format was chosen, so slice(0, 2) gives the two whose names must not appear.
  for (const other of DEMO_FORMATS.slice(0, 2)) expect(branchScreen).not.toContain(other);
  await app.shown.getByRole('button', { name: 'Atrás' }).click();
  await app.expectRoute('home');
  await home.expectFormats(DEMO_FORMATS);

  expect(problems).toEqual([]);
});

test('the downloaded catalogue stays on the device: a remembered start lists it without a download', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  // Being remembered is what lets the reload below land on the home and not on the login screen.
  await new LoginPage(page).signIn(USER.username, USER.password, { remember: true });
  const home = new HomePage(page);
  await home.expectFormats(DEMO_FORMATS);

  const downloads: string[] = [];
  // Attached once the formats are listed, so the sign-in's own download is not counted and the
  // list must stay empty.
  page.on('request', (r) => isDownload(r.url()) && downloads.push(r.url()));
  await page.reload();
  await app.expectRoute('home');
  await home.expectFormats(DEMO_FORMATS);
  expect(downloads).toEqual([]);

  await home.menu.click();
  await expect.poll(() => app.drawerOpen()).toBe(true);
});

test('a first download cut off is made again at the next start, and then no more', async ({
  page,
}, testInfo) => {
  const app = new AppPage(page);
  await app.open();
  // The request fails with no response at all, unlike the 502 in the last test. It is set before
  // signing in, which is what triggers the download.
  await page.route('**/api/v1/dbstructure', (route) => route.abort('connectionreset'));
  await new LoginPage(page).signIn(USER.username, USER.password, { remember: true });
  const home = new HomePage(page);
  await home.expectFormats([]);
  await page.screenshot({ path: testInfo.outputPath('home-without-catalogue.png') });
  // Lifted before the reload, so that the next attempt reaches the server.
  await page.unroute('**/api/v1/dbstructure');

  const downloads: string[] = [];
  page.on('request', (r) => isDownload(r.url()) && downloads.push(r.url()));
  const download = page.waitForResponse((r) => isDownload(r.url()));
  await page.reload();
  expect((await download).status()).toBe(200);
  await home.expectFormats(DEMO_FORMATS);

  // Written whole this time: the start after asks for nothing.
  await page.reload();
  await app.expectRoute('home');
  await home.expectFormats(DEMO_FORMATS);
  // The listener has covered both reloads: the first made the one download and the second made
  // none.
  expect(downloads).toHaveLength(1);
});

test('a catalogue download that fails says why, and the formats come with "Reintentar"', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  // The server's first answer is a gateway's error page; it answers again afterwards.
  let failed = false;
  await page.route(
    (url) => isDownload(url.href),
    async (route) => {
      if (failed) return route.continue();
      // Set before the reply is sent, so only the first request gets the 502 and any later one
      // goes on to the server.
      failed = true;
      await route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' });
    },
  );
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  await app.expectRoute('home');

  const home = new HomePage(page);
  const problem = home.screen.getByRole('alert');
  // A gateway error counts for the user as a server that did not answer, even though a response
  // came back.
  await expect(problem).toContainText(
    'No se pudieron descargar los formatos: el servidor no respondió. Revisa tu conexión.',
  );
  await expect(home.formats).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('download-failed.png') });
  await expectAccessible(page, 'the formats home after a failed download');

  // The retry works from the home itself, with no reload or new sign-in, and the alert must go
  // once the formats are listed.
  await problem.getByRole('button', { name: 'Reintentar' }).click();
  await home.expectFormats(DEMO_FORMATS);
  await expect(problem).toHaveCount(0);
});
