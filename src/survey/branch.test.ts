/*
 * Drives BranchModel against a test harness, from loading a form's branches to opening the
 * questionnaire, including refusals, database faults and leaving halfway. openScreen seeds the
 * data and the leftovers of an earlier run, mounts the model and drains the database; pick and
 * startAndAccept then act as the user. The checks read the model's state, the actions recorded
 * from the store, the notices and alerts shown, and the rows of the run table. Draining matters
 * before checking that nothing was written, because queued transactions could otherwise still be
 * waiting. Clock, globals and time zone belong to the whole process and are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDeps, OpenDatabase } from '../screens/app-deps';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt } from '../db/testing/memory-database';
import { webPosition } from '../platform/position.web';
import { makePosition } from '../platform/testing/fake-position';
import {
  setAnswering,
  setFormat,
  setFormats,
  setIndex,
  setLocal,
  setName,
  setUser,
} from '../state/actions';
import { reset } from '../state/card-stack';
import { BRANCH_TEXTS, BranchModel } from './branch';
import { NO_MATCH_ROW } from './branch-search';
import { LOW_SPACE_NOTICE, PHOTO_BYTES, RESERVE_BYTES } from './photo-space';
import { formatEntry, seedBranches, seedForms, type FormSeed } from './testing/questionnaires';

// The harness's API client is never used here.
const NO_SERVER = 'http://127.0.0.1:9';

/**
 * Chains 3 and 5 cover four of the five branches below; 901 belongs to chain 9 and must stay out
 * of the results.
 */
const FORM: FormSeed = { id: 41, titulo: 'Auditoría de anaquel', cadenas: '[3, 5]' };
/**
 * Takes place 0 in the list of forms, so the form under test sits at place 1 and its place cannot
 * be mistaken for its id, 41.
 */
const OTHER: FormSeed = { id: 40, titulo: 'Otro formato', cadenas: '[9]' };

/**
 * The chains are mixed on purpose: a result of 301, 302, 501, 502 follows the form's chain order,
 * not the order of these rows. "Plaza Sur" is in mixed case, so neither "sur" nor "SUR" finds it.
 */
const BRANCHES = [
  { id: 501, titulo: 'SUR 5', pdi: 'P-5001', cadena_id: 5 },
  { id: 301, titulo: 'PLAZA SUR', pdi: 'P-3012', cadena_id: 3 },
  { id: 901, titulo: 'Ajena', pdi: 'X', cadena_id: 9 },
  { id: 302, titulo: 'sur norte', pdi: 'P-3020', cadena_id: 3 },
  { id: 502, titulo: 'Plaza Sur', pdi: 'P-5120', cadena_id: 5 },
];

/**
 * Read while the module loads, before a test sets another zone, so the cleanup has the true value
 * to go back to.
 */
const machineZone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text "undefined".
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/** Every action dispatched from now on, in order; `events` also gets each type (or route). */
function recordActions(h: Harness, events?: string[]) {
  // Replaces `dispatch` on the store object itself, so it sees the calls that look it up there
  // from now on. A second recorder on the same store wraps the first, and both lists then grow.
  const seen: Array<{ type: string; payload?: unknown; locals?: unknown; route?: string }> = [];
  const dispatch = h.store.dispatch;
  h.store.dispatch = ((action: Parameters<typeof dispatch>[0]) => {
    // The real dispatch runs first, so an action is recorded once the store has taken it, and one
    // that throws is not recorded.
    const result = dispatch(action);
    const a = action as unknown as {
      type: string;
      payload?: unknown;
      locals?: unknown;
      route?: unknown;
    };
    // Only the fields an action carries are copied, and a route is cut down to its key, which
    // keeps the expected lists short and exact.
    seen.push({
      type: a.type,
      ...('payload' in a ? { payload: a.payload } : {}),
      ...('locals' in a ? { locals: a.locals } : {}),
      ...(a.route ? { route: (a.route as { key: string }).key } : {}),
    });
    // A navigation is told by its route key, so opening the questionnaire reads as "quiz" and not
    // as the action's type.
    events?.push(a.route ? (a.route as { key: string }).key : a.type);
    return result;
  }) as typeof dispatch;
  return seen;
}

