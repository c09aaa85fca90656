/*
 * Checks the home screen's model end to end: the catalogue download, the formats list read from
 * the local tables, and a read of that list begun before the screen exists. Each test builds a
 * device whose tables hold OLD, points it at the shared real test server or at a stub with a
 * canned reply, and mounts a HomeModel on it. Results are then read from three places that must
 * agree: the model's state, the store, and the rows in the tables. OLD and TEST_CATALOGUE give
 * different table ids and lists, so a comparison tells whether the kept catalogue or the
 * downloaded one is there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_CATALOGUE, TEST_USER, type TestServer } from '../../server/testing';
import { createApiClient } from '../api/client';
import { send, startStub } from '../api/testing/stub-server';
import { makeHarness, type Harness } from '../screens/testing/harness';
import { seedRun } from '../screens/testing/runs';
import * as sql from '../db/statements';
import { failAt } from '../db/testing/memory-database';
import { setName, setToken, setUpdate } from '../state/actions';
import { makeFakeServices } from '../platform/testing/services';
import { reset } from '../state/card-stack';
import { DOWNLOAD_TEXTS } from './download';
import { HomeModel } from './home';
import { catalogueIds, seedCatalogue } from './testing/catalogues';
import { readFormatsAhead } from '../screens/formats-ahead';

/** What the tables hold before each download: one record at every level. */
const OLD = {
  branches: [{ id: 1, name: 'Vieja', pdi: 'V-1', cid: 9 }],
  formats: [
    {
      id: 1,
      name: 'Formato viejo',
      chains: [9],
      sections: [
        {
          id: 1,
          order: 1,
          name: 'S',
          questions: [
            {
              id: 1,
              type: 1,
              order: 1,
              optional: 0,
              question: 'Q',
              answers: [{ id: 1, answer: 'A', skip: 0, number: 0 }],
            },
          ],
        },
      ],
    },
  ],
};
/**
 * Branch ids stand apart from the format tables because the two parts are written in separate
 * transactions. A test can then expect one part new and the other old by spreading the matching
 * constants together.
 */
const OLD_BRANCHES = { sucursal: [1] };
const OLD_FORMATS = { formato: [1], formato_seccion: [1], pregunta: [1], pregunta_respuesta: [1] };
/**
 * In a list entry `chains` is JSON text, not an array: OLD's `[9]` becomes the string '[9]'.
 */
const OLD_LIST = [{ id: 1, title: 'Formato viejo', chains: '[9]' }];

/** TEST_CATALOGUE as the tables hold it once downloaded. */
const NEW_BRANCHES = { sucursal: [5, 6] };
/**
 * Section id 1 occurs in OLD as well, so for `formato_seccion` only the extra id 2 tells the new
 * catalogue from the old one.
 */
const NEW_FORMATS = {
  formato: [10, 20],
  formato_seccion: [1, 2],
  pregunta: [100, 101, 102, 103, 104, 200],
  pregunta_respuesta: [1000, 1001, 2000],
};
/**
 * Compared with toEqual, so the order of the entries counts as well as their content.
 */
const NEW_LIST = [
  { id: 10, title: 'Anaquel', chains: '[1,2]' },
  { id: 20, title: 'Otro', chains: '[2]' },
];

/**
 * One server serves the whole suite. A test that changes its catalogue has to put TEST_CATALOGUE
 * back, or later tests download the wrong one.
 */
let server: TestServer;
let token: string;
// Signs in once for real, so that the token each device gets is one this server issued and its
// catalogue requests are accepted.
beforeAll(async () => {
  server = await startTestServer({ host: '127.0.0.1' });
  const reply = await createApiClient({
    baseUrl: server.url,
    alerts: makeFakeServices().alerts,
  }).login(TEST_USER.username, TEST_USER.password);
  // Stops the suite here with a plain reason; without a token the later tests would fail in ways
  // that hide the cause. The check also narrows the type so `envelope` can be read.
  if (reply.kind !== 'envelope') throw new Error('the test user cannot sign in');
  token = (reply.envelope.message as { token: string }).token;
});
afterAll(() => server.close());

