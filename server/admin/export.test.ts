// The CSV export: a small fixture compared whole (quoting, formulas kept from being formulas,
// the columns with and without a form), and a large store exported with memory bounded.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { request } from 'node:http';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import {
  jpegBytes,
  PagesBrowser,
  pageFormToken,
  startTestServer,
  TEST_SUPERVISOR,
  TEST_USER,
  type TestServer,
} from '../testing';
import { csvCell } from './csv';
import { BLOCKING_SLICE, EXPORT_BATCH, exportRows, XLSX_CELL_LIMIT, xlsxExport } from './export';
import { generateRuns } from '../testing/generated-runs';

/**
 * Checks the exports from three sides: whole files fetched over HTTP from a test server, single
 * CSV cells, and the row generator and workbook writer called directly. The HTTP tests on small
 * data share one fixture, which sends runs through the API client, reviews one through the pages,
 * and returns the ids and links that the expected rows are built from. The server is kept here,
 * outside the tests, so that it is closed after each one even when an assertion throws; a test
 * must therefore assign its server to this variable.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const at = (lat: number, lng: number, date: string) => ({
  date,
  position: { coords: { latitude: lat, longitude: lng } },
});

/** Three runs of two users, two forms and a photo, received a minute apart, and a signed-in supervisor. */
async function receivedRuns() {
  // 11:00 in Mexico City, six hours behind UTC.
  let clock = Date.parse('2024-05-02T17:00:00Z');
  // The server asks for the time through this closure, so each later change to clock moves it: the
  // runs arrive at 11:01, 11:02 and 11:03 local time and the review at 11:04.
  server = await startTestServer({ now: () => clock, timeZone: 'America/Mexico_City' });
  // The name begins with a minus sign without being a number, so the CSV must write '-Luis+ while
  // the workbook keeps -Luis+. The copied password lets tokenOf sign in either user.
  await server.store.addUser({ ...TEST_USER, username: 'luis', name: '-Luis+' });
  await server.store.addUser(TEST_SUPERVISOR);
  const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
  const tokenOf = async (username: string) => {
    const reply = await api.login(username, TEST_USER.password);
    return (reply as { envelope: { message: { token: string } } }).envelope.message.token;
  };
  const send = async (
    username: string,
    run: Parameters<typeof buildPollMessage>[0],
    photo?: number,
  ) => {
    // Moved before the upload, so that no two runs share a received time and their newest-first
    // order is certain.
    clock += 60_000;
    const photos = photo ? [{ questionId: photo, photo: new Blob([jpegBytes()]) }] : [];
    await api.sendPoll(await tokenOf(username), buildPollMessage(run), photos);
  };
  const start = at(19.4, -99.1, '2024-05-02 10:00:00');
  // Half an hour later and 0.001 degrees further north: the export must show 1800 seconds and 111
  // metres.
  const end = at(19.401, -99.1, '2024-05-02 10:30:00');
  // The answers are sent in the order 103, 102, 100, 101, so the expected file also proves that
  // the columns follow the form and not the upload.
  await send(
    'ana',
    {
      id: 1,
      formatId: 10,
      branchId: 5,
      start,
      end,
      questions: [
        { id: 103, answer: '-5' },
        { id: 102, answer: 'Dijo: "todo bien", gracias; segunda parte' },
        { id: 100, answer: 1000 },
        { id: 101, answer: '/photos/1.jpg' },
      ],
    },
    101,
  );
  // Repeats poll id 1 under another user, and both runs must be kept. Start and end are the same,
  // giving a duration and distance of 0. Question 999 has to come out under Rechazadas and not
  // among the answers.
  await send('luis', {
    id: 1,
    formatId: 10,
    branchId: 6,
    start,
    end: start,
    questions: [
      { id: 102, answer: '=HYPERLINK("http://x","y")' },
      { id: 103, answer: '+1' },
      { id: 100, answer: 1001 },
      { id: 999, answer: 'x' },
    ],
  });
  // On another form, so the export with formato=10 must leave this run out.
  await send('ana', {
    id: 2,
    formatId: 20,
    branchId: 6,
    start: at(19.4, -99.1, '2024-05-02 10:40:00'),
    end: at(19.4, -99.1, '2024-05-02 10:45:00'),
    questions: [{ id: 200, answer: 2000 }],
  });

  // The list gives the newest first; reversed, a, b and c stand in the order they were sent.
  const [a, b, c] = (await server.store.listRuns({ filter: {}, limit: 3 })).reverse();
  // Only the first run carries a photo, so this relies on listPolls giving that run first.
  const photo = `${server.url}/admin/photos/${(await server.store.listPolls())[0]!.photos[0]!.file}`;
  const page = (run: { id: number } | undefined) => `${server!.url}/admin/runs/${run!.id}`;
  const browser = new PagesBrowser(server.url);
  await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
  // Luis's run rejected at 11:04, with a comment a spreadsheet must not take for a formula.
  clock += 60_000;
  // The page has to be fetched before the post, which must carry the token from its form.
  const runPage = await (await browser.get(`/admin/runs/${b!.id}`)).text();
  const reviewed = await browser.post(`/admin/runs/${b!.id}/revision`, {
    token: pageFormToken(runPage),
    estado: 'rechazado',
    comentario: '=Foto borrosa; repite',
  });
  // Checked here so that a refused review fails at its cause and not later as a puzzling
  // difference in the file.
  expect(reviewed.status).toBe(303);
  return { server, a, b, c, photo, page, browser };
}