/** The database opener, telling `events` when the run insert is queued and when it succeeds. */
function watchInsert(open: OpenDatabase, events: string[], onInserted?: () => void): OpenDatabase {
  // Wraps the opener and passes everything through except the run insert, which is recognised by
  // comparing the statement's full text with INSERT_RUN.
  return (...args) => {
    const db = open(...args);
    return {
      transaction: (queue, onError, onComplete) =>
        db.transaction(
          (tx) =>
            queue({
              executeSql(text, params, ok, fail) {
                if (text !== sql.INSERT_RUN) return tx.executeSql(text, params, ok, fail);
                events.push('insert queued');
                tx.executeSql(
                  text,
                  params,
                  (t, r) => {
                    // Both the event and the hook come before the model's own success callback,
                    // while the transaction is still open. That is the moment the test of leaving
                    // during the write needs.
                    events.push('insert succeeded');
                    onInserted?.();
                    ok?.(t, r);
                  },
                  fail,
                );
              },
            }),
          onError,
          onComplete,
        ),
    };
  };
}

/** Lets every transaction started so far run to its end (they run one at a time, in order). */
const drain = (h: Harness) => h.query('SELECT 1');

interface Setup {
  form?: FormSeed;
  /**
   * Added to BRANCHES, not put in their place.
   */
  branches?: typeof BRANCHES;
  /**
   * A function, because an override often wraps a service or opener of the harness, which exists
   * only once openScreen has made it.
   */
  deps?: (h: Harness) => Partial<AppDeps>;
  /** A database fault in force from the screen's opening; its undo is handed back. */
  fault?: () => () => void;
}

/** The branch screen of `form`, opened from home as the formats list pushes it. */
async function openScreen({ form = FORM, branches = [], deps, fault }: Setup = {}) {
  const h = await makeHarness(NO_SERVER);
  await seedBranches([...BRANCHES, ...branches]);
  h.store.dispatch(setUser('tester'));
  h.store.dispatch(setName('Ana Tester'));
  h.store.dispatch(setFormats([formatEntry(OTHER), formatEntry(form)]));
  // Chooses by place in the list: 1 is `form`, after OTHER.
  h.store.dispatch(setFormat(1));
  // What an earlier run left behind.
  h.store.dispatch(setLocal(901));
  // These leftovers differ from the reset values 0 and -1, so a check for those values shows that
  // the model reset them and not that they were never set.
  h.store.dispatch(setIndex(40));
  h.store.dispatch(setAnswering(7));
  h.store.dispatch(
    reset(
      [
        { key: 'home', index: 0 },
        { key: 'location', index: 1 },
      ],
      'global',
      1,
    ),
  );
  // Recording starts after the setup, so `actions` begins with the first thing the model itself
  // dispatches.
  const actions = recordActions(h);
  const model = new BranchModel({ ...h, ...deps?.(h) });
  // Put in force after the seeding, which needs a working database, and before the mount, whose
  // load it has to hit.
  const undo = fault?.();
  try {
    model.mount();
  } finally {
    // Faults stay for this screen's own work only, not for the test's checks.
    if (undo) await drain(h).catch(() => undefined);
    // Undone in the finally block so that a throwing mount cannot leave the fault behind for later
    // tests. The drain before it lets the model's queued work meet the fault first, and its own
    // failure is ignored.
    undo?.();
  }
  await drain(h);
  return { h, model, actions };
}

/** Picks the branch with that title through the search, as the user does. */
function pick(model: BranchModel, query: string, title: string) {
  // Goes through the model's search so that the row picked is one the user could see. Titles are
  // compared exactly: "PLAZA SUR" and "Plaza Sur" are different branches. A missing row throws
  // here, close to its cause.
  model.searching(query);
  const row = model.state.branches.find((b) => b.title === title);
  if (!row) throw new Error(`no row "${title}" for "${query}"`);
  model.selectBranch(row);
}

const runs = (h: Harness) => h.query('SELECT * FROM formato_finalizado');

/** Presses "COMENZAR" and accepts the confirmation. */
function startAndAccept(h: Harness, model: BranchModel) {
  // The button can be pressed at once because the confirmation is shown during the call to
  // `_startQuiz`; what follows the press is asynchronous and has to be awaited by the test.
  model._startQuiz();
  h.services.alerts.press('Aceptar');
}