/**
 * Stubs opened by the running test. Whoever starts one outside `stub` must push it here, or its
 * port stays open after the test.
 */
let stubs: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // Puts back console methods that a test silenced, so that warnings in the next test are seen
  // again.
  vi.restoreAllMocks();
  await Promise.all(stubs.map((s) => s.close()));
  // Emptied after closing, so the next round does not close the same stubs twice.
  stubs = [];
});

/** A stub that answers every request with this status and body. */
async function stub(status: number, body: unknown) {
  // A string goes out untouched, which lets a test send a body that is not JSON. 'null' thus
  // arrives as JSON null; passed through JSON.stringify it would arrive as a quoted string
  // instead.
  const s = await startStub(send(status, typeof body === 'string' ? body : JSON.stringify(body)));
  stubs.push(s);
  return s;
}

/** A device holding OLD, with the user signed in and `update` as given, home on the stack. */
async function device(baseUrl: string, { update = true, name = TEST_USER.name } = {}) {
  const h = await makeHarness(baseUrl);
  await seedCatalogue(OLD);
  h.store.dispatch(setToken(token));
  h.store.dispatch(setName(name));
  h.store.dispatch(setUpdate(update));
  // With home on top of the stack `topKey` answers 'home', which `chooseFormat` requires before it
  // does anything.
  h.store.dispatch(reset([{ key: 'home', index: 0 }], 'global', 0));
  return h;
}

/** Creates the home screen and waits until it shows its list, or says it cannot. */
async function showHome(h: Harness, deps: Partial<Harness> = {}) {
  // `deps` is spread last, so a test can replace a single member of the harness, such as
  // `openDatabase`, and keep the rest.
  const model = new HomeModel({ ...h, ...deps });
  model.mount();
  // `started` settles when the list load has been started, not when its rows are in. That is why a
  // second wait follows.
  const outcome = await model.started;
  await vi.waitFor(
    () => {
      // Throwing makes vi.waitFor try again, every 5 ms for up to 5 s. Both end states are
      // accepted, because a list that cannot be read never sets `loaded`.
      if (!model.state.loaded && !model.state.unreadable) throw new Error('still loading');
    },
    { timeout: 5000, interval: 5 },
  );
  return { model, outcome };
}

const catalogueReply = (message: unknown) => ({ code: 200, message });

/** The record (or list) found by following `path` from `root`. */
function recordAt(root: unknown, path: readonly (string | number)[]): Record<string, unknown> {
  let at = root as Record<string | number, unknown>;
  // Steps may be array indexes or object keys, as the collections come in either form. The result
  // is the object inside `root`, not a copy, so deleting from it or pushing to it changes the
  // message the test then sends.
  for (const step of path) at = at[step] as Record<string | number, unknown>;
  return at;
}

