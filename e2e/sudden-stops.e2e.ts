// Sudden stops: the browser closes in the middle of saving a run, of the catalogue download's
// transactions, and of a send. Opened again on the same storage, the database holds the whole
// effect of the interrupted work or none of it, the run is where it belongs (pending, on offer
// to be taken up, or gone because the server has it), and the server never holds a run twice.
// The app sends pending runs by itself (after a save, and at start-up): the sends stopped here
// are those.
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue/demo';
import { catalogueStatements } from '../src/catalog/catalogue';
import * as sql from '../src/db/statements';
import { addJourneyUser, pollsOf, type JourneyUser } from './fixtures/survey-server';
import {
  expectAllRan,
  holdTransaction,
  holdUploads,
  Phone,
  PLACE,
  type HoldPoint,
} from './fixtures/sudden-stop';
import { AppPage } from './pages/app';
import { queryDeviceDatabaseAll } from '../scripts/device-database';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { answerEverything, FORM, startRun } from './pages/run';

// Each journey runs a browser of its own, on a profile of its own.
let phone: Phone;
/** Console errors and uncaught exceptions of the app once opened again after the stop. */
let problems: string[];
test.beforeEach(async ({ baseURL: _ }, testInfo) => {
  phone = await Phone.make(testInfo);
  problems = [];
});
test.afterEach(async () => {
  await phone.dispose();
  expect(problems).toEqual([]);
});

/** The run's six answers: every question of the form but the one passed over. */
const ANSWERS = 6;

/**
 * The app opened again after a stop: the remembered user comes back to the formats list. Its
 * uploads are held until released, so that what the stop left can be seen before the app sends
 * it by itself.
 */
async function reopen({ before }: { before?: (page: Page) => Promise<unknown> } = {}) {
  const page = await phone.open();
  await before?.(page);
  const uploads = await holdUploads(page, { reachServer: false });
  const app = new AppPage(page);
  problems = app.watchProblems();
  await app.open();
  await app.expectRoute('home');
  return { page, uploads };
}

/**
 * Rows of the device's database, read from a page that does not run the app: the app's
 * problems are checked before it leaves, since the visit itself logs the 404 of its page.
 */
async function onDevice(page: Page, queries: Parameters<typeof queryDeviceDatabaseAll>[1]) {
  expect(problems).toEqual([]);
  const rows = await queryDeviceDatabaseAll(page, queries);
  problems.length = 0;
  return rows;
}

/** The runs on the device, each with its saved answers and whether it has a draft. */
async function deviceRuns(page: Page) {
  const [runs, answers] = await onDevice(page, [
    [
      `SELECT ff.id, ff.finalizado, ff.fecha_fin,
         (SELECT COUNT(*) FROM pregunta_pendiente pp WHERE pp.formato_finalizado_id = ff.id) AS answers,
         (SELECT COUNT(*) FROM borrador b WHERE b.formato_finalizado_id = ff.id) AS draft
       FROM formato_finalizado ff ORDER BY ff.id`,
    ],
    ['SELECT COUNT(*) AS n FROM pregunta_pendiente'],
  ]);
  return { runs: runs!, answerRows: answers![0]!.n };
}

/** A run answered to its end, its end position taken: the choice view. */
async function finishedRun(page: Page, user: JourneyUser): Promise<EndOfRunPage> {
  await answerEverything(await startRun(page, user));
  const end = new EndOfRunPage(page);
  await end.finish();
  return end;
}

/** Back in the app after reading its database, its uploads let go: it sends what is pending. */
async function letItSend(page: Page, uploads: { release(): Promise<void> }): Promise<void> {
  await uploads.release();
  const app = new AppPage(page);
  problems = app.watchProblems();
  await app.open();
  await app.expectRoute('home');
  await expect((await new PendingPage(page).open()).empty).toBeVisible();
}

/** What the server holds of the user's runs: one poll per run, never two. */
async function expectStoredOnce(user: JourneyUser): Promise<void> {
  const polls = await pollsOf(user.username);
  expect(polls).toHaveLength(1);
  expect(polls[0]!.questions).toHaveLength(ANSWERS);
  expect(polls[0]!.photos).toHaveLength(1);
  expect(polls[0]!.end).toMatchObject({ lat: PLACE.latitude, lng: PLACE.longitude });
}