describe('loading the branches', () => {
  // Uses the harness directly instead of openScreen, because the actions have to be checked
  // between the mount and the first rows.
  it('fills the list chain by chain, a new list per query, after resetting the choice', async () => {
    const h = await makeHarness(NO_SERVER);
    await seedBranches(BRANCHES);
    // Left over from an earlier run.
    h.store.dispatch(setFormats([formatEntry(FORM)]));
    h.store.dispatch(setFormat(0));
    h.store.dispatch(setLocal(302));
    h.store.dispatch(setIndex(41));
    h.store.dispatch(setAnswering(12));
    const actions = recordActions(h);
    const model = new BranchModel(h);
    model.mount();
    // The resets come at once, in the queueing step, before any row.
    expect(actions).toEqual([
      { type: 'SET_LOCATIONS', locals: [] },
      { type: 'SET_LOCAL', payload: 0 },
      { type: 'SET_INDEX', payload: 0 },
      { type: 'SET_ANSWERING', payload: -1 },
    ]);
    await drain(h);

    const chain3 = [
      { id: 301, title: 'PLAZA SUR', pdi: 'P-3012', cadena_id: 3 },
      { id: 302, title: 'sur norte', pdi: 'P-3020', cadena_id: 3 },
    ];
    const chain5 = [
      { id: 501, title: 'SUR 5', pdi: 'P-5001', cadena_id: 5 },
      { id: 502, title: 'Plaza Sur', pdi: 'P-5120', cadena_id: 5 },
    ];
    // The four resets are skipped. Each chain then brings one dispatch with the whole list so far:
    // two branches after chain 3, four after chain 5.
    expect(actions.slice(4)).toEqual([
      { type: 'SET_LOCATIONS', locals: chain3 },
      { type: 'SET_LOCATIONS', locals: [...chain3, ...chain5] },
    ]);
    expect(h.store.getState().locations.branches).toEqual([...chain3, ...chain5]);
    // No list was changed after it reached the store.
    expect(actions[0]!.locals).toEqual([]);
    // Still two after the second chain came, so the longer list is a new array. searchBranches
    // keeps its joined text per list object, and a list grown in place would be searched without
    // its new branches.
    expect(actions[4]!.locals).toHaveLength(2);
    expect(h.services.notices.shown).toEqual([]);
  });

  // The first four hold no chain at all, while 77 is a chain without branches. All five must end
  // alike, with no notice.
  it.each([
    { chains: '' },
    { chains: 'null' },
    { chains: null },
    { chains: '[]' },
    { chains: '[77]' },
  ])('a form with chains $chains has no branch to find', async ({ chains }) => {
    const { h, model, actions } = await openScreen({ form: { ...FORM, cadenas: chains } });
    expect(h.store.getState().locations.branches).toEqual([]);
    // The single dispatch is the reset: a chain that yields no rows sends no list of its own.
    expect(actions.filter((a) => a.type === 'SET_LOCATIONS')).toEqual([
      { type: 'SET_LOCATIONS', locals: [] },
    ]);
    model.searching('a');
    expect(model.state.branches).toEqual([NO_MATCH_ROW]);
    expect(h.services.notices.shown).toEqual([]);
  });

  it('a chain id stored as text finds the same branches', async () => {
    const { h } = await openScreen({ form: { ...FORM, cadenas: '["5"]' } });
    expect(h.store.getState().locations.branches.map((b) => b.id)).toEqual([501, 502]);
  });

  // A load that cannot begin tells the user; one that fails later stays silent. With a failing
  // commit the four branches remain, since the rows reached the store before the transaction
  // ended.
  it.each([
    { title: 'the database cannot be opened', fault: () => failAt('open'), notice: true },
    { title: 'the chains are not a list', chains: '{"chain":3}', notice: true },
    { title: 'the chains are not JSON', chains: '3, 5', notice: true },
    {
      title: 'the open throws at once',
      opener: (() => {
        throw new Error('no database here');
      }) as OpenDatabase,
      notice: true,
    },
    // A query that fails says nothing; the rows that came before it stay.
    {
      title: 'a branch query fails',
      fault: () => failAt('statement', { sql: sql.SELECT_BRANCHES_OF_CHAIN }),
      notice: false,
    },
    { title: 'the commit fails', fault: () => failAt('commit'), notice: false, rows: 4 },
  ])('$title', async ({ fault, chains, opener, notice, rows = 0 }) => {
    const { h } = await openScreen({
      form: { ...FORM, cadenas: chains ?? FORM.cadenas },
      // An opener that throws in the call itself takes a different path from failAt, which is why
      // it is passed as a dependency.
      deps: () => (opener ? { openDatabase: opener } : {}),
      fault,
    });
    expect(h.services.notices.messages).toEqual(notice ? [BRANCH_TEXTS.loadFailed] : []);
    const { locations, formats, answering } = h.store.getState();
    expect(locations.branches).toHaveLength(rows);
    // Nothing of an earlier visit stays chosen, even when the load never started.
    expect([locations.selectedLocal, formats.selectedFormat, answering.answering]).toEqual([
      0, 0, -1,
    ]);
  });
});

