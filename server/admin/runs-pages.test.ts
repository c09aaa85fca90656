// The supervisors' pages as a supervisor reads them: the list's filters and pages through their
// links, one run in the words of the catalogue it arrived under, nothing of what was sent taken
// for markup.
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import type { SqliteStore } from '../records/sqlite-store';
import {
  jpegBytes,
  PagesBrowser,
  REVISED_CATALOGUE,
  signInTestUser,
  startTestServer,
  TEST_CATALOGUE,
  TEST_SUPERVISOR,
  type TestServer,
} from '../testing';
import { generateRuns } from '../testing/generated-runs';
import { distanceMetres } from './geo';
import { escapeHtml, html } from './html';
import { PAGE_SIZE } from './runs-routes';
import { localTime } from '../time-zone';

/**
 * Shared by the tests so that `afterEach` can close whichever server the test started. It goes
 * back to `undefined` after each test, since the template and distance tests start none and must
 * not close an earlier one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Adds the supervisor to the store first, as the sign-in that follows uses those same credentials.
 * Pages are then read through the returned browser, and a test calls this once for its server.
 */
async function signedIn(s: TestServer) {
  await s.store.addUser(TEST_SUPERVISOR);
  const browser = new PagesBrowser(s.url);
  await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
  return browser;
}

/**
 * Checks the status before reading the body, so an error page fails here with its status rather
 * than later as a missing text. The 404 test reads its response itself for that reason.
 */
const text = async (res: Response) => {
  expect(res.status).toBe(200);
  return res.text();
};

/** The hrefs of the links named `name` on a page. */
const links = (page: string, name: string) =>
  [...page.matchAll(/<a href="([^"]+)"[^>]*>([^<]*)<\/a>/g)]
    .filter((m) => m[2]!.includes(name))
    .map((m) => m[1]!.replace(/&amp;/g, '&'));

/**
 * Reads run numbers in page order from links whose address goes on with a query, such as
 * `/admin/runs/130?volver=…`. A link to a run without a `?` is not counted.
 */