describe('the catalogue download', () => {
  it('while update is false: no request, and the list shows what the tables hold', async () => {
    // The stub would answer with a complete, valid catalogue, so a request made by mistake would
    // show both in `seen` and in the tables.
    const s = await stub(200, catalogueReply(TEST_CATALOGUE));
    const h = await device(s.url, { update: false });
    const { model, outcome } = await showHome(h);
    expect(outcome).toBe('notDue');
    expect(s.seen).toEqual([]);
    expect(model.state).toMatchObject({ loaded: true, documents: OLD_LIST });
    expect(await catalogueIds()).toMatchObject({ ...OLD_BRANCHES, ...OLD_FORMATS });
  });

  it('replaces both parts of the catalogue, and the list load right after sees the new one', async () => {
    const h = await device(server.url);
    const { model, outcome } = await showHome(h);
    expect(outcome).toBe('started');
    expect(model.state).toMatchObject({ loaded: true, unreadable: false, documents: NEW_LIST });
    expect(h.store.getState().formats.documents).toEqual(NEW_LIST);
    expect(await catalogueIds()).toEqual({ ...NEW_BRANCHES, ...NEW_FORMATS });
    expect(model.state.downloadProblem).toBeUndefined();
    // Ids alone would not reveal values written to the wrong column, so one whole row is compared
    // for a branch, a question and an answer option.
    expect(await h.query('SELECT * FROM sucursal WHERE id = 5')).toEqual([
      { id: 5, titulo: 'Centro', pdi: 'C-005', cadena_id: 1 },
    ]);
    expect(await h.query('SELECT * FROM pregunta WHERE id = 200')).toEqual([
      {
        id: 200,
        pregunta_tipo_id: 2,
        orden: 1,
        opcional: 0,
        titulo: '¿Cuántos?',
        formato_seccion_id: 2,
        formato_id: 20,
      },
    ]);
    expect(await h.query('SELECT * FROM pregunta_respuesta WHERE id = 1001')).toEqual([
      { id: 1001, titulo: 'No', salto: 1, numero: 2, pregunta_id: 100 },
    ]);
    // The branch screen finds a chain's branches by its id as decimal text.
    expect(await h.query(sql.SELECT_BRANCHES_OF_CHAIN, ['2'])).toHaveLength(1);
  });

  it('downloads again for every home screen while update stays true', async () => {
    const h = await device(server.url);
    // The first home brings TEST_CATALOGUE. The server is then switched to OLD, so only a second
    // download can bring the old ids back.
    await showHome(h);
    expect(await catalogueIds()).toMatchObject(NEW_FORMATS);

    await server.store.importCatalogue(OLD);
    try {
      const { model, outcome } = await showHome(h);
      expect(outcome).toBe('started');
      expect(model.state.documents).toEqual(OLD_LIST);
      expect(await catalogueIds()).toEqual({ ...OLD_BRANCHES, ...OLD_FORMATS });
    } finally {
      // In a finally because the server is shared: a failed expectation above must not leave OLD
      // on it for the tests that follow.
      await server.store.importCatalogue(TEST_CATALOGUE);
    }
    // The download leaves the store's flag alone, which is why the second home had one due as
    // well.
    expect(h.store.getState().user.update).toBe(true);
  });

  it('runs kept without their names (by an earlier build) take them before the download drops their form', async () => {
    const h = await device(server.url);
    // As a build that wrote no names left them: one saved for later, one of another user.
    const saved = await seedRun({ formato_id: 1, sucursal_id: 1, finalizado: 1 });
    // Branch 77 is not in OLD, so this run can take a form title but no branch title, and its
    // `sucursal_titulo` is expected to stay null.
    const other = await seedRun({ formato_id: 1, sucursal_id: 77, usuario: 'otra' });
    await showHome(h);
    // TEST_CATALOGUE holds neither the old form nor the old branch.
    expect(await catalogueIds()).toMatchObject(NEW_FORMATS);
    expect(
      await h.query(
        'SELECT id, formato_titulo, sucursal_titulo FROM formato_finalizado ORDER BY id',
      ),
    ).toEqual([
      { id: saved.id, formato_titulo: 'Formato viejo', sucursal_titulo: 'Vieja' },
      // A branch the catalogue never had leaves nothing to take.
      { id: other.id, formato_titulo: 'Formato viejo', sucursal_titulo: null },
    ]);
    // Matching against an array also checks its length, so this proves that the other user's run
    // is not listed.
    expect(await h.query(sql.SELECT_PENDING_RUNS, [TEST_USER.username])).toMatchObject([
      { id: saved.id, formato_titulo: 'Formato viejo', sucursal_titulo: 'Vieja' },
    ]);
  });

  it('asks with the token, reading the body whatever the HTTP status', async () => {
    // HTTP status 500 around an envelope whose own code is 200: the envelope's code decides, so
    // the catalogue is still written.
    const s = await stub(500, catalogueReply(TEST_CATALOGUE));
    const h = await device(s.url);
    const { model } = await showHome(h);
    expect(s.seen).toHaveLength(1);
    expect(s.seen[0]).toMatchObject({
      method: 'GET',
      url: '/api/v1/dbstructure',
      headers: { authorization: `KZRV ${token}`, accept: 'application/json' },
    });
    expect(model.state.documents).toEqual(NEW_LIST);
    expect(h.services.alerts.shown).toEqual([]);
  });

  // Each part comes empty once as `{}` and once as `[]`, since both forms must count as empty.
  // With formats empty, for example, the branches become 5 and 6 while format 1 stays.
  it.each([
    {
      title: 'branches empty',
      message: { branches: {}, formats: TEST_CATALOGUE.formats },
      tables: { ...OLD_BRANCHES, ...NEW_FORMATS },
      list: NEW_LIST,
    },
    {
      title: 'formats empty',
      message: { branches: TEST_CATALOGUE.branches, formats: [] },
      tables: { ...NEW_BRANCHES, ...OLD_FORMATS },
      list: OLD_LIST,
    },
    {
      title: 'both empty',
      message: { branches: [], formats: {} },
      tables: { ...OLD_BRANCHES, ...OLD_FORMATS },
      list: OLD_LIST,
    },
  ])('an empty collection leaves its tables as they were: $title', async (c) => {
    const h = await device((await stub(200, catalogueReply(c.message))).url);
    const { model } = await showHome(h);
    expect(await catalogueIds()).toEqual(c.tables);
    expect(model.state).toMatchObject({ loaded: true, documents: c.list });
  });

  it.each([
    { title: 'a format without sections', path: ['formats', 0], member: 'sections' },
    {
      title: 'a section without questions',
      path: ['formats', 1, 'sections', '2'],
      member: 'questions',
    },
    {
      title: 'a question without answers',
      path: ['formats', 0, 'sections', 0, 'questions', 2],
      member: 'answers',
    },
  ])('$title abandons only the formats transaction', async ({ path, member }) => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A deep copy: deleting from TEST_CATALOGUE itself would spoil it for every later test.
    const message = structuredClone(TEST_CATALOGUE);
    delete recordAt(message, path)[member];
    const h = await device((await stub(200, catalogueReply(message))).url);
    const { model } = await showHome(h);
    expect(await catalogueIds()).toEqual({ ...NEW_BRANCHES, ...OLD_FORMATS });
    expect(model.state).toMatchObject({ loaded: true, documents: OLD_LIST });
    // Only the first argument of each warning is compared, the one that names the part and the
    // stage. A missing member fails at stage 'start', whereas the duplicate ids of the next table
    // fail at 'statement'.
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      'catalogue formats not written (start):',
    );
  });

  it.each([
    {
      title: 'two branches with one id',
      path: ['branches'],
      tables: { ...OLD_BRANCHES, ...NEW_FORMATS },
      list: NEW_LIST,
      failed: 'branches',
    },
    {
      title: 'two answer options with one id',
      path: ['formats', 0, 'sections', 0, 'questions', 0, 'answers'],
      tables: { ...NEW_BRANCHES, ...OLD_FORMATS },
      list: OLD_LIST,
      failed: 'formats',
    },
  ])(
    '$title fail their transaction whole while the other goes ahead',
    async ({ path, tables, list, failed }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const message = structuredClone(TEST_CATALOGUE);
      const records = recordAt(message, path) as unknown as unknown[];
      // Repeats the last record under the same id, which makes its insert collide. Setting both
      // `name` and `answer` lets one line serve branches and answer options. With branches 5 and 6
      // a third record repeats an id already there, and the table must end with [1] rather than
      // with the rows inserted before the collision.
      records.push({ ...(records[records.length - 1] as object), name: 'Otra', answer: 'Otra' });
      const h = await device((await stub(200, catalogueReply(message))).url);
      const { model } = await showHome(h);
      expect(await catalogueIds()).toEqual(tables);
      expect(model.state).toMatchObject({ loaded: true, documents: list });
      expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
        `catalogue ${failed} not written (statement):`,
      );
      // The outcome is still 'started' in this case. The problem comes from `written` resolving to
      // false, upon which the model reports `notWritten` and offers another try.
      await vi.waitFor(() =>
        expect(model.state.downloadProblem).toEqual({
          text: DOWNLOAD_TEXTS.notWritten,
          retry: true,
        }),
      );
    },
  );

  // Written out rather than imported, so a change to the wording the user sees fails here. The
  // same text is expected in the notice and on the screen.
  const SESSION_CHANGED = 'Tu sessión ha cambiado. Vuelve a iniciar de nuevo.';
  const again = (text: string) => ({ text, retry: true });
  // `reply` is the HTTP status and body for a stub, or 'none' for no server at all. Code 401 comes
  // under HTTP 200 and under HTTP 401 with the same result, and only that code shows a notice and
  // offers no retry.
  it.each([
    {
      title: 'server unreachable',
      reply: 'none',
      outcome: 'noReply',
      notices: [],
      said: again(DOWNLOAD_TEXTS.noReply),
    },
    {
      title: 'a body that is not JSON',
      reply: [200, '<html>'],
      outcome: 'noReply',
      notices: [],
      said: again(DOWNLOAD_TEXTS.noReply),
    },
    {
      title: 'a JSON null body',
      reply: [200, 'null'],
      outcome: 'noReply',
      notices: [],
      said: again(DOWNLOAD_TEXTS.noReply),
    },
    {
      title: 'code 401',
      reply: [200, { code: 401 }],
      outcome: 'sessionChanged',
      notices: [SESSION_CHANGED],
      // Only signing in again can mend it: no other try offered.
      said: { text: SESSION_CHANGED, retry: false },
    },
    {
      title: 'code 401 under HTTP 401',
      reply: [401, { code: 401, message: {} }],
      outcome: 'sessionChanged',
      notices: [SESSION_CHANGED],
      said: { text: SESSION_CHANGED, retry: false },
    },
    {
      title: 'another code',
      reply: [200, { code: 500, message: TEST_CATALOGUE }],
      outcome: 'otherCode',
      notices: [],
      said: again(
        'No se pudieron descargar los formatos: el servidor respondió con el código 500.',
      ),
    },
    {
      title: 'code 200 without branches',
      reply: [200, catalogueReply({ formats: TEST_CATALOGUE.formats })],
      outcome: 'incomplete',
      notices: [],
      said: again(DOWNLOAD_TEXTS.incomplete),
    },
    {
      title: 'code 200 without formats',
      reply: [200, catalogueReply({ branches: TEST_CATALOGUE.branches })],
      outcome: 'incomplete',
      notices: [],
      said: again(DOWNLOAD_TEXTS.incomplete),
    },
    {
      title: 'code 200 without a message',
      reply: [200, { code: 200 }],
      outcome: 'incomplete',
      notices: [],
      said: again(DOWNLOAD_TEXTS.incomplete),
    },
  ] as const)(
    '$title: no table is written, the list shows the formats kept, and the screen says why',
    async ({ reply, outcome, notices, said }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // For 'none' the address is a local port where nothing is expected to listen, so the
      // connection itself fails.
      const url = reply === 'none' ? 'http://127.0.0.1:9' : (await stub(reply[0], reply[1])).url;
      const h = await device(url);
      const { model, outcome: got } = await showHome(h);
      expect(got).toBe(outcome);
      expect(await catalogueIds()).toEqual({ ...OLD_BRANCHES, ...OLD_FORMATS });
      expect(model.state).toMatchObject({
        loaded: true,
        unreadable: false,
        documents: OLD_LIST,
        downloadProblem: said,
      });
      expect(h.services.notices.messages).toEqual(notices);
      expect(h.services.alerts.shown).toEqual([]);
    },
  );

  it('a failed download tried again brings the catalogue, and the reason goes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Counts requests to choose the reply: the first gets an HTML page, which cannot be read as
    // JSON and so ends as `noReply`; later ones get the catalogue.
    let asked = 0;
    const s = await startStub((res) =>
      ++asked === 1
        ? send(502, '<html>Bad gateway</html>')(res)
        : send(200, JSON.stringify(catalogueReply(TEST_CATALOGUE)))(res),
    );
    stubs.push(s);
    const h = await device(s.url);
    const { model } = await showHome(h);
    expect(model.state).toMatchObject({
      documents: OLD_LIST,
      downloadProblem: { text: DOWNLOAD_TEXTS.noReply, retry: true },
    });

    model.retryDownload();
    // A second press while it runs asks nothing more.
    model.retryDownload();
    // Checked without waiting, because `retryDownload` sets both fields before it asks the server.
    // That same `downloading` flag turns the second press away.
    expect(model.state).toMatchObject({ downloading: true, downloadProblem: undefined });
    await vi.waitFor(() => expect(model.state.documents).toEqual(NEW_LIST));
    // Needs no wait of its own: the model clears `downloading` in the same turn in which it starts
    // the list load, so once the new documents are there the flag is already false.
    expect(model.state).toMatchObject({ downloading: false, downloadProblem: undefined });
    // One request from mounting and one from the retry; a third would mean that the second press
    // got through.
    expect(asked).toBe(2);
    expect(await catalogueIds()).toEqual({ ...NEW_BRANCHES, ...NEW_FORMATS });
  });
});

