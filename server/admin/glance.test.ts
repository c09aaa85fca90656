// The field at a glance as a supervisor reads it, over runs sent through the app's own upload
// with counts known beforehand: the summary's figures for each kind of question, the people
// table, the gallery and its ZIP, the filters that find part of a name, and the days and times
// of the operation's zone.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import { CatalogueError, parseCatalogue } from '../catalogue/catalogue';
import { readCatalogueFile } from '../catalogue/files';
import { catalogueWorkbook } from '../catalogue/sheets';
import {
  jpegBytes,
  PagesBrowser,
  REVISED_CATALOGUE,
  signInAs,
  startTestServer,
  TEST_CATALOGUE,
  TEST_SUPERVISOR,
  TEST_USER,
  type TestServer,
} from '../testing';
import type { StartOptions } from '../settings';
import { escapeHtml } from './html';
import { binLabels, histogramChart } from './summary-charts';
import { histogram, median, typedNumber } from './summary';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const CENTRO = { lat: 19.4326, lng: -99.1332 };
/** The test catalogue with a position for branch 5 only. */
const PLACED = {
  ...TEST_CATALOGUE,
  branches: [{ ...TEST_CATALOGUE.branches[0]!, ...CENTRO }, TEST_CATALOGUE.branches[1]!],
};

const text = async (res: Response) => {
  expect(res.status).toBe(200);
  return res.text();
};

const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The section of a question on the summary, by its heading. */
function questionSection(page: string, title: string): string {
  const escaped = escapeHtml(title).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const at = new RegExp(`<h3 id="q\\d+-h">\\s*${escaped}\\s*<`).exec(page);
  expect(at, title).not.toBeNull();
  return page.slice(at!.index, page.indexOf('</section>', at!.index));
}

/** The rows of the tables of one question's section: header cell and value cells, as read. */
function questionRows(page: string, title: string): string[][] {
  const cells = (html: string) =>
    unescape(
      html
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
  return [
    ...questionSection(page, title).matchAll(
      /<tr>\s*<th scope="row"[^>]*>([\s\S]*?)<\/th>([\s\S]*?)<\/tr>/g,
    ),
  ].map((m) => [
    cells(m[1]!),
    ...[...m[2]!.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => cells(c[1]!)),
  ]);
}

const runLinks = (html: string) =>
  [...html.matchAll(/href="\/admin\/runs\/(\d+)[?"]/g)].map((m) => Number(m[1]));

interface Sent {
  i: number;
  username: string;
  branchId: number;
  receivedAt: number;
  photos: Array<{ questionId: number; sha256: string }>;
}

/**
 * Fifty runs of form 10, two minutes apart from 23:00 of May 1st in Mexico City (05:00 UTC of
 * the 2nd) into the next day, each a function of its number:
 * - "¿Exhibido?": "Sí" for 37 of them, "No" for 13;
 * - "Precio": 1 to 45, "12,5" and " 7 ", and three answers that are no numbers;
 * - "Comentario": "Todo bien" 20 times, "Sin encargado" 10, and 20 notes of their own;
 * - "Foto" in every run, "Otra foto" in five;
 * - every tenth run 40 seconds long, the rest twenty minutes;
 * - even runs at branch 5 (placed by the catalogue), odd at branch 6; every seventh run of
 *   branch 5 started 2 km off;
 * - every third run by luis, the rest by ana.
 */
