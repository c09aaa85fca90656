/*
 * Drives the branch screen in a browser, from choosing a form to the questionnaire of a started
 * run. openForm signs in and brings a journey to that screen, and the BranchPage it returns then
 * searches, picks and starts. The first journey goes on to read the row written to the device
 * database and compares it with the clock and position given to the browser. The others cover a
 * cancelled start, branches that share a name, a missing choice and a refused position. The last
 * one signs in with a user of its own and enlarges the catalogue on its way to the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { queryDeviceDatabase } from '../scripts/device-database';
import { addJourneyUser } from './fixtures/survey-server';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';

// The demo catalogue of the e2e server: this form covers chains 1 to 3, and this branch of
// chain 2 is the only one with this PDI.
const FORM = 'Auditoría de anaquel';
const FIRST_QUESTION = '¿El producto está exhibido en el anaquel?';
const BRANCH = { id: 1070, pdi: 'SOL01070', title: 'FARMACIAS DEL SOL CONDESA' };
const WHERE = { latitude: 20.6736, longitude: -103.344 };
/**
 * Used both as the browser's time zone and for wallClock, so the comparison of start times does
 * not depend on the zone of the machine running the tests.
 */
const ZONE = 'America/Mexico_City';

/**
 * Reads the whole table without a filter; the test can expect a single row because Playwright
 * gives each test a fresh browser context with its own storage.
 */
const RUNS = 'SELECT * FROM formato_finalizado';

/** Signs in and opens the branch screen of `form` from the formats home. */
async function openForm(page: Page, form: string): Promise<BranchPage> {
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn('tester', 'secreto-123');
  await app.expectRoute('home');
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: form })).toBeVisible();
  await home.choose(form);
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await expect(branch.heading).toHaveText(form);
  return branch;
}

/** `instant` on the wall clock of `zone`, as the run rows write it. */
function wallClock(instant: Date, zone: string): string {
  // The Swedish locale writes `YYYY-MM-DD HH:MM:SS`, the shape of the stored column. In a zone six
  // hours behind UTC, 18:05:09 UTC comes out as 12:05:09. The `h23` cycle writes midnight as 00,
  // not 24, which the string comparison needs.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

test.describe('starting a run', () => {
  // Holds for this block only; the refusal journey further down sets its position and permission
  // itself, halfway through.
  test.use({ timezoneId: ZONE, permissions: ['geolocation'], geolocation: WHERE });

  test('a form, a branch found by its PDI, and the questionnaire on a new run row', async ({
    page,
  }) => {
    const app = new AppPage(page);
    const problems = app.watchProblems();
    // The browser's position is held back until the waiting view has been looked at.
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      // Bound because the browser's own method throws when it is called without its geolocation
      // object.
      const real = geolocation.getCurrentPosition.bind(geolocation);
      // The executor runs at once, so `releasePosition` is on the window before any script of the
      // page. An init script acts only on later page loads, so it has to be added before openForm
      // opens the app.
      const held = new Promise<void>((resolve) => {
        (window as unknown as { releasePosition: () => void }).releasePosition = resolve;
      });
      // Every request waits on the same promise. Once that is resolved, waiting and later requests
      // go through to the real method with their own callbacks.
      geolocation.getCurrentPosition = (...args) => void held.then(() => real(...args));
    });
    const branch = await openForm(page, FORM);
    await expect(branch.search).toBeFocused();
    await expect(branch.prompt).toBeVisible();
    await expect(branch.start).toBeVisible();

    await branch.find(BRANCH.pdi);
    await expect(branch.rows()).toHaveCount(1);
    await expectAccessible(page, 'the branch list');
    await branch.pick(BRANCH.title);

    // Taken before the start and paired with `after`, read once the questionnaire shows; the
    // stored start time must lie between the two.
    const before = new Date();
    await branch.startRun(FORM, BRANCH.title);
    await expect(branch.waiting).toBeVisible();
    await expectAccessible(page, 'the branch screen while the start position is taken');
    // The run cannot get its position before this call, so the waiting view stays up for the
    // accessibility check, however long that takes.
    await page.evaluate(() =>
      (window as unknown as { releasePosition: () => void }).releasePosition(),
    );
    await app.expectRoute('quiz');
    await expect(app.shown.getByText(FIRST_QUESTION)).toBeVisible();
    const after = new Date();
    expect(problems).toEqual([]);

    const runs = await queryDeviceDatabase(page, RUNS);
    expect(runs).toHaveLength(1);
    const run = runs[0]!;
    // The row exists from the start of the run, with the end time and end position still blank
    // values and both flags at 0.
    expect(run).toMatchObject({
      usuario: 'tester',
      sucursal_id: BRANCH.id,
      fecha_fin: '0000-00-00 00:00:00',
      gps_fin: '',
      finalizado: 0,
      subido: 0,
    });
    expect(typeof run.formato_id).toBe('number');
    // The start time on the device's own clock, cut to the second.
    const started = String(run.fecha_inicio);
    expect(started).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Comparing as text works because the fields have fixed widths and go from year to second.
    // Both bounds are cut to the second like the stored value, so equality must pass: a `before`
    // of 10:00:05.900 and a start at 10:00:05.950 both read 10:00:05.
    expect(started >= wallClock(before, ZONE) && started <= wallClock(after, ZONE)).toBe(true);
    const position = JSON.parse(String(run.gps_inicio)) as { coords: Record<string, unknown> };
    // A partial match, so other fields of the position, such as its accuracy, may be present.
    expect(position.coords).toMatchObject(WHERE);
  });

  test('the list view stays as it was when the start is cancelled', async ({ page }) => {
    const branch = await openForm(page, FORM);
    // Seven characters of an eight-character PDI, in small letters: only the last digit is open,
    // SOL01070 to SOL01079, hence ten rows.
    await branch.find('sol0107');
    await expect(branch.rows()).toHaveCount(10);
    await branch.pick(BRANCH.title);
    await branch.start.click();
    const confirm = page.locator('.ui-dialog').filter({ hasText: 'COMENZAR AHORA' });
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(branch.banner).toHaveText(` ${BRANCH.title}`);
    // Emptying the search brings back the prompt but not the state before the pick: the chosen
    // branch is kept apart from the search text.
    await branch.find('');
    await expect(branch.prompt).toBeVisible();
    await expect(branch.banner).toHaveText(` ${BRANCH.title}`);
  });
});