const UNFINISHED = { id: 1, finalizado: 0, fecha_fin: '0000-00-00 00:00:00', answers: 0 };

test.describe('saving a run for later', () => {
  test('stopped with the save run in the database but not committed: none of it stays, and the run is on offer to be taken up', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the one transaction that marks the run finished, writes its answers and
    // drops its draft, all of it run and not committed.
    const save = await holdTransaction(page, sql.FINISH_RUN, 'uncommitted');
    await end.saveButton.click();
    await expectAllRan(save);
    await phone.stop();

    const { page: again } = await reopen();
    await expect(new HomePage(again).resume).toContainText(FORM);
    await expect((await new PendingPage(again).open()).empty).toBeVisible();
    // The run as it stood before the save: unfinished, no answer kept, its draft there.
    expect(await deviceRuns(again)).toEqual({ runs: [{ ...UNFINISHED, draft: 1 }], answerRows: 0 });
    expect(await pollsOf(user.username)).toEqual([]);
  });

  test('stopped after the commit, before the screen heard of it: the run is pending whole, and sent once', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the save committed, its reply kept from the page.
    const save = await holdTransaction(page, sql.FINISH_RUN, 'unreported');
    await end.saveButton.click();
    await expectAllRan(save);
    await phone.stop();

    const { page: again, uploads } = await reopen();
    await expect(new HomePage(again).resume).toHaveCount(0);
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    const { runs, answerRows } = await deviceRuns(again);
    expect(runs).toEqual([
      {
        id: 1,
        finalizado: 1,
        fecha_fin: expect.not.stringMatching(/^0000/),
        answers: ANSWERS,
        draft: 0,
      },
    ]);
    expect(answerRows).toBe(ANSWERS);
    await letItSend(again, uploads);
    await expectStoredOnce(user);
  });
});

test.describe('the catalogue download', () => {
  const demo = catalogueStatements(demoCatalogue());
  const count = (statements: typeof demo.formats, text: string) =>
    (statements ?? []).filter(([s]) => s === text).length;
  const full = {
    sucursal: count(demo.branches, sql.INSERT_BRANCH),
    formato: count(demo.formats, sql.INSERT_FORMAT),
    formato_seccion: count(demo.formats, sql.INSERT_SECTION),
    pregunta: count(demo.formats, sql.INSERT_QUESTION),
    pregunta_respuesta: count(demo.formats, sql.INSERT_OPTION),
  };
  const tables = Object.keys(full);
  const DOWNLOAD = '**/api/v1/dbstructure';

  const none = Object.fromEntries(tables.map((t) => [t, 0]));
  const cases: Array<{
    title: string;
    held: string;
    point: HoldPoint;
    ran: number;
    left: Record<string, number>;
  }> = [
    {
      title: 'stopped with the branches written but not committed: neither part of the catalogue',
      held: sql.DELETE_BRANCHES,
      point: 'uncommitted',
      ran: demo.branches!.length,
      left: none,
    },
    {
      title:
        'stopped with the formats written but not committed, the branches committed: the branches whole, no format',
      held: sql.DELETE_FORMATS,
      point: 'uncommitted',
      ran: demo.formats!.length,
      left: { ...none, sucursal: full.sucursal },
    },
    {
      title: 'stopped after the formats commit, before the page heard of it: the whole catalogue',
      held: sql.DELETE_FORMATS,
      point: 'unreported',
      ran: demo.formats!.length,
      left: full,
    },
  ];
  for (const { title, held, point, ran, left } of cases) {
    test(title, async () => {
      const user = await addJourneyUser();
      let page = await phone.open();
      const app = new AppPage(page);
      await app.open();
      await app.expectRoute('login');
      // The middle: one of the two transactions, the branches first, then the formats.
      const transaction = await holdTransaction(page, held, point);
      await new LoginPage(page).signIn(user.username, user.password, { remember: true });
      await app.expectRoute('home');
      expect((await expectAllRan(transaction)).ran).toBe(ran);
      await phone.stop();

      // The catalogue is still due, so the start downloads it again: the server answers that one
      // with a code that writes nothing, so that what the stop left can be seen.
      ({ page } = await reopen({
        before: (p) => p.route(DOWNLOAD, (route) => route.fulfill({ json: { code: 500 } })),
      }));
      // The list shows what the tables hold.
      const home = new HomePage(page);
      await expect(home.heading).toBeVisible();
      await expect(home.formats).toHaveCount(left.formato);
      const catalogueCounts = async () => {
        const counts = await onDevice(
          page,
          tables.map((t) => [`SELECT COUNT(*) AS n FROM ${t}`] as const),
        );
        return Object.fromEntries(tables.map((t, i) => [t, counts[i]![0]!.n]));
      };
      expect(await catalogueCounts()).toEqual(left);

      // The next start, with the server answering, gets the whole catalogue.
      await page.unroute(DOWNLOAD);
      const again = new AppPage(page);
      await again.open();
      await again.expectRoute('home');
      await expect(home.formats).toHaveCount(full.formato);
      expect(await catalogueCounts()).toEqual(full);
    });
  }
});

