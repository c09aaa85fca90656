// The visit plan's pages on both storages: a plan with faults refused at each place with nothing
// published; a clean one showing what it adds and removes, published once, in the audit list,
// and refused when another was published since it was checked; two checked plans kept at most
// per administrator; a file of the upload's limit taken, and a larger one refused as too large; the plan in force downloaded and
// uploaded again unchanged; the template clean against the demo catalogue; supervisors reading
// the progress but not changing the plan; and the progress with each done visit's run, also as
// a workbook.
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USER, demoCatalogue } from '../catalogue/demo';
import {
  FAULTY_PLAN,
  FAULTY_PLAN_FAULTS,
  PagesBrowser,
  pageFormToken,
  planCsv,
  planXlsx,
  publishChecked,
  sendRun,
  signInTestUser,
  startTestServer,
  STORAGES,
  TEST_ADMIN,
  TEST_SUPERVISOR,
  TEST_USER,
  uploadPlan,
  type PlanLine,
  type TestServer,
} from '../testing';
import { zoneDayStart } from '../time-zone';

/**
 * Kept at module level so that the hook below can close the server even when a test fails
 * half-way. Both describes assign it.
 */
let server: TestServer | undefined;
// Runs after each test. The optional call covers a test whose server never started, and clearing
// the variable keeps a later failed start from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The zone in which the plans' days and the server's today are read. The clock is a plain instant
 * in milliseconds, so the day it falls on depends on this zone.
 */
const ZONE = 'America/Mexico_City';
/** Noon of the 10th of March 2025 in the zone. */
const NOON = zoneDayStart('2025-03-10', ZONE)! + 12 * 3600_000;

/** The server's clock: noon of that day, unless a test moves it on. */
let clock = NOON;

/**
 * Starts a server on the given storage with a deactivated user (pedro), a supervisor and an
 * administrator, and gives back a browser already signed in as the administrator.
 */
async function start(storage: 'local' | 'shared') {
  // A test may have moved the clock on. Without this reset, the next one would start at a later
  // time than its expected days assume.
  clock = NOON;
  // The server gets a function and not a number, so that a change to the clock after the start is
  // seen at its next call.
  server = await startTestServer({ timeZone: ZONE, now: () => clock }, { storage });
  await server.store.addUser({ ...TEST_USER, username: 'pedro' });
  await server.store.setActive((await server.store.findUser('pedro'))!.id, false);
  await server.store.addUser(TEST_SUPERVISOR);
  await server.store.addUser(TEST_ADMIN);
  const browser = new PagesBrowser(server.url);
  // Checked here so that a failed sign-in shows as such, and not as a puzzling page in the test
  // that follows.
  expect((await browser.signIn(TEST_ADMIN.username, TEST_ADMIN.password)).status).toBe(303);
  return { s: server, browser };
}

/**
 * The id of the checked plan waiting to be published, from the page's hidden field; undefined
 * where the page has no such field, as when the plan was refused.
 */
const draftOf = (page: string) => /name="borrador" value="([^"]+)"/.exec(page)?.[1];
/**
 * The page as its words alone: each tag becomes a blank and runs of blanks become one, so that
 * table cells such as 1 and 0 read "1 0". The expected texts below span headings, lists and cells
 * for this reason.
 */
const textOf = (page: string) => page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

/**
 * Each line is the person, the branch's code, the format, and the first and last day on which the
 * visit may be done.
 */
const PLAN_1: PlanLine[] = [
  ['ana', 'C-005', 'Anaquel', '2025-03-10', '2025-03-10'],
  ['ana', 'N-006', 'Otro', '2025-03-10', '2025-03-12'],
];
/**
 * Differs from the first plan in its second line alone, so the comparison finds one visit kept,
 * one added and one removed. The format is given here by its number: 10 is the same format as
 * "Anaquel", which is how the page shows it.
 */
const PLAN_2: PlanLine[] = [
  ['ana', 'C-005', 'Anaquel', '2025-03-10', '2025-03-10'],
  ['ana', 'N-006', '10', '2025-03-10', '2025-03-10'],
];