describe('finding and picking a branch', () => {
  // "sur" finds 301 and 501 by its upper-case form and 302 by its lower-case form. "12" is found
  // in the PDIs P-3012 and P-5120, and "P-50" only in P-5001.
  it('searches the loaded branches by title or PDI in both case forms', async () => {
    const { model } = await openScreen();
    model.searching('sur');
    expect(model.state.branches.map((b) => b.id)).toEqual([301, 302, 501]);
    model.searching('12');
    expect(model.state.branches.map((b) => b.id)).toEqual([301, 502]);
    model.searching('P-50');
    expect(model.state.branches.map((b) => b.id)).toEqual([501]);
  });

  it('a search typed before the branches have arrived is made again as each chain comes', async () => {
    const h = await makeHarness(NO_SERVER);
    await seedBranches(BRANCHES);
    h.store.dispatch(setFormats([formatEntry(FORM)]));
    h.store.dispatch(setFormat(0));
    const model = new BranchModel(h);
    model.mount();
    // Typed the moment the field shows: no branch is there yet.
    model.searching('sur');
    expect(model.state.branches).toEqual([NO_MATCH_ROW]);
    const seen: number[][] = [];
    // Subscribed after the first search, so `seen` holds only the changes that the arriving chains
    // cause.
    model.subscribe(() => seen.push(model.state.branches.map((b) => b.id)));
    await drain(h);
    // Chain 3, then chains 3 and 5: each list searched as it arrived.
    expect(seen).toEqual([
      [301, 302],
      [301, 302, 501],
    ]);
    expect(model.state.query).toBe('sur');
    model.unmount();
  });

  // The counterpart of the test above: with empty text, arriving branches must bring neither rows
  // nor the no-match row.
  it('a search cleared before the branches arrive keeps the prompt', async () => {
    const h = await makeHarness(NO_SERVER);
    await seedBranches(BRANCHES);
    h.store.dispatch(setFormats([formatEntry(FORM)]));
    h.store.dispatch(setFormat(0));
    const model = new BranchModel(h);
    model.mount();
    model.searching('sur');
    model.searching('');
    await drain(h);
    expect(model.state.branches).toEqual([]);
    model.unmount();
  });

  // The banner and the chosen branch live apart from the search results, so emptying the results
  // must not undo the choice.
  it('a pick sets the banner and the branch; clearing the search keeps both', async () => {
    const { h, model } = await openScreen();
    pick(model, 'P-3020', 'sur norte');
    expect(model.state.branchText).toBe('sur norte');
    expect(h.store.getState().locations.selectedLocal).toBe(302);
    // Picking does not clear the search.
    expect(model.state.query).toBe('P-3020');
    expect(model.state.branches).toHaveLength(1);
    model.searching('');
    expect(model.state.branches).toEqual([]);
    expect(model.state.branchText).toBe('sur norte');
    expect(h.store.getState().locations.selectedLocal).toBe(302);
  });

  // The row's id is 0, the same value as no choice. The banner shows its title, yet the start is
  // turned down with a notice before any confirmation appears.
  it('picking the no-match row chooses nothing, and starting then asks for a branch', async () => {
    const { h, model } = await openScreen();
    pick(model, 'zzz', 'No se encontraron sucursales');
    expect(model.state.branchText).toBe('No se encontraron sucursales');
    expect(h.store.getState().locations.selectedLocal).toBe(0);
    model._startQuiz();
    expect(h.services.notices.messages).toEqual([BRANCH_TEXTS.noBranch]);
    expect(h.services.alerts.shown).toEqual([]);
  });

  // Pages are of 60: two calls go from 60 to 120 to 180, and the third adds nothing because 180
  // already covers the 150 rows. "tienda 1" matches 61 rows (1, 10 to 19, 100 to 149), so the last
  // 60 is a page again and not the number of results.
  it('draws a long result a page at a time', async () => {
    const many = Array.from({ length: 150 }, (_, i) => ({
      id: 1000 + i,
      titulo: `TIENDA ${i}`,
      pdi: `T${i}`,
      cadena_id: 3,
    }));
    const { model } = await openScreen({ branches: many });
    model.searching('tienda');
    expect(model.state.branches).toHaveLength(150);
    expect(model.state.shownRows).toBe(60);
    model.showMoreRows();
    model.showMoreRows();
    model.showMoreRows();
    expect(model.state.shownRows).toBe(180);
    model.searching('tienda 1');
    expect(model.state.shownRows).toBe(60);
  });
});