test('a branch named in capitals is found in small letters; two of one name show their PDIs', async ({
  page,
}) => {
  const branch = await openForm(page, FORM);
  await branch.find('sol condesa');
  // An array checks the number of rows, their order and the whole text of each. Name and PDI are
  // joined without a space because they are adjacent in the row's text.
  await expect(branch.rows()).toHaveText([
    `${BRANCH.title}${BRANCH.pdi}`,
    `${BRANCH.title}SOL01100`,
  ]);
  await expect(branch.rows().first().locator('.branch__pdi')).toHaveText(BRANCH.pdi);
  await page.screenshot({ path: test.info().outputPath('two-of-one-name.png') });
  await expectAccessible(page, 'branch rows with their PDIs');
});

test('without a branch, "COMENZAR" asks for one', async ({ page }) => {
  const app = new AppPage(page);
  const branch = await openForm(page, FORM);
  await branch.find('no existe');
  // Clicks the row that says nothing was found, to show that it does not count as a choice.
  await branch.pick('No se encontraron sucursales');
  await branch.start.click();
  await expect(app.notice('Debes elegir una sucursal antes de iniciar')).toBeVisible();
  await app.expectRoute('location');
});

test('a position the browser has not been allowed: the reason first, the refusal, the way back', async ({
  page,
  context,
}) => {
  const app = new AppPage(page);
  const branch = await openForm(page, FORM);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORM, BRANCH.title);
  const reason = app.alert('Habilitar GPS');
  await expect(reason).toContainText('Es necesario tener habilitados los permisos de tu ubicación');
  await reason.getByRole('button', { name: 'OK' }).click();
  // The browser of the journeys refuses its prompt, and keeps the refusal.
  const refused = app.notice('Permisos denegados, habilita tus permisos de ubicación');
  await expect(refused).toBeVisible();
  // The first notice has to be gone before the second start, or the next check for `refused` would
  // be met by the old one.
  await expect(refused).toHaveCount(0, { timeout: 10_000 });
  await app.expectRoute('location');
  await expect(branch.banner).toHaveText(` ${BRANCH.title}`);

  // Decided now: no reason again, the refusal at once.
  await branch.startRun(FORM, BRANCH.title);
  await expect(refused).toBeVisible();
  // Checked after the refusal has appeared. An absence passes at once, so asked any earlier it
  // would prove nothing.
  await expect(app.alert('Habilitar GPS')).toHaveCount(0);

  // The way back: how to turn it on in the site's settings, until the user does.
  const guide = branch.screen.getByRole('region', { name: 'La ubicación está bloqueada' });
  await expect(guide).toContainText('Entra a Permisos y activa Ubicación.');
  await page.screenshot({ path: test.info().outputPath('location-guide.png') });
  await expectAccessible(page, 'the branch screen with the guide to the location');
  // The position is set before the permission is granted, so that one is available as soon as the
  // app is allowed to ask.
  await context.setGeolocation(WHERE);
  await context.grantPermissions(['geolocation']);
  // Nothing is clicked between the grant and this notice: the app has to pick up the changed
  // permission by itself.
  await expect(app.notice('Ubicación activada')).toBeVisible();
  await expect(guide).toHaveCount(0);
  await branch.startRun(FORM, BRANCH.title);
  await app.expectRoute('quiz');
});