async function fiftyRuns(options: Partial<StartOptions> = {}) {
  let clock = Date.parse('2024-05-02T05:00:00Z');
  server = await startTestServer({
    now: () => clock,
    timeZone: 'America/Mexico_City',
    ...options,
  });
  await server.store.importCatalogue(PLACED);
  await server.store.addUser({ ...TEST_USER, username: 'luis', name: 'Luis Pérez' });
  await server.store.addUser({ ...TEST_USER, username: 'jose', name: 'José Núñez' });
  await server.store.addUser(TEST_SUPERVISOR);
  const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
  const tokens = {
    ana: await signInAs(server.url, 'ana', TEST_USER.password),
    luis: await signInAs(server.url, 'luis', TEST_USER.password),
  };
  const numbers = [...Array.from({ length: 45 }, (_, k) => String(k + 1)), '12,5', ' 7 '];
  const notNumbers = ['n/a', 'doce', '—'];
  const sent: Sent[] = [];
  for (let i = 0; i < 50; i++) {
    const branchId = i % 2 === 0 ? 5 : 6;
    const username = i % 3 === 0 ? 'luis' : 'ana';
    const off = branchId === 5 && i % 7 === 0 ? 0.018 : 0;
    const start = {
      date: `2024-05-01 ${String(10 + Math.floor(i / 10)).padStart(2, '0')}:${String((i % 10) * 3).padStart(2, '0')}:00`,
      position: { coords: { latitude: CENTRO.lat + off, longitude: CENTRO.lng } },
    };
    const [day, time] = start.date.split(' ');
    const [h, m] = time!.split(':').map(Number);
    const took = i % 10 === 0 ? [0, 40] : [20, 0];
    const end = {
      date: `${day} ${String(h).padStart(2, '0')}:${String(m! + took[0]!).padStart(2, '0')}:${String(took[1]).padStart(2, '0')}`,
      position: start.position,
    };
    const photos = [{ questionId: 101, photo: new Blob([jpegBytes(1000 + i)]) }];
    if (i < 5) photos.push({ questionId: 104, photo: new Blob([jpegBytes(3000 + i)]) });
    clock = Date.parse('2024-05-02T05:00:00Z') + i * 120_000;
    const reply = await api.sendPoll(
      tokens[username as 'ana' | 'luis'],
      buildPollMessage({
        id: i + 1,
        formatId: 10,
        branchId,
        start,
        end,
        questions: [
          { id: 100, answer: i < 37 ? 1000 : 1001 },
          { id: 101, answer: `/p/${i}.jpg` },
          {
            id: 102,
            answer: i % 5 < 2 ? 'Todo bien' : i % 5 === 2 ? 'Sin encargado' : `Nota ${i}`,
          },
          { id: 103, answer: i < 47 ? numbers[i]! : notNumbers[i - 47]! },
          ...(i < 5 ? [{ id: 104, answer: `/p/${i}b.jpg` }] : []),
        ],
      }),
      photos,
    );
    expect(reply).toMatchObject({ envelope: { code: 200, message: { failed: [] } } });
    sent.push({ i, username, branchId, receivedAt: clock, photos: [] });
  }
  const browser = new PagesBrowser(server.url);
  await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
  return { server, browser, sent, api, tokens, setClock: (ms: number) => (clock = ms) };
}

const DAYS = 'desde=2024-05-01&hasta=2024-05-02';