describe('starting a run', () => {
  // After a cancel no permission has been asked for and the screen is not waiting, so the same
  // branch can be started again.
  it('confirms with the form and the branch on two lines; "Cancelar" does nothing more', async () => {
    const { h, model } = await openScreen();
    pick(model, 'plaza', 'PLAZA SUR');
    model._startQuiz();
    expect(h.services.alerts.last()).toMatchObject({
      title: 'COMENZAR AHORA',
      message: 'Auditoría de anaquel\nPLAZA SUR',
      buttons: [{ text: 'Aceptar' }, { text: 'Cancelar', style: 'cancel' }],
      cancelable: false,
    });
    h.services.alerts.press('Cancelar');
    await drain(h);
    expect(h.services.permissions.asked).toEqual([]);
    expect(model.state.loadingFormat).toBe(false);
  });

  it('warns when the phone has no room for the form’s photos, and still asks to confirm', async () => {
    const { h, model } = await openScreen();
    const photo = (id: number) => ({ id, orden: id, tipo: 3 });
    await seedForms([
      { ...FORM, sections: [{ id: 1, orden: 1, questions: [photo(1), photo(2)] }] },
    ]);
    // One byte less than two photos and the reserve take, the largest amount of free space that
    // still has to bring the warning.
    h.services.deviceStorage.free = 2 * PHOTO_BYTES + RESERVE_BYTES - 1;
    pick(model, 'plaza', 'PLAZA SUR');
    model._startQuiz();
    // Checked without waiting: the confirmation is there at once, while the notice may come later.
    // Measuring the space must not hold up the start.
    expect(h.services.alerts.last()?.title).toBe('COMENZAR AHORA');
    await vi.waitFor(() => expect(h.services.notices.messages).toEqual([LOW_SPACE_NOTICE]));
  });

  it('writes the run row, then stores its id and opens the questionnaire on the form', async () => {
    // 14:07:09.750 on the device's clock, six hours behind UTC.
    process.env.TZ = 'America/Mexico_City';
    // Only Date is replaced, so real timers go on working for everything the test awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May. In UTC this moment is 20:07:09, so the expected 14:07:09
    // shows that the row takes local time, and the 750 milliseconds are dropped, not rounded up.
    vi.setSystemTime(new Date(2024, 4, 17, 14, 7, 9, 750));
    const events: string[] = [];
    const { h, model } = await openScreen({
      deps: (h) => ({ openDatabase: watchInsert(h.openDatabase, events) }),
    });
    pick(model, 'sur', 'sur norte');
    h.services.position.next = makePosition(20.6597, -103.3496);
    // Writes to the same `events` as the insert watcher, which puts store actions and database
    // steps into one order.
    const actions = recordActions(h, events);
    startAndAccept(h, model);
    await h.waitForRoute('quiz');

    expect(h.services.permissions.asked).toEqual([
      {
        kind: 'location',
        title: 'Habilitar GPS',
        message: 'Es necesario tener habilitados los permisos de tu ubicación',
      },
    ]);
    expect(h.services.position.requests).toEqual([{ enableHighAccuracy: false, timeout: 20000 }]);
    const rows = await runs(h);
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        usuario: 'tester',
        formato_id: 41,
        sucursal_id: 302,
        fecha_inicio: '2024-05-17 14:07:09',
        fecha_fin: '0000-00-00 00:00:00',
        gps_inicio: JSON.stringify(makePosition(20.6597, -103.3496)),
        gps_fin: '',
        finalizado: 0,
        subido: 0,
        // Kept with the run, for when a later catalogue no longer holds them.
        formato_titulo: 'Auditoría de anaquel',
        sucursal_titulo: 'sur norte',
        sin_terminar: 0,
        // Not a redo of a sent run.
        rehace: null,
      },
    ]);
    expect(JSON.parse(String(rows[0]!.gps_inicio)).coords).toMatchObject({
      latitude: 20.6597,
      longitude: -103.3496,
    });
    // The form's id goes out before the insert. The run's id exists only once the insert has
    // succeeded, and the questionnaire opens last, when the store already holds both.
    expect(events).toEqual([
      'SET_INDEX',
      'insert queued',
      'insert succeeded',
      'SET_ANSWERING',
      'quiz',
    ]);
    expect(actions).toEqual([
      { type: 'SET_INDEX', payload: 41 },
      { type: 'SET_ANSWERING', payload: rows[0]!.id },
      { type: 'Navigation/PUSH', route: 'quiz' },
    ]);
    const state = h.store.getState();
    expect(state.cardNavigation.routes.at(-1)).toEqual({ key: 'quiz', index: 41 });
    // The form's id, as SET_INDEX carried it, and not its place 1 in the list; the route's index
    // holds the same id.
    expect(state.formats.selectedFormat).toBe(41);
    expect(state.answering.answering).toBe(rows[0]!.id);
    // The screen stays beneath the questionnaire, waiting.
    expect(model.state).toMatchObject({
      loadingFormat: true,
      initialPosition: rows[0]!.gps_inicio,
    });
    expect(h.services.alerts.shown).toHaveLength(1);
    expect(h.services.notices.shown).toEqual([]);
  });

  it.each([
    {
      title: 'permission denied',
      permission: 'denied' as const,
      notices: [BRANCH_TEXTS.denied],
      alerts: [],
      positions: 0,
    },
    {
      title: 'the permission prompt fails (LOC01)',
      permission: 'fail' as const,
      notices: [],
      alerts: [['Ha ocurrido un problema', BRANCH_TEXTS.noPermission]],
      positions: 0,
    },
    {
      title: 'no position (LOC02)',
      position: 'fail' as const,
      notices: [],
      alerts: [['Ha ocurrido un problema', BRANCH_TEXTS.noPosition]],
      positions: 1,
    },
  ])('$title: back on the list with the branch still chosen', async (c) => {
    const { h, model } = await openScreen();
    pick(model, 'P-3012', 'PLAZA SUR');
    if (c.permission) h.services.permissions.answers.location = c.permission;
    if (c.position) h.services.position.next = c.position;
    startAndAccept(h, model);
    // Two in total: the confirmation alert plus either a notice or a failure alert. Waiting for
    // the sum serves all three cases.
    await vi.waitFor(() =>
      expect(h.services.notices.shown.length + h.services.alerts.shown.length).toBe(2),
    );
    expect(h.services.notices.messages).toEqual(c.notices);
    // The confirmation, then the failure's own alert with its one button.
    const failureAlerts = h.services.alerts.shown.slice(1);
    expect(failureAlerts.map((a) => [a.title, a.message])).toEqual(c.alerts);
    for (const a of failureAlerts) expect(a.buttons).toEqual([{ text: 'OK' }]);
    // Denied or failed permission must stop the start before a position is requested; only the
    // last case gets that far.
    expect(h.services.position.requests).toHaveLength(c.positions);
    expect(model.state.loadingFormat).toBe(false);
    expect(model.state.branchText).toBe('PLAZA SUR');
    expect(h.store.getState().locations.selectedLocal).toBe(301);
    expect(h.routes()).toEqual(['home', 'location']);
    expect(await runs(h)).toEqual([]);

    // Put right, the next try starts the run.
    h.services.permissions.answers.location = 'granted';
    h.services.position.next = makePosition();
    // The same model is used without picking again, so the failure must have kept the branch and
    // freed the start.
    startAndAccept(h, model);
    await h.waitForRoute('quiz');
    expect(await runs(h)).toHaveLength(1);
  });

  it('a refused location shows the guide until the user turns it back on outside the app', async () => {
    const { h, model } = await openScreen();
    const { permissions, notices } = h.services;
    pick(model, 'P-3012', 'PLAZA SUR');
    permissions.answers.location = 'denied';
    startAndAccept(h, model);
    await vi.waitFor(() => expect(model.state.locationRefused).toBe(true));
    expect(notices.messages).toEqual([BRANCH_TEXTS.denied]);
    // Still refused: nothing changes.
    permissions.change('location', 'denied');
    expect(model.state.locationRefused).toBe(true);

    // Granting takes the guide away, tells the user and ends the watch, but does not start the
    // run; that takes another press.
    permissions.change('location', 'granted');
    expect(model.state.locationRefused).toBe(false);
    expect(notices.shown.at(-1)).toMatchObject({ message: 'Ubicación activada', scope: 'view' });
    expect(permissions.watching('location')).toBe(0);
    startAndAccept(h, model);
    await h.waitForRoute('quiz');

    // Refused again, and the screen leaves: nothing is followed any more.
    const again = await openScreen();
    again.h.services.permissions.answers.location = 'denied';
    pick(again.model, 'P-3012', 'PLAZA SUR');
    startAndAccept(again.h, again.model);
    await vi.waitFor(() => expect(again.model.state.locationRefused).toBe(true));
    expect(again.h.services.permissions.watching('location')).toBe(1);
    again.model.unmount();
    expect(again.h.services.permissions.watching('location')).toBe(0);
  });

  it('a browser that never gives the position lets go after 20 s with LOC02', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => {} } });
    const { h, model } = await openScreen({
      deps: (h) => ({ services: { ...h.services, position: webPosition } }),
    });
    pick(model, 'P-3012', 'PLAZA SUR');
    startAndAccept(h, model);
    await vi.waitFor(() => expect(model.state.loadingFormat).toBe(true));
    // Checked on both sides of the limit: still waiting after 19 seconds, let go after one more.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(model.state.loadingFormat).toBe(true);
    expect(h.services.alerts.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(model.state.loadingFormat).toBe(false);
    expect(h.services.alerts.last()).toMatchObject({
      title: 'Ha ocurrido un problema',
      message: BRANCH_TEXTS.noPosition,
    });
    expect(h.store.getState().locations.selectedLocal).toBe(301);
    expect(await runs(h)).toEqual([]);
  });

  it.each([
    { title: 'the insert fails', fault: () => failAt('statement', { sql: sql.INSERT_RUN }) },
    { title: 'the commit fails', fault: () => failAt('commit') },
    { title: 'the database cannot be opened', fault: () => failAt('open') },
    {
      title: 'the open throws at once',
      opener: (() => {
        throw new Error('no database here');
      }) as OpenDatabase,
    },
  ])('$title: no run, no questionnaire, and "COMENZAR" works again', async (c) => {
    // Stays false while the screen loads, so the branches arrive normally and only the start meets
    // the throwing opener.
    let openThrows = false;
    const { h, model, actions } = await openScreen({
      deps: (h) => ({
        // Decided on each call, so switching the flag takes effect on a model that already holds
        // this opener.
        openDatabase: (...args) => (openThrows && c.opener ? c.opener : h.openDatabase)(...args),
      }),
    });
    pick(model, 'P-3012', 'PLAZA SUR');
    // Emptied in place because the recorder keeps pushing to this very array.
    actions.length = 0;
    openThrows = true;
    const undo = c.fault?.();
    try {
      startAndAccept(h, model);
      await vi.waitFor(() =>
        expect(h.services.notices.messages).toEqual([BRANCH_TEXTS.startFailed]),
      );
    } finally {
      // Lifted before the checks, since counting the rows and the second try both need a working
      // database.
      undo?.();
      openThrows = false;
    }
    expect(model.state.loadingFormat).toBe(false);
    expect(h.routes()).toEqual(['home', 'location']);
    // The form id goes out before the insert, whatever becomes of it.
    expect(actions).toEqual([{ type: 'SET_INDEX', payload: 41 }]);
    // Still the value from the reset: without a committed row the store must not name a run.
    expect(h.store.getState().answering.answering).toBe(-1);
    expect(await runs(h)).toEqual([]);

    startAndAccept(h, model);
    await h.waitForRoute('quiz');
    expect(await runs(h)).toHaveLength(1);
  });

  it('with no form chosen nothing is written', async () => {
    const { h, model, actions } = await openScreen();
    pick(model, 'P-3012', 'PLAZA SUR');
    // Sent before the list is emptied, because the recorder notes the test's own dispatches too.
    h.store.dispatch(setFormat(-1));
    actions.length = 0;
    startAndAccept(h, model);
    await vi.waitFor(() => expect(h.services.notices.messages).toEqual([BRANCH_TEXTS.startFailed]));
    // Unlike a failed insert, not even the form's id goes out, since there is no form to take it
    // from.
    expect(actions).toEqual([]);
    expect(model.state.loadingFormat).toBe(false);
    expect(await runs(h)).toEqual([]);
  });

  it('two confirmations accepted make one run', async () => {
    const { h, model } = await openScreen();
    pick(model, 'P-3012', 'PLAZA SUR');
    // Holding the position keeps the first start under way, so the second acceptance meets it
    // halfway.
    h.services.position.hold();
    model._startQuiz();
    model._startQuiz();
    h.services.alerts.press('Aceptar');
    // Calls the button of the first confirmation directly, so that both confirmations end up
    // accepted.
    h.services.alerts.shown[0]!.buttons[0]!.onPress!();
    await vi.waitFor(() => expect(model.state.loadingFormat).toBe(true));
    h.services.position.release();
    await h.waitForRoute('quiz');
    // Lets a second insert, had one been queued, land before the rows are counted.
    await drain(h);
    expect(h.services.position.requests).toHaveLength(1);
    expect(await runs(h)).toHaveLength(1);
    expect(h.routes()).toEqual(['home', 'location', 'quiz']);
  });

  it('a permission prompt left unanswered does not keep the next start from running', async () => {
    const { h, model } = await openScreen();
    pick(model, 'P-3012', 'PLAZA SUR');
    const permissions = h.services.permissions;
    const answer = permissions.request.bind(permissions);
    // A promise that does not settle, as when the user leaves the browser's prompt open. Whatever
    // bars a double start must therefore not be held while the prompt waits.
    permissions.request = () => new Promise(() => {});
    startAndAccept(h, model);
    permissions.request = answer;
    startAndAccept(h, model);
    await h.waitForRoute('quiz');
    expect(await runs(h)).toHaveLength(1);
  });
});