describe('the CSV export', () => {
  // The two layouts guard the same answer differently. In a column of its own =HYPERLINK starts
  // the cell and gets an apostrophe; in the joined column the question's title comes before it on
  // the line, so it stays as sent.
  it('holds a row per run, a column per question of the chosen form, and nothing a spreadsheet would run', async () => {
    const { a, b, c, photo, page, browser } = await receivedRuns();
    const exported = async (query: string) => {
      const res = await browser.get(`/admin/export.csv${query}`);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toBe(
        'attachment; filename="formatos-recibidos-2024-05-02.csv"',
      );
      // As a spreadsheet reads it: the byte order mark is part of the file.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
    };

    const head =
      'Id,Recibido (America/Mexico_City),Usuario,Nombre,Formato,Sucursal,PDI,' +
      'Inicio (hora del equipo),Fin (hora del equipo),Duración (s),Latitud inicio,Longitud inicio,' +
      'Latitud fin,Longitud fin,Distancia (m),Rechazadas,Fotos,Página,' +
      'Revisión,Comentario de revisión,Revisado por,Revisado el';
    // The comment needs both protections: the apostrophe because it starts with an equals sign,
    // and the quotes because it contains a semicolon.
    const rejected = `Rechazado,"'=Foto borrosa; repite",sofia,2024-05-02 11:04:00`;
    // Luis's run comes first, being newer. His +1 is guarded, while Ana's -5 is left alone as a
    // plain negative number.
    expect(await exported('?formato=10')).toBe(
      `\ufeff${head},¿Exhibido?,Foto,Comentario,Precio,Otra foto,Otras respuestas\r\n` +
        `${b!.id},2024-05-02 11:02:00,luis,'-Luis+,Anaquel,Norte,N-006,2024-05-02 10:00:00,` +
        `2024-05-02 10:00:00,0,19.4,-99.1,19.4,-99.1,0,999,,${page(b)},${rejected},No,,` +
        `"'=HYPERLINK(""http://x"",""y"")",'+1,,\r\n` +
        `${a!.id},2024-05-02 11:01:00,ana,Ana Tester,Anaquel,Centro,C-005,2024-05-02 10:00:00,` +
        `2024-05-02 10:30:00,1800,19.4,-99.1,19.401,-99.1,111,,${photo},${page(a)},Recibido,,,,` +
        `Sí,${photo},"Dijo: ""todo bien"", gracias; segunda parte",-5,,\r\n`,
    );
    // Without a form, all answers of a run in one column, a line each.
    expect(await exported('?desde=2024-05-02')).toBe(
      `\ufeff${head},Respuestas\r\n` +
        `${c!.id},2024-05-02 11:03:00,ana,Ana Tester,Otro,Norte,N-006,2024-05-02 10:40:00,` +
        `2024-05-02 10:45:00,300,19.4,-99.1,19.4,-99.1,0,,,${page(c)},Recibido,,,,` +
        `¿Cuántos?: Uno\r\n` +
        `${b!.id},2024-05-02 11:02:00,luis,'-Luis+,Anaquel,Norte,N-006,2024-05-02 10:00:00,` +
        `2024-05-02 10:00:00,0,19.4,-99.1,19.4,-99.1,0,999,,${page(b)},${rejected},` +
        `"¿Exhibido?: No\nComentario: =HYPERLINK(""http://x"",""y"")\nPrecio: +1"\r\n` +
        `${a!.id},2024-05-02 11:01:00,ana,Ana Tester,Anaquel,Centro,C-005,2024-05-02 10:00:00,` +
        `2024-05-02 10:30:00,1800,19.4,-99.1,19.401,-99.1,111,,${photo},${page(a)},` +
        `Recibido,,,,"¿Exhibido?: Sí\nFoto: ${photo}\nComentario: Dijo: ""todo bien"", gracias; segunda parte\nPrecio: -5"\r\n`,
    );
    // A filter that names nothing: the header only.
    expect(await exported('?usuario=nadie')).toBe(`\ufeff${head},Respuestas\r\n`);
  });

  // The guard looks at each part after a semicolon, tab or line break, past leading spaces, so "a;
  // =1+1" becomes "a; '=1+1". Plain negative numbers are exempt, as a whole cell (-12.5) or as a
  // part (10;-5).
  it.each([
    ['=1+1', "'=1+1"],
    ['+52 55 1234', "'+52 55 1234"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', `"'\tx"`],
    // Split where a spreadsheet's list separator or a line break is, each part is guarded.
    ["a;=cmd|' /C calc'!A0", `"a;'=cmd|' /C calc'!A0"`],
    ['uno\t@SUM(A1)', `"uno\t'@SUM(A1)"`],
    ['uno\n+dos', `"uno\n'+dos"`],
    ['a; =1+1', `"a; '=1+1"`],
    ['10;-5', '"10;-5"'],
    ['-12.5', '-12.5'],
    [-99.13, '-99.13'],
    ['a,b', '"a,b"'],
    [' espacio', '" espacio"'],
    ['', ''],
    [null, ''],
  ])('writes %j as the cell %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('streams a large export with memory bounded, whatever its size', async () => {
    server = await startTestServer();
    await server.store.addUser(TEST_SUPERVISOR);
    // 60 batches of 500 make 30,000 runs, and the open answer below is 4,950 characters long, so a
    // file held whole would far exceed the growth allowed.
    const count = 60 * EXPORT_BATCH;
    await generateRuns(server.store, {
      count,
      users: 3,
      firstReceivedAt: Date.parse('2024-01-01T00:00:00Z'),
      stepMs: 1000,
      openAnswer: 'Observación larga del encargado. '.repeat(150),
    });
    const browser = new PagesBrowser(server.url);
    await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    // What stays in use once garbage is collected, in this process, which runs the server too.
    setFlagsFromString('--expose-gc');
    // The flag is set while the process is already running, so gc appears only in a context
    // created afterwards; hence the new context to take it from.
    const gc = runInNewContext('gc') as () => void;
    // Collecting first leaves only what is still referenced in the figure. External memory is
    // added because the bytes of buffers lie outside the V8 heap.
    const retained = () => {
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    // Taken after the runs are generated and the supervisor has signed in, so that what those
    // leave in memory does not count as growth.
    const baseline = retained();
    const res = await browser.get('/admin/export.csv');
    let growth = 0;
    let bytes = 0;
    let lines = 0;
    let chunks = 0;
    // Read chunk by chunk: the test shares the server's process, and collecting the body whole
    // would show up as growth of its own.
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      bytes += chunk.length;
      // Counting bytes is enough, since in UTF-8 the byte 0x0a never occurs inside a longer
      // character.
      for (const byte of chunk) if (byte === 0x0a) lines++;
      // A forced collection is slow, so memory is sampled at every hundredth chunk and the highest
      // sample is kept.
      if (++chunks % 100 === 0) growth = Math.max(growth, retained() - baseline);
    }
    const MiB = 1024 * 1024;
    // Gives the memory limit its meaning: growth under 32 MiB proves streaming only if the file is
    // much larger than that.
    expect(bytes).toBeGreaterThan(80 * MiB);
    // Runs with several lines in a cell: at least a line each.
    expect(lines).toBeGreaterThan(count);
    // Neither the file nor its runs held whole: a batch, and the buffers on the way.
    expect(growth).toBeLessThan(32 * MiB);
  }, 120_000);
});