test.describe('sending a run', () => {
  test('stopped before the request reached the server: still pending, and sent once later', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the app's own send of the saved run on its way, not yet at the server.
    const upload = await holdUploads(page, { reachServer: false });
    await end.save();
    await upload.held;
    await phone.stop();
    expect(await pollsOf(user.username)).toEqual([]);

    const { page: again, uploads } = await reopen();
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    expect((await deviceRuns(again)).runs).toEqual([
      expect.objectContaining({ finalizado: 1, answers: ANSWERS }),
    ]);
    await letItSend(again, uploads);
    await expectStoredOnce(user);
  });

  test('stopped after the server stored it, before the reply arrived: still pending, sent again, stored once', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the server has stored the run and answered; the page never gets the reply.
    const upload = await holdUploads(page, { reachServer: true });
    await end.save();
    await upload.held;
    await phone.stop();
    await expectStoredOnce(user);

    const { page: again, uploads } = await reopen();
    // The device never heard: the run is still pending, whole.
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    expect((await deviceRuns(again)).runs).toEqual([
      expect.objectContaining({ finalizado: 1, answers: ANSWERS }),
    ]);
    await letItSend(again, uploads);
    await expectStoredOnce(user);
  });

  test('stopped with the accepted run deleted but not committed: still pending, stored once', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the server accepted the run; its deletion has run, uncommitted.
    const deletion = await holdTransaction(page, sql.DELETE_PENDING_RUN, 'uncommitted');
    await end.save();
    await expectAllRan(deletion);
    await phone.stop();
    await expectStoredOnce(user);

    const { page: again, uploads } = await reopen();
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    expect((await deviceRuns(again)).runs).toEqual([
      expect.objectContaining({ finalizado: 1, answers: ANSWERS }),
    ]);
    await letItSend(again, uploads);
    await expectStoredOnce(user);
  });

  test('at once, stopped after the server stored it, before the reply arrived: the server has it once; taken up and sent again, still once', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the server has stored the run and answered; the page never gets the reply.
    const upload = await holdUploads(page, { reachServer: true });
    await end.sendButton.click();
    await upload.held;
    await phone.stop();
    await expectStoredOnce(user);

    const { page: again, uploads } = await reopen();
    // Never deleted, nor finished: the run is on offer to be taken up, and not pending.
    await expect(new HomePage(again).resume).toContainText(FORM);
    await expect((await new PendingPage(again).open()).empty).toBeVisible();
    expect(await deviceRuns(again)).toEqual({ runs: [{ ...UNFINISHED, draft: 1 }], answerRows: 0 });

    await uploads.release();
    const app = new AppPage(again);
    problems = app.watchProblems();
    await app.open();
    const home = new HomePage(again);
    await home.continueRun.click();
    await app.expectRoute('quiz');
    // Where it stood: the choice view, its end position kept.
    const taken = new EndOfRunPage(again);
    await expect(taken.sendButton).toBeVisible();
    await taken.send();
    await expectStoredOnce(user);
  });
});