describe('the formats list', () => {
  /** An opener that throws while `broken` is set, as a start that raises. */
  const raising = (h: Harness, broken: boolean) => {
    // Held in an object so that `undo` changes what the opener sees on its next call, even though
    // the model already holds the opener.
    const control = { broken };
    const open: Harness['openDatabase'] = (...args) => {
      if (control.broken) throw new Error('no database here');
      return h.openDatabase(...args);
    };
    return { open, undo: () => (control.broken = false) };
  };

  // Only a failure at 'start' shows the user a notice. The other two stages go to the console, yet
  // all three must leave `unreadable` set.
  it.each([
    {
      title: 'the start raises',
      stage: 'start',
      notices: ['Ocurrio un problema al cargar los datos!'],
    },
    { title: 'the database cannot be opened', stage: 'open', notices: [] },
    { title: 'the query fails', stage: 'statement', notices: [] },
  ] as const)(
    '$title: the screen says so and reads again on request',
    async ({ stage, notices }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const h = await device(server.url, { update: false });
      // Passed to the model in all three cases, but it throws only for 'start'. Otherwise it hands
      // over to the harness's opener and `failAt` causes the failure further in.
      const opener = raising(h, stage === 'start');
      const undo =
        stage === 'start'
          ? opener.undo
          : failAt(stage, stage === 'statement' ? { sql: sql.SELECT_FORMATS } : {});
      const { model } = await showHome(h, { openDatabase: opener.open });
      expect(model.state).toMatchObject({ loaded: false, unreadable: true });
      expect(h.services.notices.messages).toEqual(notices);

      // The fault must be lifted before `retry`, or the second read would fail like the first.
      undo();
      model.retry();
      await vi.waitFor(() => expect(model.state.loaded).toBe(true));
      expect(model.state).toMatchObject({ unreadable: false, documents: OLD_LIST });
    },
  );

  it('an empty table gives the list view with no entries', async () => {
    const h = await device(server.url, { update: false });
    // Empties the table after seeding and before the home exists, so its first read finds no rows.
    // That still counts as a list that was read, not as an unreadable one.
    await h.query(sql.DELETE_FORMATS);
    const { model } = await showHome(h);
    expect(model.state).toMatchObject({ loaded: true, documents: [] });
  });

  it.each([
    { name: 'Ana Tester', title: 'Ana Tester' },
    { name: '', title: 'Home' },
  ])('the title is the user\'s name, or "Home" without one ($title)', async ({ name, title }) => {
    const h = await device(server.url, { update: false, name });
    const { model } = await showHome(h);
    expect(model.state.title).toBe(title);
    // The title follows the store after mounting too, not just at creation.
    h.store.dispatch(setName('Otra Persona'));
    expect(model.state.title).toBe('Otra Persona');
  });

  it('choosing the third entry sets it as the chosen format and opens the branch screen', async () => {
    const h = await device(server.url, { update: false });
    await seedCatalogue({
      branches: [],
      formats: [1, 2, 3].map((id) => ({ id, name: `F${id}`, chains: [], sections: [] })),
    });
    const { model } = await showHome(h);
    expect(model.state.documents.map((d) => d.title)).toEqual(['F1', 'F2', 'F3']);

    // Positions count from 0, so 2 is the third entry, F3. After this call 'location' is on top of
    // the stack, and the second call returns at its check for 'home'.
    model.chooseFormat(2);
    // A second tap before the branch screen shows opens nothing more.
    model.chooseFormat(2);
    const state = h.store.getState();
    expect(state.format.cFormat).toBe(2);
    // Compares the whole stack, so a branch screen pushed twice would show as a third route.
    expect(state.cardNavigation.routes).toEqual([
      { key: 'home', index: 0 },
      { key: 'location', index: 2 },
    ]);
  });

  it('the menu button opens the side menu', async () => {
    const h = await device(server.url, { update: false });
    const { model } = await showHome(h);
    model.openDrawer();
    expect(h.store.getState().drawer.drawerState).toBe('opened');
  });
});

