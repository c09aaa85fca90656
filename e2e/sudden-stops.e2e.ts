// Sudden stops: the browser closes in the middle of saving a run, of the catalogue download's
// transactions, and of a send. Opened again on the same storage, the database holds the whole
// effect of the interrupted work or none of it, the run is where it belongs (pending, or gone
// because the server has it), and the server never holds a run twice.
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../server/demo';
import { catalogueStatements } from '../src/catalog/catalogue';
import * as sql from '../src/db/statements';
import { addJourneyUser, pollsOf, type JourneyUser } from './fixtures/survey-server';
import { holdTransaction, holdUpload, Phone, PLACE, type HoldPoint } from './fixtures/sudden-stop';
import { AppPage } from './pages/app';
import { queryDeviceDatabaseAll } from './pages/device-database';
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

/** The app opened again after a stop: the remembered user comes back to the formats list. */
async function reopen(): Promise<Page> {
  const page = await phone.open();
  const app = new AppPage(page);
  problems = app.watchProblems();
  await app.open();
  await app.expectRoute('home');
  return page;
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

/** The runs on the device, each with the number of its saved answers. */
async function deviceRuns(page: Page) {
  const [runs, answers] = await onDevice(page, [
    [
      `SELECT ff.id, ff.finalizado, ff.fecha_fin,
         (SELECT COUNT(*) FROM pregunta_pendiente pp WHERE pp.formato_finalizado_id = ff.id) AS answers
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

/** A run saved for later, and the pending list on show with it. */
async function savedRun(page: Page, user: JourneyUser): Promise<PendingPage> {
  const end = await finishedRun(page, user);
  await end.save();
  await end.leave();
  const pending = await new PendingPage(page).open();
  await expect(pending.run(FORM)).toBeVisible();
  return pending;
}

/** Sends the one pending run from the list and waits until it has left it. */
async function sendPending(page: Page): Promise<void> {
  const pending = await new PendingPage(page).open();
  await pending.send(FORM);
  await expect(new AppPage(page).notice('Se ha enviado el formato correctamente')).toBeVisible();
  await expect(pending.empty).toBeVisible();
}

/** What the server holds of the user's runs: one poll per run, never two. */
async function expectStoredOnce(user: JourneyUser): Promise<void> {
  const polls = await pollsOf(user.username);
  expect(polls).toHaveLength(1);
  expect(polls[0]!.questions).toHaveLength(ANSWERS);
  expect(polls[0]!.photos).toHaveLength(1);
  expect(polls[0]!.end).toMatchObject({ lat: PLACE.latitude, lng: PLACE.longitude });
}

test.describe('saving a run for later', () => {
  const cases: Array<{ point: HoldPoint; title: string }> = [
    {
      point: 'uncommitted',
      title: 'stopped with the save run in the database but not committed: none of it stays',
    },
    {
      point: 'unreported',
      title: 'stopped after the commit, before the screen heard of it: the run is pending whole',
    },
  ];
  for (const { point, title } of cases) {
    test(title, async () => {
      const user = await addJourneyUser();
      const page = await phone.open();
      const end = await finishedRun(page, user);
      // The middle: the one transaction that marks the run finished and writes its answers.
      const save = await holdTransaction(page, sql.FINISH_RUN, point);
      await end.saveButton.click();
      // The run finished and its six answers: every statement ran.
      await expect.poll(() => save.reply()).toEqual({ ok: true, ran: 1 + ANSWERS });
      await phone.stop();

      const again = await reopen();
      const pending = await new PendingPage(again).open();
      if (point === 'uncommitted') {
        await expect(pending.empty).toBeVisible();
        // The run as the branch screen started it: unfinished, no answer kept.
        expect(await deviceRuns(again)).toEqual({
          runs: [{ id: 1, finalizado: 0, fecha_fin: '0000-00-00 00:00:00', answers: 0 }],
          answerRows: 0,
        });
        expect(await pollsOf(user.username)).toEqual([]);
      } else {
        await expect(pending.run(FORM)).toBeVisible();
        const { runs, answerRows } = await deviceRuns(again);
        expect(runs).toEqual([
          { id: 1, finalizado: 1, fecha_fin: expect.not.stringMatching(/^0000/), answers: ANSWERS },
        ]);
        expect(answerRows).toBe(ANSWERS);
        await new AppPage(again).open();
        await sendPending(again);
        await expectStoredOnce(user);
      }
    });
  }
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
      await expect.poll(() => transaction.reply()).toEqual({ ok: true, ran });
      await phone.stop();

      page = await reopen();
      // The list shows what the tables hold.
      const home = new HomePage(page);
      await expect(home.heading).toBeVisible();
      await expect(home.formats).toHaveCount(left.formato);
      const counts = await onDevice(
        page,
        tables.map((t) => [`SELECT COUNT(*) AS n FROM ${t}`] as const),
      );
      expect(Object.fromEntries(tables.map((t, i) => [t, counts[i]![0]!.n]))).toEqual(left);
    });
  }
});

test.describe('sending a run', () => {
  test('from the pending list, stopped before the request reached the server: still pending, sent once later', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const pending = await savedRun(page, user);
    // The middle: the request on its way, not yet at the server.
    const upload = await holdUpload(page, { reachServer: false });
    await pending.send(FORM);
    await upload.held;
    await phone.stop();
    expect(await pollsOf(user.username)).toEqual([]);

    const again = await reopen();
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    await sendPending(again);
    await expectStoredOnce(user);
  });

  test('from the pending list, stopped after the server stored it, before the reply arrived: sent again, stored once', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const pending = await savedRun(page, user);
    // The middle: the server has stored the run and answered; the page never gets the reply.
    const upload = await holdUpload(page, { reachServer: true });
    await pending.send(FORM);
    await upload.held;
    await phone.stop();
    await expectStoredOnce(user);

    const again = await reopen();
    // The device never heard: the run is still pending, whole.
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    expect((await deviceRuns(again)).runs).toEqual([
      expect.objectContaining({ finalizado: 1, answers: ANSWERS }),
    ]);
    await new AppPage(again).open();
    await sendPending(again);
    await expectStoredOnce(user);
  });

  test('from the pending list, stopped with the accepted run deleted but not committed: still pending, stored once', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const pending = await savedRun(page, user);
    // The middle: the server accepted the run; its deletion has run, uncommitted.
    const deletion = await holdTransaction(page, sql.DELETE_PENDING_RUN, 'uncommitted');
    await pending.send(FORM);
    await expect.poll(() => deletion.reply()).toEqual({ ok: true, ran: 1 });
    await phone.stop();
    await expectStoredOnce(user);

    const again = await reopen();
    await expect((await new PendingPage(again).open()).run(FORM)).toBeVisible();
    await sendPending(again);
    await expectStoredOnce(user);
  });

  test('at once, stopped after the server stored it, before the reply arrived: the server has it once, and it is not pending', async () => {
    const user = await addJourneyUser();
    const page = await phone.open();
    const end = await finishedRun(page, user);
    // The middle: the server has stored the run and answered; the page never gets the reply.
    const upload = await holdUpload(page, { reachServer: true });
    await end.sendButton.click();
    await upload.held;
    await phone.stop();
    await expectStoredOnce(user);

    const again = await reopen();
    await expect((await new PendingPage(again).open()).empty).toBeVisible();
    // The run's row was never deleted, nor finished: it stays as it started, listed nowhere.
    expect(await deviceRuns(again)).toEqual({
      runs: [{ id: 1, finalizado: 0, fecha_fin: '0000-00-00 00:00:00', answers: 0 }],
      answerRows: 0,
    });
    await expectStoredOnce(user);
  });
});