// The same tests run on each storage. One that is missing where the tests run is skipped, not
// failed.
describe.each(STORAGES())('the visit plan pages on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    it('refuse a plan with one fault of each kind, each at its place, and publish nothing', async () => {
      const { s, browser } = await start(storage);
      const { status, page } = await uploadPlan(browser, await planXlsx(FAULTY_PLAN), 'plan.xlsx');
      expect(status).toBe(422);
      const text = textOf(page);
      expect(text).toContain(
        `${FAULTY_PLAN_FAULTS.length} fallas: este plan no se puede publicar.`,
      );
      // Each fault must be reported with its own row, column name, column letter and message, so a
      // right count with a wrong place still fails.
      for (const [row, column, letter, message] of FAULTY_PLAN_FAULTS) {
        expect(text).toContain(`Visitas ${row} ${column} (${letter}) ${message}`);
      }
      // Without the hidden draft field the page offers nothing to publish.
      expect(page).not.toContain('name="borrador"');
      // Three views of the same rule: no plan is listed, the plan in force has no visits, and the
      // audit list has no publishing. Asking for the plan in force works even before there is one.
      expect(await s.store.listPlans()).toEqual([]);
      expect((await s.store.currentPlan()).visits).toEqual([]);
      expect((await s.store.auditEvents({ limit: 50 })).map((e) => e.action)).not.toContain(
        'visit-plan-published',
      );
    });

    it('publish a clean plan once, showing what it adds and removes, into the audit list', async () => {
      const { s, browser } = await start(storage);
      const first = await uploadPlan(browser, planCsv(PLAN_1));
      expect(first.status).toBe(200);
      expect(textOf(first.page)).toContain(
        'Archivo: plan.csv (CSV). Qué cambiaría Es el primer plan: 2 visitas nuevas, 0 quitadas y 0 que se quedan.',
      );
      // Checking a plan keeps a draft only; it becomes plan 1 when it is published.
      expect(await s.store.listPlans()).toEqual([]);
      const published = await publishChecked(browser, first.page);
      expect([published.status, published.headers.get('location')]).toEqual([
        303,
        '/admin/visitas/plan?publicado=1',
      ]);
      // The draft went with its publishing, so sending the same form again finds nothing and makes
      // no second plan.
      expect((await publishChecked(browser, first.page)).status).toBe(404);

      // Two checks of the same file against plan 1: the second publishing would undo the first.
      const [second, again] = [
        await uploadPlan(browser, planCsv(PLAN_2)),
        await uploadPlan(browser, planCsv(PLAN_2)),
      ];
      expect(textOf(second.page)).toContain(
        'Contra el plan 1: 1 visita nueva, 1 quitada y 1 que se queda. Visitas nuevas (1) Ver 1 visita 2025-03-10 · ana · Norte (N-006) · Anaquel Visitas quitadas (1) Ver 1 visita 2025-03-10 a 2025-03-12 · ana · Norte (N-006) · Otro',
      );
      // This has to come before the other draft is sent: it makes plan 2, which leaves that draft
      // compared with a plan no longer in force, hence the 409 below.
      expect((await publishChecked(browser, second.page)).status).toBe(303);
      const refused = await publishChecked(browser, again.page);
      expect(refused.status).toBe(409);
      expect(textOf(await refused.text())).toContain('Mientras revisabas se publicó el plan 2');

      // Branch 5 with format 10 was kept from plan 1, and branch 6 now has format 10. Sorted, as
      // the order in which the store gives them is not what is tested.
      const visits = (await s.store.currentPlan()).visits.map((v) => [v.branchId, v.formatId]);
      expect(visits.sort()).toEqual([
        [5, 10],
        [6, 10],
      ]);
      // Plan 1 counts 2 visits, all added. Plan 2 also counts 2, with 1 added and 1 removed: 2 + 1
      // - 1 = 2. The refused draft left no third entry.
      expect(
        (await s.store.listPlans()).map((p) => [
          p.number,
          p.createdBy?.username,
          p.fileName,
          p.visits,
          p.added,
          p.removed,
        ]),
      ).toEqual([
        [1, 'adela', 'plan.csv', 2, 2, 0],
        [2, 'adela', 'plan.csv', 2, 1, 1],
      ]);
      const audit = textOf(await (await browser.get('/admin/usuarios')).text());
      expect(audit).toContain(
        'Adela Admin (adela) Publicó el plan de visitas 2: 1 visita nueva, 1 quitada; 2 visitas en total',
      );
      expect(audit).toContain(
        'Publicó el plan de visitas 1: 2 visitas nuevas, 0 quitadas; 2 visitas en total',
      );

      // The plan in force, downloaded and uploaded again, changes nothing.
      const file = Buffer.from(await (await browser.get('/admin/visitas/plan.xlsx')).arrayBuffer());
      expect(textOf((await uploadPlan(browser, file, 'plan.xlsx')).page)).toContain(
        'Contra el plan 2: 0 visitas nuevas, 0 quitadas y 2 que se quedan.',
      );
    });

    it('keep two checked plans of an administrator at most, each gone once published', async () => {
      const { s, browser } = await start(storage);
      const drafts: string[] = [];
      for (let i = 0; i < 3; i++) {
        // A minute between uploads gives the drafts different times, so that which one is the
        // oldest is beyond doubt.
        clock += 60_000;
        drafts.push(draftOf((await uploadPlan(browser, planCsv(PLAN_1))).page)!);
      }
      // Asks the store for each draft in the order of upload, and turns what it finds into true or
      // false.
      const kept = async () =>
        (await Promise.all(drafts.map((id) => s.store.planDraft(id)))).map(Boolean);
      // The first was replaced by the third.
      expect(await kept()).toEqual([false, true, true]);
      const token = pageFormToken(await (await browser.get('/admin/visitas/plan')).text());
      // Posts a draft by its id, with the token of a page read after the uploads, since the first
      // draft has to be tried after it was replaced.
      const publish = (borrador: string) =>
        browser.post('/admin/visitas/plan/publicar', { token, borrador });
      expect((await publish(drafts[0]!)).status).toBe(404);
      expect((await publish(drafts[2]!)).status).toBe(303);
      // Publishing the third draft removes that one alone. The second is still stored, although a
      // plan has been published since it was checked.
      expect(await kept()).toEqual([false, true, false]);
    });

    it('let supervisors read the progress and the plan, and nothing more', async () => {
      const { s } = await start(storage);
      // An empty plan put straight into the store, so that there is a plan in force to download
      // without going through the administrator's pages.
      await s.store.replacePlan([], {});
      // A browser of its own, so that the supervisor's session does not mix with the
      // administrator's that start() opened.
      const supervisor = new PagesBrowser(s.url);
      await supervisor.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
      expect((await supervisor.get('/admin/visitas')).status).toBe(200);
      expect((await supervisor.get('/admin/visitas/plan.xlsx')).status).toBe(200);
      expect(await (await supervisor.get('/admin/visitas')).text()).not.toContain('Subir un plan');
      for (const path of ['/admin/visitas/plan', '/admin/visitas/plan/plantilla.xlsx']) {
        // The path is compared along with the status so that a failure names the page it happened
        // on.
        expect([path, (await supervisor.get(path)).status]).toEqual([path, 403]);
      }
      expect(
        (await supervisor.post('/admin/visitas/plan/publicar', { borrador: 'x' })).status,
      ).toBe(403);
    });

    it('take the template as a clean plan of the demo catalogue', async () => {
      const { s, browser } = await start(storage);
      await s.store.importCatalogue(demoCatalogue());
      await s.store.addUser({ ...DEMO_USER, password: 'demo-secreto-1' });
      const template = Buffer.from(
        await (await browser.get('/admin/visitas/plan/plantilla.xlsx')).arrayBuffer(),
      );
      const checked = await uploadPlan(browser, template, 'plantilla-visitas.xlsx');
      expect(textOf(checked.page)).toContain('Es el primer plan: 6 visitas nuevas');
      expect((await publishChecked(browser, checked.page)).status).toBe(303);
      const days = (await s.store.currentPlan()).visits.map((v) => `${v.firstDay}..${v.lastDay}`);
      // The six visits share three spans of days, so repeats are dropped before comparing. The
      // first span is the day of the test's clock.
      expect([...new Set(days)].sort()).toEqual([
        '2025-03-10..2025-03-10',
        '2025-03-11..2025-03-11',
        '2025-03-12..2025-03-16',
      ]);
    });

    it('show the progress per person and day and per branch, each done visit with its run', async () => {
      const { s, browser } = await start(storage);
      // One visit for each outcome at noon of the 10th: C-005 gets a run below, N-006 with format
      // 10 is due that day and still open, and N-006 with format 20 ran out the day before.
      const checked = await uploadPlan(
        browser,
        planCsv([
          ['ana', 'C-005', '10', '2025-03-10', '2025-03-10'],
          ['ana', 'N-006', '10', '2025-03-10', '2025-03-10'],
          ['ana', 'N-006', '20', '2025-03-09', '2025-03-09'],
        ]),
      );
      await publishChecked(browser, checked.page);
      const token = await signInTestUser(s.url);
      // Matches the first planned line by person, format 10, branch 5 and day, which is what turns
      // that visit into a done one.
      await sendRun(s.url, token, {
        id: 3,
        formatId: 10,
        branchId: 5,
        startDate: '2025-03-10 09:30:00',
      });
      // The run's id in the store is read back, as the pages link to that one and not to the id 3
      // sent with it.
      const [run] = await s.store.listRuns({ filter: {}, limit: 1 });
      const page = await (await browser.get('/admin/visitas')).text();
      const text = textOf(page);
      // The sums add up to what was planned: 1 done, 0 late, 1 missed and 1 pending make 3.
      expect(text).toContain('Planeadas 3 Hechas 1 Hechas tarde 0 No hechas 1 Pendientes 1');
      // ana's row: the 9th missed, the 10th one of two, then the sums.
      expect(text).toContain('ana Ana Tester — — — — — 0 de 1 1 no hecha 1 de 2 3 1 0 1 1');
      // Per branch, in the same order of sums: Norte has 2 planned, 1 of them missed and 1
      // pending; Centro has 1 planned and done.
      expect(text).toContain('Norte (N-006) 2 0 0 1 1 Centro (C-005) 1 1 0 0 0');
      expect(page).toMatch(
        new RegExp(`<a href="/admin/runs/${run!.id}">Formato recibido ${run!.id}</a\\s*>`),
      );
      const missedOnly = textOf(await (await browser.get('/admin/visitas?estado=missed')).text());
      expect(missedOnly).toContain('1 visita, por su último día.');

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(
        (await (await browser.get('/admin/visitas/avance.xlsx')).arrayBuffer()) as ArrayBuffer,
      );
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty. Dropping two rows removes
      // that gap and the headings; dropping one cell of each row makes r[0] column A, so r[7] is
      // column H.
      const rows = (name: string) =>
        workbook
          .getWorksheet(name)!
          .getSheetValues()
          .slice(2)
          .map((row) => (row as ExcelJS.CellValue[]).slice(1));
      // The visit of the 9th comes first, then the two of the 10th. Formats appear by name
      // although the plan gave their numbers: 20 is "Otro" and 10 is "Anaquel".
      expect(rows('Visitas').map((r) => [r[2], r[4], r[7]])).toEqual([
        ['N-006', 'Otro', 'No hecha'],
        ['C-005', 'Anaquel', 'Hecha'],
        ['N-006', 'Anaquel', 'Pendiente'],
      ]);
      // The done visit's cell is a link with the server's full address, since a workbook opened
      // elsewhere has no page for a relative one to start from.
      expect(rows('Visitas')[1]![8]).toMatchObject({ hyperlink: `${s.url}/admin/runs/${run!.id}` });
      // Planned, done, late, missed and pending for each person and day. Days without visits have
      // no row here, whereas the page shows them as dashes.
      expect(rows('Por persona y día')).toEqual([
        ['ana', 'Ana Tester', '2025-03-09', 1, 0, 0, 1, 0],
        ['ana', 'Ana Tester', '2025-03-10', 2, 1, 0, 0, 1],
      ]);
    });
  });
});