describe('the Excel export', () => {
  it('holds the rows of the CSV export in typed cells, none of them a formula', async () => {
    const { server, a, b, photo, page, browser } = await receivedRuns();
    // A run stored before its texts were checked, with what a workbook's XML cannot hold.
    const ana = (await server!.store.findUser(TEST_USER.username))!;
    const place = { date: '2024-05-01 09:00:00', lat: 19.4, lng: -99.1 };
    // 13 characters and then 32,767 more make 32,780, which is 13 over the limit. The control
    // character is replaced one for one, and the cut keeps 32,766 characters plus an ellipsis.
    const answer = 'antes\u0001después' + 'x'.repeat(XLSX_CELL_LIMIT);
    // Saved straight into the store, past the API. The received time is read in the process's own
    // zone (month 4 is May), but in any zone it falls before the other runs, so this row comes
    // last.
    await server!.store.savePoll(
      {
        userId: ana.id,
        pollId: 9,
        startDate: place.date,
        startLat: place.lat,
        startLng: place.lng,
        formatId: 10,
        branchId: 5,
        start: place,
        end: place,
        answers: [{ questionId: 102, stored: { id: 102, answer } }],
        failed: [],
        photos: [],
        texts: { questions: {} },
      },
      new Date(2024, 4, 1, 9, 0, 0).getTime(),
    );
    const res = await browser.get('/admin/export.xlsx?formato=10');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="formatos-recibidos-2024-05-02.xlsx"',
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await res.arrayBuffer());
    const sheet = workbook.worksheets[0]!;
    const rows: ExcelJS.CellValue[][] = [];
    // ExcelJS numbers cells from 1 and leaves slot 0 empty; dropping it lines the indexes up with
    // the columns.
    sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
    sheet.eachRow((row) =>
      row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula)),
    );
    expect(rows[0]!.slice(0, 3)).toEqual(['Id', 'Recibido (America/Mexico_City)', 'Usuario']);
    expect(rows[0]!.slice(-2)).toEqual(['Otra foto', 'Otras respuestas']);
    const link = (url: string) => ({ text: url, hyperlink: url });
    // Texts come back without apostrophes, because a typed text cell needs none. Empty cells read
    // as undefined, and the row ends at its last filled cell, so the two empty columns after +1
    // are missing here.
    expect(rows[1]).toEqual([
      b!.id,
      '2024-05-02 11:02:00',
      'luis',
      '-Luis+',
      'Anaquel',
      'Norte',
      'N-006',
      '2024-05-02 10:00:00',
      '2024-05-02 10:00:00',
      0,
      19.4,
      -99.1,
      19.4,
      -99.1,
      0,
      '999',
      undefined,
      link(page(b)),
      'Rechazado',
      '=Foto borrosa; repite',
      'sofia',
      '2024-05-02 11:04:00',
      'No',
      undefined,
      '=HYPERLINK("http://x","y")',
      '+1',
    ]);
    expect(rows[2]!.slice(9, 15)).toEqual([1800, 19.4, -99.1, 19.401, -99.1, 111]);
    expect(rows[2]!.slice(18, 26)).toEqual([
      'Recibido',
      undefined,
      undefined,
      undefined,
      'Sí',
      link(photo),
      'Dijo: "todo bien", gracias; segunda parte',
      '-5',
    ]);
    // The saved run's id was not kept, so any number is accepted for it; the order, newest first,
    // is what counts.
    expect(rows.map((row) => row[0])).toEqual(['Id', b!.id, a!.id, expect.any(Number)]);
    const old = rows[3]!.find((v) => typeof v === 'string' && v.startsWith('antes')) as string;
    expect(old.length).toBe(XLSX_CELL_LIMIT);
    // Five letters, the replacement character, seven letters and the first x make these 14.
    expect(old.slice(0, 14)).toBe('antes\ufffddespuésx');
  });

  it('links to the address the server was reached at, not to what the Host header says', async () => {
    const { server, browser } = await receivedRuns();
    const cookie = [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const text = await new Promise<string>((resolve, reject) => {
      // Uses node:http, which sends the Host header as given; the session cookie therefore has to
      // be added by hand.
      const req = request(
        server!.url + '/admin/export.csv',
        { headers: { Cookie: cookie, Host: 'encuestas.example.net' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks).toString()));
        },
      );
      req.on('error', reject);
      req.end();
    });
    // This check must stand beside the next one, which an empty or failed reply would also pass.
    expect(text).toContain(`${server!.url}/admin/runs/`);
    expect(text).not.toContain('encuestas.example.net');
  });
});

