// The CSV export: a small fixture compared whole (quoting, formulas kept from being formulas,
// the columns with and without a form), and a large store exported with memory bounded.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import {
  jpegBytes,
  PagesBrowser,
  startTestServer,
  TEST_SUPERVISOR,
  TEST_USER,
  type TestServer,
} from '../testing';
import { csvCell } from './csv';
import { EXPORT_BATCH } from './export';
import { generateRuns } from './generate';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const at = (lat: number, lng: number, date: string) => ({
  date,
  position: { coords: { latitude: lat, longitude: lng } },
});

describe('the CSV export', () => {
  it('holds a row per run, a column per question of the chosen form, and nothing a spreadsheet would run', async () => {
    // 11:00 in Mexico City, six hours behind UTC.
    let clock = Date.parse('2024-05-02T17:00:00Z');
    server = await startTestServer({ now: () => clock, timeZone: 'America/Mexico_City' });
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
      clock += 60_000;
      const photos = photo ? [{ questionId: photo, photo: new Blob([jpegBytes()]) }] : [];
      await api.sendPoll(await tokenOf(username), buildPollMessage(run), photos);
    };
    const start = at(19.4, -99.1, '2024-05-02 10:00:00');
    const end = at(19.401, -99.1, '2024-05-02 10:30:00');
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
          { id: 102, answer: 'Dijo: "todo bien", gracias\nsegunda línea' },
          { id: 100, answer: 1000 },
          { id: 101, answer: '/photos/1.jpg' },
        ],
      },
      101,
    );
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
    await send('ana', {
      id: 2,
      formatId: 20,
      branchId: 6,
      start: at(19.4, -99.1, '2024-05-02 10:40:00'),
      end: at(19.4, -99.1, '2024-05-02 10:45:00'),
      questions: [{ id: 200, answer: 2000 }],
    });

    const [a, b, c] = (await server.store.listRuns({ filter: {}, limit: 3 })).reverse();
    const photo = `${server.url}/admin/photos/${(await server.store.listPolls())[0]!.photos[0]!.file}`;
    const page = (run: { id: number } | undefined) => `${server!.url}/admin/runs/${run!.id}`;
    const browser = new PagesBrowser(server.url);
    await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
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
      'Latitud fin,Longitud fin,Distancia (m),Rechazadas,Fotos,Página';
    expect(await exported('?formato=10')).toBe(
      `\ufeff${head},¿Exhibido?,Foto,Comentario,Precio,Otra foto,Otras respuestas\r\n` +
        `${b!.id},2024-05-02 11:02:00,luis,'-Luis+,Anaquel,Norte,N-006,2024-05-02 10:00:00,` +
        `2024-05-02 10:00:00,0,19.4,-99.1,19.4,-99.1,0,999,,${page(b)},No,,` +
        `"'=HYPERLINK(""http://x"",""y"")",'+1,,\r\n` +
        `${a!.id},2024-05-02 11:01:00,ana,Ana Tester,Anaquel,Centro,C-005,2024-05-02 10:00:00,` +
        `2024-05-02 10:30:00,1800,19.4,-99.1,19.401,-99.1,111,,${photo},${page(a)},Sí,${photo},` +
        `"Dijo: ""todo bien"", gracias\nsegunda línea",-5,,\r\n`,
    );
    // Without a form, all answers of a run in one column, a line each.
    expect(await exported('?desde=2024-05-02')).toBe(
      `\ufeff${head},Respuestas\r\n` +
        `${c!.id},2024-05-02 11:03:00,ana,Ana Tester,Otro,Norte,N-006,2024-05-02 10:40:00,` +
        `2024-05-02 10:45:00,300,19.4,-99.1,19.4,-99.1,0,,,${page(c)},¿Cuántos?: Uno\r\n` +
        `${b!.id},2024-05-02 11:02:00,luis,'-Luis+,Anaquel,Norte,N-006,2024-05-02 10:00:00,` +
        `2024-05-02 10:00:00,0,19.4,-99.1,19.4,-99.1,0,999,,${page(b)},` +
        `"¿Exhibido?: No\nComentario: =HYPERLINK(""http://x"",""y"")\nPrecio: +1"\r\n` +
        `${a!.id},2024-05-02 11:01:00,ana,Ana Tester,Anaquel,Centro,C-005,2024-05-02 10:00:00,` +
        `2024-05-02 10:30:00,1800,19.4,-99.1,19.401,-99.1,111,,${photo},${page(a)},` +
        `"¿Exhibido?: Sí\nFoto: ${photo}\nComentario: Dijo: ""todo bien"", gracias\nsegunda línea\nPrecio: -5"\r\n`,
    );
    // A filter that names nothing: the header only.
    expect(await exported('?usuario=nadie')).toBe(`\ufeff${head},Respuestas\r\n`);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+52 55 1234', "'+52 55 1234"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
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
    const gc = runInNewContext('gc') as () => void;
    const retained = () => {
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    const baseline = retained();
    const res = await browser.get('/admin/export.csv');
    let growth = 0;
    let bytes = 0;
    let lines = 0;
    let chunks = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 0x0a) lines++;
      if (++chunks % 100 === 0) growth = Math.max(growth, retained() - baseline);
    }
    const MiB = 1024 * 1024;
    expect(bytes).toBeGreaterThan(80 * MiB);
    // Runs with several lines in a cell: at least a line each.
    expect(lines).toBeGreaterThan(count);
    // Neither the file nor its runs held whole: a batch, and the buffers on the way.
    expect(growth).toBeLessThan(32 * MiB);
  }, 120_000);
});