describe('the summary of a form', () => {
  it('shows the known counts of each kind of question, the short runs and those far from their branch', async () => {
    const { browser } = await fiftyRuns();
    const page = await text(await browser.get(`/admin/resumen?formato=10&${DAYS}`));
    expect(page).toContain('50 formatos recibidos.');

    // A choice: the bars' numbers, in the table and in the drawing's description.
    expect(questionRows(page, '¿Exhibido?')).toEqual([
      ['Sí', '37', '74 %'],
      ['No', '13', '26 %'],
    ]);
    expect(page).toContain('<desc id="q0-desc">Sí: 37 (74 %); No: 13 (26 %)</desc>');

    // A number: the figures, the bins, and the answers that are not numbers, each listed.
    const price = questionSection(page, 'Precio');
    const stats = [...price.matchAll(/<dt>([^<]+)<\/dt>\s*<dd>([^<]+)<\/dd>/g)].map((m) => [
      m[1]!.trim(),
      m[2]!.trim(),
    ]);
    expect(stats).toEqual([
      ['Números', '47'],
      ['Mínimo', '1'],
      ['Mediana', '22'],
      ['Máximo', '45'],
    ]);
    expect(questionRows(page, 'Precio')).toEqual([
      ['0 a menos de 5', '4'],
      ['5 a menos de 10', '6'],
      ['10 a menos de 15', '6'],
      ['15 a menos de 20', '5'],
      ['20 a menos de 25', '5'],
      ['25 a menos de 30', '5'],
      ['30 a menos de 35', '5'],
      ['35 a menos de 40', '5'],
      ['40 a menos de 45', '5'],
      ['45 a menos de 50', '1'],
    ]);
    expect(price.replace(/\s+/g, ' ')).toContain(
      '3 respuestas no son números y no entran en las cifras',
    );
    expect([...price.matchAll(/«([^»]+)»<\/a>/g)].map((m) => m[1]).sort()).toEqual(
      ['doce', 'n/a', '—'].sort(),
    );

    // A text: the most frequent, then all of them a link away.
    const comments = questionRows(page, 'Comentario');
    expect(comments.slice(0, 2)).toEqual([
      ['Todo bien', '20'],
      ['Sin encargado', '10'],
    ]);
    expect(comments).toHaveLength(10);
    expect(comments.slice(2).every(([, n]) => n === '1')).toBe(true);
    const [allLink] = [
      ...page.matchAll(/href="([^"]+)"\s*>Ver todas las respuestas \((\d+) distintas\)/g),
    ];
    expect(allLink![2]).toBe('22');
    const all = await text(await browser.get(unescape(allLink![1]!)));
    expect(all).toContain('22 respuestas distintas');
    expect(
      [...all.matchAll(/<th scope="row" class="text">([^<]+)<\/th>\s*<td class="number">(\d+)/g)]
        .map((m) => Number(m[2]))
        .reduce((a, b) => a + b, 0),
    ).toBe(50);

    // Photos: the newest few, each a link to its run, and a way to all of them.
    const photo = questionSection(page, 'Foto');
    expect(photo).toContain('50 de 50 formatos la contestaron.');
    expect((photo.match(/<img\s/g) ?? []).length).toBe(8);
    expect(photo).toContain('Ver las 50 fotos de esta pregunta');
    expect(questionSection(page, 'Otra foto')).toContain('5 de 50 formatos la contestaron.');

    // Every tenth run took 40 seconds; four runs of branch 5 started 2 km off it.
    expect(page).toContain('Formatos de menos de 2 min: 5');
    expect(page).toContain('A más de 500 m de su sucursal: 4');
    const flagged = page.slice(page.indexOf('Formatos de menos de 2 min'));
    expect(flagged.match(/<td class="number">40 s<\/td>/g)).toHaveLength(5);
    // Every start drawn, each a link to its run; the one branch the catalogue places.
    const plot = page.slice(
      page.indexOf('<svg\n    class="plot"'),
      page.indexOf('</svg>', page.indexOf('class="plot"')),
    );
    expect(runLinks(plot)).toHaveLength(50);
    expect(plot.match(/<title>Centro \(C-005\)<\/title>/g)).toHaveLength(1);
    expect(plot.match(/lejos de la sucursal/g)).toHaveLength(4);
  });

  it('counts an option in the words it was answered in, and marks one that a later revision retired', async () => {
    const { browser, api, tokens, setClock } = await fiftyRuns();
    const answer = async (id: number, option: number) => {
      setClock(Date.parse('2024-05-02T09:00:00Z') + id * 1000);
      const place = {
        date: '2024-05-02 02:00:00',
        position: { coords: { latitude: 1, longitude: 1 } },
      };
      await api.sendPoll(
        tokens.ana,
        buildPollMessage({
          id,
          formatId: 10,
          branchId: 5,
          start: place,
          end: place,
          questions: [{ id: 100, answer: option }],
        }),
        [],
      );
    };
    // Revision 3: "No" (1001) is replaced by "No, nunca" (1002), and "Precio" is dropped.
    await server!.store.importCatalogue({ ...REVISED_CATALOGUE, branches: PLACED.branches });
    await answer(60, 1002);
    await answer(61, 1002);
    // Revision 4: "Sí" (1000) reworded.
    const reworded = JSON.parse(
      JSON.stringify({ ...REVISED_CATALOGUE, branches: PLACED.branches }),
    );
    reworded.formats[0].sections[0].questions[0].answers[0].answer = 'Sí, claro';
    await server!.store.importCatalogue(reworded);
    await answer(62, 1000);

    const page = await text(await browser.get(`/admin/resumen?formato=10&${DAYS}`));
    // Today's options first, in their order; then the words of older revisions.
    expect(questionRows(page, '¿Exhibido?')).toEqual([
      ['Sí, claro', '1', '1.9 %'],
      ['No, nunca', '2', '3.8 %'],
      ['Sí (texto de la revisión 2)', '37', '69.8 %'],
      ['No opción retirada', '13', '24.5 %'],
    ]);
    expect(page).toContain('No (opción retirada): 13 (24.5 %)');
    expect(page).toContain('Sí (revisión 2): 37 (69.8 %)');
    // A question the form no longer asks still shows what it was answered.
    expect(questionSection(page, 'Precio')).toContain('pregunta retirada');
  });

  it('asks for a form, and takes the last 30 days when no day is given', async () => {
    const { browser } = await fiftyRuns();
    const bare = await text(await browser.get('/admin/resumen'));
    expect(bare).toContain('Elige un formato para ver el resumen de sus respuestas.');
    // The server's clock is at the last run: May 2nd in Mexico City.
    expect(bare).toContain('name="desde" type="date" value="2024-04-03"');
    expect(bare).toContain('name="hasta" type="date" value="2024-05-02"');
  });
});