const ids = (page: string) =>
  [...page.matchAll(/href="\/admin\/runs\/(\d+)\?/g)].map((m) => Number(m[1]));

describe('the list of received runs', () => {
  it('goes through the filtered runs page by page, older and back newer, by its links', async () => {
    server = await startTestServer();
    // 130 runs of two users, one a minute; user gen-001 has every other one.
    await generateRuns(server.store, {
      count: 130,
      users: 2,
      firstReceivedAt: Date.parse('2024-03-01T12:00:00Z'),
      stepMs: 60_000,
    });
    const browser = await signedIn(server);
    const first = await text(await browser.get('/admin?usuario=gen-001'));
    // The newest run is 130 and the user has the even ones: 130, 128, down to 130 - 2 * 64 = 2,
    // which makes 65. The two slices below cover them all on two pages only while PAGE_SIZE is
    // from 33 to 64.
    const theirs = Array.from({ length: 65 }, (_, k) => 130 - 2 * k);
    expect(ids(first)).toEqual(theirs.slice(0, PAGE_SIZE));
    // The ends of the list offer no link further: nothing newer on the first page here, nothing
    // older on the second below.
    expect(links(first, 'Más recientes')).toEqual([]);
    const [olderLink] = links(first, 'Más antiguos');
    const second = await text(await browser.get(olderLink!));
    expect(ids(second)).toEqual(theirs.slice(PAGE_SIZE));
    expect(links(second, 'Más antiguos')).toEqual([]);
    // Back: the first page again, full.
    const back = await text(await browser.get(links(second, 'Más recientes')[0]!));
    expect(ids(back)).toEqual(theirs.slice(0, PAGE_SIZE));
    // The export and the way back from a run keep the filters.
    expect(links(first, 'Descargar CSV')).toEqual(['/admin/export.csv?usuario=gen-001']);
    // The list's address is encoded whole, so its own `?` and `=` stay inside the one `volver`
    // parameter instead of being read as part of the run page's query.
    expect(first).toContain(
      `/admin/runs/130?volver=${encodeURIComponent('/admin?usuario=gen-001')}`,
    );
  });

  // Each row gives a query, the problem the page must state, if any, and how many of the two runs
  // stay listed. An unknown user or branch empties the list, while an impossible date is reported
  // and filters nothing, so both runs remain.
  it.each([
    ['an unknown user', 'usuario=nadie', 'No hay ningún usuario «nadie».', 0],
    ['an unknown branch', 'sucursal=ZZZ', 'No hay ninguna sucursal «ZZZ».', 0],
    ['a day that is not one', 'desde=2024-02-30', 'La fecha «2024-02-30» no es válida.', 2],
    ['a PDI in other letters', 'sucursal=c-005', undefined, 1],
    ['the day of the runs', 'desde=2024-05-02&hasta=2024-05-02', undefined, 2],
    ['a day with none', 'hasta=2024-05-01', undefined, 0],
  ])(
    'says what it cannot take, and lists what matches: %s',
    async (_name, query, problem, count) => {
      // Month 4 is May, and the time is local, so the runs arrive on 2 May at 10:01 and 10:02 in
      // whatever zone the tests run. The server reads the variable through the closure and so sees
      // each step forward.
      let clock = new Date(2024, 4, 2, 10, 0, 0).getTime();
      server = await startTestServer({ now: () => clock });
      const token = await signInTestUser(server.url);
      const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
      // One number serves as run id, branch and latitude, which makes two distinct runs at two
      // branches; a filter by one branch can then match just one.
      for (const branchId of [5, 6]) {
        clock += 60_000;
        const place = {
          date: '2024-05-02 09:00:00',
          position: { coords: { latitude: branchId, longitude: 1 } },
        };
        await api.sendPoll(
          token,
          buildPollMessage({
            id: branchId,
            formatId: 10,
            branchId,
            start: place,
            end: place,
            questions: [],
          }),
          [],
        );
      }
      const page = await text(await (await signedIn(server)).get(`/admin?${query}`));
      // The problem quotes what was typed in the query, so it is compared in its escaped form, as
      // it stands in the page.
      if (problem) expect(page).toContain(escapeHtml(problem));
      else expect(page).not.toContain('class="problems"');
      expect(ids(page)).toHaveLength(count);
    },
  );
});

describe('one received run', () => {
  // The catalogue reworded since: the first format, its first question and option, a branch.
  const CHANGED = JSON.parse(JSON.stringify(TEST_CATALOGUE));
  // Points into the copy, so the assignments below change CHANGED. The JSON round trip keeps the
  // imported TEST_CATALOGUE as it was for the other tests.
  const exhibited = CHANGED.formats[0].sections[0].questions[0];
  exhibited.question = '¿Se ve el producto?';
  exhibited.answers[0].answer = 'Sí, bien';
  CHANGED.formats[0].name = 'Anaquel 2025';
  CHANGED.branches[0].name = 'Centro Histórico';

  // Sends one run through the app's own client and returns the store's id for it, which the page
  // addresses use, with the two places to compare against. The words are taken on arrival, so a
  // test that changes the catalogue must do it after this call.
  async function sendRun(s: TestServer) {
    const token = await signInTestUser(s.url);
    const api = createApiClient({ baseUrl: s.url, alerts: new FakeAlerts() });
    const start = {
      date: '2024-05-02 09:00:00',
      position: { coords: { latitude: 19.4326, longitude: -99.1332 } },
    };
    const end = {
      date: '2024-05-02 09:20:00',
      position: { coords: { latitude: 19.4351, longitude: -99.1412 } },
    };
    await api.sendPoll(
      token,
      buildPollMessage({
        id: 3,
        formatId: 10,
        branchId: 5,
        start,
        end,
        // Not in the form's order; and an answer that looks like markup.
        questions: [
          { id: 103, answer: '12.50' },
          { id: 102, answer: '<script>alert("x")</script> & <b>más</b>' },
          { id: 100, answer: 1000 },
          { id: 101, answer: '/photos/1.jpg' },
        ],
      }),
      [{ questionId: 101, photo: new Blob([jpegBytes(3000)]) }],
    );
    // One row is enough because the store holds no other run at this point.
    const [run] = await s.store.listRuns({ filter: {}, limit: 1 });
    return { id: run!.id, start, end };
  }

  /** The answers of a run page: question title and answer text, in the page's order. */
  const answersOf = (page: string) =>
    [
      ...page.matchAll(
        /<span class="question">([^<]*)<\/span>\s*(?:<span class="answer">([^<]*)<\/span>|<a class="photo" href="([^"]+)")/g,
      ),
    ].map((m) => [m[1], m[2] ?? m[3]]);

  // The answers were sent as 103, 102, 100, 101 and must come out as 100, 101, 102, 103. The
  // reworded catalogue is imported between sending and reading, so any of its words on the page
  // would show that the kept ones were passed over.
  it('shows the answers in the order the form asks them, in the words they arrived under', async () => {
    server = await startTestServer();
    const { id, start, end } = await sendRun(server);
    await server.store.importCatalogue(CHANGED);
    const browser = await signedIn(server);
    const page = await text(await browser.get(`/admin/runs/${id}`));
    // The page links to the photo by the file name in the store, not by `/photos/1.jpg`, the path
    // sent as the answer.
    const [photo] = (await server.store.listPolls())[0]!.photos;
    expect(answersOf(page)).toEqual([
      ['¿Exhibido?', 'Sí'],
      ['Foto', `/admin/photos/${photo!.file}`],
      [
        'Comentario',
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;más&lt;/b&gt;',
      ],
      ['Precio', '12.50'],
    ]);
    expect(page).toContain('<h1>Anaquel · Centro</h1>');
    expect(page).not.toContain('catálogo actual');
    expect(page).not.toContain('<script>');
    // The positions, drawn here, with their distance.
    expect(page).toMatch(/<svg\s+class="positions"[^>]*role="img"/);
    // Worked out with the same function the import provides, about 884 m, so this checks the
    // page's wording and rounding; the function itself is held to known distances further down.
    const metres = Math.round(
      distanceMetres({ lat: 19.4326, lng: -99.1332 }, { lat: 19.4351, lng: -99.1412 }),
    );
    expect(page).toContain(`Distancia entre inicio y fin: ${metres} m`);
    // The device's own clock, labelled so.
    expect(page).toContain(`<dd>${start.date} <span class="hint">hora del equipo</span></dd>`);
    expect(page).toContain(`<dd>${end.date} <span class="hint">hora del equipo</span></dd>`);
    expect(page).toContain('<dt>Duración</dt><dd>20 min 00 s</dd>');
  });

  it('takes the words of today’s catalogue for a run stored before they were kept, and says so', async () => {
    server = await startTestServer();
    const { id } = await sendRun(server);
    // Clears the kept words to put the run in the state of one stored without them. `answerViews`
    // then finds nothing under `run.texts` and turns to the index, where option 1000 now reads
    // «Sí, bien».
    (server.store as SqliteStore).db.prepare('UPDATE polls SET texts_json = NULL').run();
    await server.store.importCatalogue(CHANGED);
    const page = await text(await (await signedIn(server)).get(`/admin/runs/${id}`));
    expect(answersOf(page)[0]).toEqual(['¿Se ve el producto?', 'Sí, bien']);
    expect(page).toContain('<h1>Anaquel 2025 · Centro Histórico</h1>');
    expect(page).toContain('class="note"');
    // The mark belongs to each answer, not to the page, so the four answers give four.
    expect(page.match(/class="from-now">Texto del catálogo actual/g)).toHaveLength(4);
  });

  it('shows a run of a form the catalogue has retired since in the words of its revision, marked retired', async () => {
    server = await startTestServer();
    // Saved under the first catalogue; sent once the revised one, without its form, has come.
    await server.store.importCatalogue(REVISED_CATALOGUE);
    const token = await signInTestUser(server.url);
    const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
    const place = {
      date: '2024-05-02 09:00:00',
      position: { coords: { latitude: 19.4326, longitude: -99.1332 } },
    };
    // Both runs are of branch 6 and differ in form: 20 is gone from the revised catalogue, 10 is
    // still there.
    for (const [id, formatId, questions] of [
      [7, 20, [{ id: 200, answer: 2000 }]],
      [8, 10, [{ id: 100, answer: 1001 }]],
    ] as const) {
      await api.sendPoll(
        token,
        buildPollMessage({ id, formatId, branchId: 6, start: place, end: place, questions }),
        [],
      );
    }
    // Newest first: `runs[0]` is the run sent as 8, `runs[1]` the one sent as 7.
    const runs = await server.store.listRuns({ filter: {}, limit: 2 });
    const browser = await signedIn(server);

    const retired = await text(await browser.get(`/admin/runs/${runs[1]!.id}`));
    expect(answersOf(retired)).toEqual([['¿Cuántos?', 'Uno']]);
    expect(retired).toContain('<h1>Otro · Norte</h1>');
    expect(retired).toMatch(/<dt>Formato<\/dt><dd>Otro <span class="tag">retirado<\/span><\/dd>/);
    expect(retired).toContain('Se muestra con los textos de la revisión 1 del catálogo.');
    // A form still held, answered with an option the revised catalogue dropped.
    const held = await text(await browser.get(`/admin/runs/${runs[0]!.id}`));
    // Without kept words, and with the option missing from the index, `optionText` would give
    // «Opción 1001» here.
    expect(answersOf(held)).toEqual([['¿Exhibido?', 'No']]);
    expect(held).not.toContain('retirado');

    // The list marks it too, and still offers to filter by it.
    const list = await text(await browser.get('/admin'));
    // Just one tag, for the run of form 20. The filter's own entry writes «(retirado)» as plain
    // text and so does not add to the count.
    expect(list.match(/<span class="tag">retirado<\/span>/g)).toHaveLength(1);
    expect(list).toMatch(/<option value="20"\s*>\s*Otro \(retirado\)\s*<\/option>/);
    // The branch alone would match both runs; the form is what leaves one.
    const filtered = await text(await browser.get('/admin?formato=20&sucursal=N-006'));
    expect(ids(filtered)).toEqual([runs[1]!.id]);
  });

  it.each([
    ['an id that is no number', '/admin/runs/abc'],
    ['a run that is not there', '/admin/runs/999'],
  ])('answers a page that is not there, for %s', async (_name, path) => {
    server = await startTestServer();
    const res = await (await signedIn(server)).get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('No hay ningún formato recibido con ese número.');
  });

  it('goes back to the list it came from, and nowhere else', async () => {
    server = await startTestServer();
    const { id } = await sendRun(server);
    const browser = await signedIn(server);
    // Only the first address is kept. `//elsewhere.example/admin` begins with a slash yet names
    // another host, and `/api/v1/version` is on this server but is not the list; these fall back
    // to `/admin`.
    for (const [volver, href] of [
      ['/admin?usuario=ana', '/admin?usuario=ana'],
      ['https://elsewhere.example/admin', '/admin'],
      ['//elsewhere.example/admin', '/admin'],
      ['/api/v1/version', '/admin'],
    ]) {
      const page = await text(
        await browser.get(`/admin/runs/${id}?volver=${encodeURIComponent(volver!)}`),
      );
      expect(links(page, 'Volver a la lista')).toEqual([href]);
    }
  });
});

describe('the escaping template', () => {
  // Plain strings are escaped, also inside a list, while what `html` made goes in as it is. Null,
  // undefined and false leave nothing, hence `1.5|||`, and list items are joined with no
  // separator.
  it.each([
    [
      'text',
      html`<p>${'<a href="x">&\'</a>'}</p>`,
      '<p>&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;</p>',
    ],
    ['numbers and nothing', html`${1.5}|${null}|${undefined}|${false}`, '1.5|||'],
    ['lists, of text and of markup', html`${['<', html`<b>${'&'}</b>`]}`, '&lt;<b>&amp;</b>'],
  ])('escapes %s, and passes its own markup', (_name, made, expected) => {
    expect(made.text).toBe(expected);
  });
});

describe('the distance between start and end', () => {
  // One degree of arc on a sphere of radius 6,371 km is π/180 × 6,371,000 ≈ 111,195 m. At 60° a
  // degree of longitude is about half that, as cos 60° = 0.5, and 179.5 to -179.5 is one degree
  // apart, not 359.
  it.each([
    ['the same place', [19.4326, -99.1332], [19.4326, -99.1332], 0],
    ['a degree of latitude', [10, 20], [11, 20], 111_195],
    ['a degree of longitude on the equator', [0, 0], [0, 1], 111_195],
    ['a degree of longitude at 60°', [60, 0], [60, 1], 55_597],
    ['across the date line', [0, 179.5], [0, -179.5], 111_195],
  ])('is the great-circle distance for %s', (_name, a, b, metres) => {
    const d = distanceMetres({ lat: a[0]!, lng: a[1]! }, { lat: b[0]!, lng: b[1]! });
    expect(Math.round(d)).toBe(metres);
  });

  it('writes received times on the server’s clock as the app writes its own', () => {
    // Month 0 is January. The date is built from local parts and must come back as those parts,
    // each padded to two digits.
    expect(localTime(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('2024-01-02 03:04:05');
  });
});