describe('an export of many runs on SQLite', () => {
  it('lets other work through between slices, and waits for a reader that does not read', async () => {
    server = await startTestServer();
    await generateRuns(server.store, {
      count: 2000,
      users: 2,
      firstReceivedAt: Date.parse('2024-01-01T00:00:00Z'),
      stepMs: 1000,
    });
    const history = await server.store.catalogueHistory();
    const request = {
      store: server.store,
      history,
      filter: {},
      nothing: false,
      base: 'http://127.0.0.1',
      zone: 'UTC',
    };
    // Turns of the event loop while every row is made: its reads do not hold the thread whole.
    let turns = 0;
    // The timer can fire only when the event loop is free, so turns counts how often the export
    // let go of the thread.
    const ticking = setInterval(() => turns++, 0);
    let rows = 0;
    for await (const slice of exportRows(request)) rows += slice.length;
    clearInterval(ticking);
    // 2000 runs and the header, which arrives as a slice of its own.
    expect(rows).toBe(2001);
    // 2000 runs in slices of 50 make 40 slices, so at least 39 turns must have fitted in between.
    expect(turns).toBeGreaterThanOrEqual(2000 / BLOCKING_SLICE - 1);

    // A workbook no one reads is made no further than its stream holds.
    const out = new PassThrough();
    let done = false;
    const writing = xlsxExport(request, out).then(() => {
      done = true;
    });
    // Nothing reads the stream yet: its buffer fills, and the writer must still be waiting for a
    // drain when this time is over.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(done).toBe(false);
    let bytes = 0;
    // Attaching the listener starts the flow, which drains the buffer and lets the writer go on;
    // awaiting the writer before this would never finish.
    out.on('data', (chunk: Buffer) => (bytes += chunk.length));
    await writing;
    expect(bytes).toBeGreaterThan(100_000);
  });
});