describe('people and days', () => {
  it('counts each user’s runs per day of the operation’s zone, with those who sent none', async () => {
    const { browser } = await fiftyRuns();
    const page = await text(await browser.get(`/admin/personas?${DAYS}`));
    const rows = [
      ...page.matchAll(
        /<tr(?: class="idle")?>\s*<th scope="row"><span class="who">(\w+)<span[\s\S]*?<\/tr>/g,
      ),
    ].map((m) => [
      m[1],
      ...[...m[0].matchAll(/<td class="number[^"]*">(\d+)<\/td>/g)].map((c) => Number(c[1])),
    ]);
    // 23:00 of May 1st to 00:38 of May 2nd in Mexico City: 30 runs on the 1st, 20 on the 2nd.
    expect(rows).toEqual([
      ['ana', 20, 13, 33],
      ['jose', 0, 0, 0],
      ['luis', 10, 7, 17],
    ]);
    expect(page).toContain('<span class="day">mié 01/05</span>');
    expect(page).toContain('<span class="day">jue 02/05</span>');
    // Each one's last run, in the zone's time; none for one who never sent.
    expect(page).toMatch(/<a href="\/admin\/runs\/\d+"\s*>2024-05-02 00:38:00<\/a/);
    expect(page).toMatch(/<a href="\/admin\/runs\/\d+"\s*>2024-05-02 00:36:00<\/a/);
    expect(page).toContain('<span class="hint">Nunca</span>');
    // The filters narrow the rows and the counts.
    const theirs = await text(await browser.get(`/admin/personas?${DAYS}&usuario=PÉREZ`));
    expect(theirs).not.toContain('>ana<');
    expect(theirs).toMatch(/luis<span[\s\S]*?>10<\/td>[\s\S]*?>7<\/td>/);
    // One who was stopped is marked so, and only they.
    await server!.store.setActive((await server!.store.findUser('jose'))!.id, false);
    const marked = await text(await browser.get(`/admin/personas?${DAYS}`));
    expect(marked.match(/<span class="who">\w+ <span class="tag">inactivo<\/span>/g)).toEqual([
      '<span class="who">jose <span class="tag">inactivo</span>',
    ]);
  });
});

describe('the gallery', () => {
  it('pages through every photo of the filtered runs, newest first, and zips them all', async () => {
    const { browser } = await fiftyRuns();
    const first = await text(await browser.get('/admin/fotos'));
    const photosOf = (html: string) =>
      [...html.matchAll(/<img\s+src="\/admin\/photos\/([0-9a-f]+\.jpg)"/g)].map((m) => m[1]!);
    const page1 = photosOf(first);
    expect(page1).toHaveLength(48);
    const older = /href="([^"]+)">Más antiguas ›/.exec(first)![1]!;
    const second = await text(await browser.get(unescape(older)));
    const page2 = photosOf(second);
    expect(page2).toHaveLength(7);
    expect(second).not.toContain('Más antiguas');
    const back = /href="([^"]+)">‹ Más recientes/.exec(second)![1]!;
    expect(photosOf(await text(await browser.get(unescape(back))))).toEqual(page1);

    // Newest run first; within a run, by question.
    const stored = (await server!.store.listPolls()).reverse();
    const expected = stored.flatMap((p) =>
      [...p.photos].sort((a, b) => a.question_id - b.question_id).map((f) => f.file),
    );
    expect([...page1, ...page2]).toEqual(expected);

    // One question's photos only, kept across the pages' links.
    const other = await text(await browser.get('/admin/fotos?pregunta=104'));
    expect(photosOf(other)).toHaveLength(5);

    // The ZIP: every photo, named by branch, form, run and question, the bytes as stored.
    const res = await browser.get(`/admin/fotos.zip?${DAYS}`);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="fotos-2024-05-02.zip"',
    );
    const entries = unzip(Buffer.from(await res.arrayBuffer()));
    expect(entries).toHaveLength(55);
    const runs = await server!.store.listRuns({ filter: {}, limit: 100 });
    const newest = runs[0]!;
    expect(entries[0]!.name).toBe(
      `N-006 Norte/Anaquel/${newest.id} 2024-05-02 00-38-00/Foto (101).jpg`,
    );
    const bySha = new Map(stored.flatMap((p) => p.photos.map((f) => [f.sha256, f.file])));
    for (const entry of entries) {
      expect(bySha.has(createHash('sha256').update(entry.data).digest('hex'))).toBe(true);
    }
    expect(entries.filter((e) => e.name.endsWith('Otra foto (104).jpg'))).toHaveLength(5);
    // One question's, as the gallery of that question links to it.
    const link = /href="([^"]+)">Descargar todas \(ZIP\)/.exec(other)![1]!;
    const theirs = unzip(Buffer.from(await (await browser.get(unescape(link))).arrayBuffer()));
    expect(theirs.map((e) => e.name.endsWith('Otra foto (104).jpg'))).toEqual(Array(5).fill(true));
    // A filter that finds nothing: an empty ZIP.
    expect(
      unzip(Buffer.from(await (await browser.get('/admin/fotos.zip?usuario=nadie')).arrayBuffer())),
    ).toEqual([]);
  });
});