// A form over many chains of many shops, as a large operation has: the download of this journey
// gives the form 40 more chains of 100 branches each, and the shop the worker looks for is one of
// the last chain's, which arrives last.
const LARGE = { chains: 40, perChain: 100, firstChain: 1000, firstId: 900_000 };
/**
 * Number 3977 is 39 * 100 + 77, so the loops below give it chain 1039, the last of the 40, id
 * 903977 and PDI OX03977.
 */
const SOUGHT = 'OXXO LAS PALMAS 3977';

test('the branch typed the moment the search shows is found among 4,000, opening after opening', async ({
  page,
}) => {
  const user = await addJourneyUser();
  // Set up before the app is opened, so that the download is caught. The real reply is fetched and
  // added to, which keeps the demo forms and branches in place.
  await page.route('**/api/v1/dbstructure', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as {
      message: { branches: unknown; formats: Record<string, { name: string; chains: number[] }> };
    };
    const extra = [];
    for (let c = 0; c < LARGE.chains; c++) {
      for (let b = 0; b < LARGE.perChain; b++) {
        const n = c * LARGE.perChain + b;
        extra.push({
          id: LARGE.firstId + n,
          name: `OXXO LAS PALMAS ${n}`,
          pdi: `OX${String(n).padStart(5, '0')}`,
          cid: LARGE.firstChain + c,
        });
      }
    }
    const { message } = body;
    // Object.values takes the branches as a list or as an object keyed by id; either way a list
    // goes back.
    message.branches = [...Object.values(message.branches as object), ...extra];
    // A reference into `body`, so the chains added to the form next are part of the reply sent
    // below. Without them the extra branches would belong to chains the form does not cover.
    const form = Object.values(message.formats).find((f) => f.name === FORM)!;
    form.chains = [
      ...form.chains,
      ...Array.from({ length: LARGE.chains }, (_, c) => LARGE.firstChain + c),
    ];
    await route.fulfill({ response: reply, json: body });
  });
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  const home = new HomePage(page);
  const branch = new BranchPage(page);
  // Each round begins and ends on the home screen, so the form is opened anew every time and the
  // search has to work on the first and on later openings.
  for (let opening = 1; opening <= 6; opening++) {
    await expect(home.formats.filter({ hasText: FORM })).toBeVisible();
    await home.choose(FORM);
    // The name as a worker who knows the shop types it, as soon as there is a field to type in.
    await branch.search.pressSequentially(SOUGHT.toLowerCase());
    // The last four characters of the name, 3977, after `OX0` give OX03977, the five-digit PDI
    // built above. No other number below 4000 contains 3977, so exactly one row may remain.
    await expect(branch.rows(), `opening ${opening}`).toHaveText([
      `${SOUGHT}OX0${SOUGHT.slice(-4)}`,
    ]);
    await branch.screen.getByRole('button', { name: 'Atrás' }).click();
    await app.expectRoute('home');
  }
});