describe('leaving while the run starts', () => {
  it('while the position is taken: no run row and no questionnaire', async () => {
    const { h, model, actions } = await openScreen();
    pick(model, 'P-3012', 'PLAZA SUR');
    h.services.position.hold();
    startAndAccept(h, model);
    // Leaving only counts as midway once the position has been requested; before that the test
    // would cover the permission step instead.
    await vi.waitFor(() => expect(h.services.position.requests).toHaveLength(1));
    model.popRoute();
    model.unmount();
    actions.length = 0;
    // The position arrives after the screen has gone. From here on it must cause no action, no
    // row, no notice and no alert beyond the confirmation.
    h.services.position.release();
    await drain(h);
    expect(await runs(h)).toEqual([]);
    expect(h.routes()).toEqual(['home']);
    expect(actions).toEqual([]);
    expect(h.services.alerts.shown).toHaveLength(1);
    expect(h.services.notices.shown).toEqual([]);
  });

  it('while the run row is written: the row is removed and nothing opens', async () => {
    const events: string[] = [];
    // An object whose function can be exchanged: the opener is wrapped before the model exists,
    // and leaving needs the model.
    const leave = { now: () => {} };
    const { h, model } = await openScreen({
      deps: (h) => ({ openDatabase: watchInsert(h.openDatabase, events, () => leave.now()) }),
    });
    leave.now = () => {
      model.popRoute();
      model.unmount();
    };
    pick(model, 'P-3012', 'PLAZA SUR');
    startAndAccept(h, model);
    await vi.waitFor(() => expect(events).toContain('insert succeeded'));
    // The removal is a transaction of its own, started once the insert has committed.
    await drain(h);
    // The first query waits behind the insert, the second behind the removal queued after it; with
    // one alone the row might still be there.
    await drain(h);
    expect(await runs(h)).toEqual([]);
    expect(h.routes()).toEqual(['home']);
    expect(h.store.getState().answering.answering).toBe(-1);
  });
});

describe('a branch screen left before its branches arrive', () => {
  it('does not fill the next branch screen: a form whose chains hold no branch lists none', async () => {
    const h = await makeHarness(NO_SERVER);
    await seedBranches(BRANCHES);
    const empty: FormSeed = { id: 42, titulo: 'Sin sucursales', cadenas: '[77]' };
    h.store.dispatch(setUser('tester'));
    h.store.dispatch(setFormats([formatEntry(FORM), formatEntry(empty)]));
    h.store.dispatch(setFormat(0));
    const first = new BranchModel(h);
    first.mount();
    // Back at once, while its branch queries are still queued.
    first.unmount();
    // Gives pending promise callbacks a turn, so the first screen's leaving is settled before the
    // next one mounts.
    await Promise.resolve();
    // Chain 77 sends no list of its own, so nothing would cover up rows that the first screen's
    // queries delivered late.
    h.store.dispatch(setFormat(1));
    const second = new BranchModel(h);
    second.mount();
    await drain(h);

    expect(h.store.getState().locations.branches).toEqual([]);
    second.searching('SUR');
    expect(second.state.branches).toEqual([NO_MATCH_ROW]);
    // The model that was left must not take in the late rows either.
    expect(first.state.branches).toEqual([]);
  });
});