/** The entries of a ZIP of stored (uncompressed) files, from its central directory. */
function unzip(zip: Buffer): Array<{ name: string; data: Buffer }> {
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: Array<{ name: string; data: Buffer }> = [];
  for (let k = 0; k < count; k++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    expect(zip.readUInt16LE(at + 10)).toBe(0); // stored
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.push({ name, data: zip.subarray(dataAt, dataAt + size) });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

describe('filters that find', () => {
  it.each([
    ['part of a full name, in other letters', 'usuario=TESTER', 33, undefined],
    ['a full name without its accents', 'usuario=perez', 17, undefined],
    ['a user name whole, though others hold it', 'usuario=ana', 33, undefined],
    ['part of a branch name', 'sucursal=CENTR', 25, undefined],
    ['part of two PDIs', 'sucursal=-00', 50, '«-00»: 2 sucursales (C-005, N-006).'],
    ['a chain', 'cadena=2', 25, undefined],
    ['a chain and a user', 'cadena=1&usuario=luis', 9, undefined],
    ['a chain no branch has', 'cadena=9', 0, undefined],
  ])('finds the runs of %s', async (_name, query, count, note) => {
    const { browser } = await fiftyRuns();
    const page = await text(await browser.get(`/admin?${query}`));
    expect(runLinks(page.slice(page.indexOf('<table class="runs">')))).toHaveLength(count);
    if (note) expect(unescape(page)).toContain(note);
  });
});

describe('time in the operation’s zone', () => {
  // Four runs: two on the afternoon of May 1st in UTC, one at 05:30 and one at 19:00 of the 2nd.
  const RECEIVED = [
    '2024-05-01T17:00:00Z',
    '2024-05-01T20:00:00Z',
    '2024-05-02T05:30:00Z',
    '2024-05-02T19:00:00Z',
  ].map(Date.parse);

  it.each([
    {
      zone: 'America/Mexico_City',
      label: 'UTC−6',
      times: [
        '2024-05-01 11:00:00',
        '2024-05-01 14:00:00',
        '2024-05-01 23:30:00',
        '2024-05-02 13:00:00',
      ],
      perDay: [3, 1, 0],
    },
    {
      zone: 'Asia/Kolkata',
      label: 'UTC+5:30',
      times: [
        '2024-05-01 22:30:00',
        '2024-05-02 01:30:00',
        '2024-05-02 11:00:00',
        '2024-05-03 00:30:00',
      ],
      perDay: [1, 2, 1],
    },
  ])('shows received times and cuts days in $zone', async ({ zone, label, times, perDay }) => {
    let clock = RECEIVED[0]!;
    server = await startTestServer({ now: () => clock, timeZone: zone });
    await server.store.addUser(TEST_SUPERVISOR);
    const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
    const token = await signInAs(server.url, TEST_USER.username, TEST_USER.password);
    for (const [k, at] of RECEIVED.entries()) {
      clock = at;
      const place = {
        date: '2024-05-01 09:00:00',
        position: { coords: { latitude: k, longitude: 1 } },
      };
      await api.sendPoll(
        token,
        buildPollMessage({
          id: k + 1,
          formatId: 10,
          branchId: 5,
          start: place,
          end: place,
          questions: [],
        }),
        [],
      );
    }
    const browser = new PagesBrowser(server.url);
    await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    const list = await text(await browser.get('/admin'));
    const shown = [
      ...list.matchAll(/<a href="\/admin\/runs\/\d+\?volver=[^"]*">([^<]+)<\/a>/g),
    ].map((m) => m[1]);
    expect(shown).toEqual([...times].reverse());
    expect(list).toContain(`Recibido: hora de ${zone}.`);
    expect(list).toContain('Inicio<span class="sub">hora del equipo</span>');
    for (const [d, day] of ['2024-05-01', '2024-05-02', '2024-05-03'].entries()) {
      const oneDay = await text(await browser.get(`/admin?desde=${day}&hasta=${day}`));
      expect([day, runLinks(oneDay.slice(oneDay.indexOf('<table'))).length]).toEqual([
        day,
        perDay[d],
      ]);
    }
    const people = await text(
      await browser.get('/admin/personas?desde=2024-05-01&hasta=2024-05-03'),
    );
    const row = /<th scope="row"><span class="who">ana<span[\s\S]*?<\/tr>/.exec(people)![0];
    // The last days a filter can name: the week after them is cut there, not written «+010000».
    const last = await text(await browser.get('/admin/personas?desde=9999-12-28&hasta=9999-12-31'));
    expect(last).not.toMatch(/\+0\d{5}|no es válida/);
    expect(last).toContain('9999-12-31');
    expect(
      [...row.matchAll(/<td class="number[^"]*">(\d+)<\/td>/g)].map((m) => Number(m[1])),
    ).toEqual([...perDay, 4]);
    const [firstRun] = await server.store.listRuns({ filter: {}, limit: 1 });
    const run = await text(await browser.get(`/admin/runs/${firstRun!.id}`));
    expect(run).toContain(`${times[3]} <span class="hint">hora de ${zone}, ${label}</span>`);
    expect(run).toContain('2024-05-01 09:00:00 <span class="hint">hora del equipo</span>');
  });
});

describe('the figures of a summary', () => {
  it.each([
    ['5', 5],
    [' 12,5 ', 12.5],
    ['-3.25', -3.25],
    ['.5', 0.5],
    [42, 42],
    ['12 piezas', undefined],
    ['1.2.3', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as the number %s', (answer, value) => {
    expect(typedNumber(answer)).toBe(value);
  });

  it.each([
    [[], undefined],
    [[4], 4],
    [[1, 2, 3, 10], 2.5],
    [[1, 2, 3, 4, 100], 3],
  ])('finds the median of %j: %s', (values, value) => {
    expect(median(values)).toBe(value);
  });

  it.each([
    ['one value', [7, 7, 7], 10, [[7, 7, 3]]],
    [
      'tenths',
      [0.1, 0.2, 0.3, 0.45],
      10,
      [
        [0.1, 0.15, 1],
        [0.15, 0.2, 0],
        [0.2, 0.25, 1],
        [0.25, 0.3, 0],
        [0.3, 0.35, 1],
        [0.35, 0.4, 0],
        [0.4, 0.45, 0],
        [0.45, 0.5, 1],
      ],
    ],
    [
      'a last value on an edge',
      [0, 10, 20],
      4,
      [
        [0, 10, 1],
        [10, 20, 1],
        [20, 30, 1],
      ],
    ],
    [
      // Not 9 and 10 together in a last bin, twice as high as the others.
      'whole numbers 1 to 10',
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      10,
      Array.from({ length: 10 }, (_, k) => [k + 1, k + 2, 1]),
    ],
    [
      'negatives',
      [-15, -1, 4],
      4,
      [
        [-15, -10, 1],
        [-10, -5, 0],
        [-5, 0, 1],
        [0, 5, 1],
      ],
    ],
  ])('puts %s into bins of round width, each value once', (_name, values, most, bins) => {
    const made = histogram(
      [...values].sort((a, b) => a - b),
      most,
    );
    expect(made.length).toBeLessThanOrEqual(most);
    expect(made.map((b) => [b.from, b.to, b.count])).toEqual(bins);
    expect(made.reduce((n, b) => n + b.count, 0)).toBe(values.length);
  });

  it('names bins of whole numbers by the values they hold, and others by their edges', () => {
    const oneToTen = Array.from({ length: 10 }, (_, k) => k + 1);
    expect(binLabels(histogram(oneToTen))).toEqual(oneToTen.map(String));
    expect(binLabels(histogram([0, 10, 20], 4))).toEqual(['0 a 9', '10 a 19', '20 a 29']);
    expect(binLabels(histogram([0.5, 1.5, 2.5], 4))).toEqual([
      '0 a menos de 1',
      '1 a menos de 2',
      '2 a menos de 3',
    ]);
    // Under the columns of one value each, their values; under wider ones, their edges.
    const axis = (chart: string) =>
      [...chart.matchAll(/y="168"[^>]*>\s*([^<\s]+)\s*</g)].map((m) => m[1]);
    expect(axis(histogramChart(histogram(oneToTen), 't', 'h').text)).toEqual([
      '1',
      '3',
      '5',
      '7',
      '9',
      '10',
    ]);
    expect(axis(histogramChart(histogram([0, 10, 20], 4), 't', 'h').text)).toEqual([
      '0',
      '10',
      '20',
      '30',
    ]);
  });
});

describe('branch positions in the catalogue', () => {
  it('keeps an optional lat and lng of a branch, both or neither, on the earth', () => {
    const catalogue = (branch: Record<string, unknown>) => ({
      branches: [{ id: 1, name: 'A', pdi: 'A-1', cid: 1, ...branch }],
      formats: [],
    });
    expect(parseCatalogue(catalogue(CENTRO)).branches['1']).toEqual({
      id: 1,
      name: 'A',
      pdi: 'A-1',
      cid: 1,
      ...CENTRO,
    });
    expect(parseCatalogue(catalogue({})).branches['1']).not.toHaveProperty('lat');
    for (const wrong of [{ lat: 19.4 }, { lat: '19.4', lng: -99 }, { lat: 91, lng: 0 }]) {
      expect(() => parseCatalogue(catalogue(wrong))).toThrow(CatalogueError);
    }
  });

  it('carries them through a spreadsheet and back, and names the fault of one without the other', async () => {
    const placed = parseCatalogue(PLACED);
    const read = await readCatalogueFile(new Uint8Array(await catalogueWorkbook(placed)));
    expect(read.faults).toEqual([]);
    expect(JSON.stringify(read.catalogue)).toBe(JSON.stringify(placed));
    const half = { ...PLACED, branches: [{ ...PLACED.branches[0]!, lng: undefined }] };
    const json = await readCatalogueFile(new TextEncoder().encode(JSON.stringify(half)));
    expect(json.faults).toEqual([
      { path: 'branches[0].lng', message: 'Latitud y longitud van juntas: falta una.' },
    ]);
  });
});