describe('the visit plan upload', () => {
  it('takes a file of exactly its limit, and refuses a larger one saying it is too large', async () => {
    // The limit is the catalogue's (16 MiB), or the server's body limit where that is lower.
    const MIB = 1024 * 1024;
    // Lowering the body limit to 1 MiB makes it the one that applies, and keeps the files sent
    // here small.
    server = await startTestServer({ bodyLimit: MIB });
    await server.store.addUser(TEST_ADMIN);
    const browser = new PagesBrowser(server.url);
    await browser.signIn(TEST_ADMIN.username, TEST_ADMIN.password);
    // A plan, its last cell padded with blanks, which the check takes away.
    const sized = (bytes: number) => {
      const csv = planCsv(PLAN_1);
      // Adds blanks up to the size asked for, so the two uploads differ by a single blank.
      return csv + ' '.repeat(bytes - csv.length);
    };
    const limit = await uploadPlan(browser, sized(MIB));
    // Rules out 413 and nothing else: the point is that the file was taken and read, which the
    // page shows by naming it as a CSV.
    expect(limit.status).not.toBe(413);
    expect(textOf(limit.page)).toContain('Archivo: plan.csv (CSV).');
    const over = await uploadPlan(browser, sized(MIB + 1));
    expect(over.status).toBe(413);
    expect(textOf(over.page)).toContain('El archivo es demasiado grande: el límite es de 1 MiB.');
  });
});