describe('the list read at start-up', () => {
  const ADDED = { id: 2, title: 'Formato nuevo', chains: '[]' };
  const addFormat = (h: Harness) =>
    h.query('INSERT INTO formato (id, titulo, cadenas) VALUES (?, ?, ?)', [
      ADDED.id,
      ADDED.title,
      ADDED.chains,
    ]);

  // `meanwhile` runs after the early read has begun and before the home is created, and the test
  // awaits it. What it does in that gap is all that sets the cases apart.
  it.each([
    {
      title: 'read and nothing started since: the list shows with the screen itself',
      // Handing back the read's own promise makes the test wait until that read has finished.
      meanwhile: (_h: Harness, read: Promise<unknown>) => read,
      atOnce: true,
      shown: OLD_LIST,
    },
    {
      title: 'still being read: the screen waits for that read',
      // Resolves without touching the read, so the home is created while the read may still be
      // running.
      meanwhile: async () => {},
      atOnce: false,
      shown: OLD_LIST,
    },
    {
      title: 'a transaction started since (a format added): the screen reads the list again',
      meanwhile: addFormat,
      atOnce: false,
      shown: [...OLD_LIST, ADDED],
    },
  ])('$title', async ({ meanwhile, atOnce, shown }) => {
    const h = await device(server.url, { update: false });
    // Deliberately not awaited here; each case's `meanwhile` decides whether to wait for it.
    const read = readFormatsAhead(h);
    await meanwhile(h, read);
    const model = new HomeModel(h);
    model.mount();
    // What the first drawing shows: the list already, or the screen still waiting for it.
    expect(model.state.loaded).toBe(atOnce);
    if (atOnce) expect(model.state.documents).toEqual(shown);
    // With `update` false no download takes part, so the list can only come from the local tables.
    expect(await model.started).toBe('notDue');
    await vi.waitFor(() => expect(model.state.loaded).toBe(true));
    expect(model.state.documents).toEqual(shown);
    expect(h.store.getState().formats.documents).toEqual(shown);
  });

  it('is taken once: the next home reads the list itself', async () => {
    const h = await device(server.url, { update: false });
    await readFormatsAhead(h);
    new HomeModel(h).mount();
    const next = new HomeModel(h);
    next.mount();
    expect(next.state.loaded).toBe(false);
    await showHome(h);
  });

  it('is left for a download when one is due, and the list is the downloaded one', async () => {
    const h = await device(server.url, { update: true });
    // Awaited, so the early read has finished over OLD before the download replaces the tables.
    // Showing its result would give OLD_LIST instead of NEW_LIST.
    await readFormatsAhead(h);
    const { model, outcome } = await showHome(h);
    expect(outcome).toBe('started');
    expect(model.state.documents).toEqual(NEW_LIST);
  });

  it('a read that failed leaves the home to read the list, and say if it cannot', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const h = await device(server.url, { update: false });
    // `times: 1` spends the fault on the first formats query, the early one, so that a later read
    // of the same statement can succeed.
    const undo = failAt('statement', { sql: sql.SELECT_FORMATS, times: 1 });
    readFormatsAhead(h);
    const { model } = await showHome(h);
    undo();
    expect(model.state).toMatchObject({ loaded: true, documents: OLD_LIST });
  });
});
