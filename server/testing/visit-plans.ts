// Visit plans as the tests write and upload them, and runs sent as the app sends them, started
// at a given time of the device's clock.
import ExcelJS from 'exceljs';
import { SESSION_COOKIE } from '../admin/session';
import { pageFormToken, type PagesBrowser } from './pages-browser';

/** A visit as a plan's row holds it: a user, a PDI or id, a form's id or title, its two days. */
export type PlanLine = [user: string, branch: string, format: string, from: string, to: string];

const PLAN_HEADER = ['Usuario', 'PDI', 'Formato', 'Desde', 'Hasta'];

/**
 * A plan of the test catalogue with one fault of each kind, each in a row of its own after a
 * clean first visit, for the field user ana (a field user pedro stopped, a supervisor sofia).
 */
export const FAULTY_PLAN: PlanLine[] = [
  ['ana', 'C-005', 'Anaquel', '2025-03-10', '2025-03-10'],
  ['núñez', 'C-005', '10', '2025-03-10', '2025-03-10'],
  ['pedro', 'C-005', '10', '2025-03-10', '2025-03-10'],
  ['sofia', 'C-005', '10', '2025-03-10', '2025-03-10'],
  ['ana', 'X-999', '10', '2025-03-10', '2025-03-10'],
  ['ana', 'C-005', 'Inventario', '2025-03-10', '2025-03-10'],
  ['ana', 'C-005', 'Otro', '2025-03-10', '2025-03-10'],
  ['ana', 'N-006', '20', 'el lunes', '2025-03-12'],
  ['ana', 'N-006', '20', '2025-03-12', '2025-03-11'],
  ['ana', 'C-005', 'Anaquel', '2025-03-10', '2025-03-10'],
  ['ana', 'C-005', '10', '2025-03-09', '2025-03-11'],
];

/** Where each fault of FAULTY_PLAN is (row, column, letter), and what it says. */
export const FAULTY_PLAN_FAULTS: Array<
  [row: number, column: string, letter: string, message: string]
> = [
  [3, 'Usuario', 'A', 'No hay ningún usuario «núñez».'],
  [4, 'Usuario', 'A', '«pedro» está desactivado: ya no puede entrar.'],
  [5, 'Usuario', 'A', '«sofia» no es personal de campo: no usa la aplicación.'],
  [6, 'PDI', 'B', 'No hay ninguna sucursal con el PDI o el id «X-999».'],
  [7, 'Formato', 'C', 'No hay ningún formato «Inventario».'],
  [
    8,
    'Formato',
    'C',
    '«Otro» no se contesta en Centro (PDI C-005): su cadena 1 no es de las del formato.',
  ],
  [9, 'Desde', 'D', '«el lunes» no es una fecha: escríbela como AAAA-MM-DD.'],
  [10, 'Hasta', 'E', '«Hasta» (2025-03-11) es antes de «Desde» (2025-03-12).'],
  [11, 'Usuario', 'A', 'La visita se repite: ya está en la fila 2.'],
  [
    12,
    'Desde',
    'D',
    'Se cruza con la visita de la fila 2 (mismo usuario, sucursal y formato, del 2025-03-10 al 2025-03-10).',
  ],
];

/** A plan as CSV, comma-separated. */
export const planCsv = (lines: readonly PlanLine[], separator = ',') =>
  [PLAN_HEADER, ...lines].map((line) => line.join(separator)).join('\r\n') + '\r\n';

/**
 * A plan as a workbook whose sheet "Visitas" holds the lines, their days written as date cells
 * where they are days (YYYY-MM-DD), as text otherwise.
 */
export async function planXlsx(
  lines: readonly PlanLine[],
  options: { date1904?: boolean } = {},
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  if (options.date1904) workbook.properties.date1904 = true;
  const sheet = workbook.addWorksheet('Visitas');
  sheet.addRow(PLAN_HEADER);
  for (const [user, branch, format, ...days] of lines) {
    const row = sheet.addRow([
      user,
      branch,
      /^\d+$/.test(format) ? Number(format) : format,
      ...days.map((d) => (/^\d{4}-\d{2}-\d{2}$/.test(d) ? new Date(`${d}T00:00:00Z`) : d)),
    ]);
    for (const col of [4, 5]) row.getCell(col).numFmt = 'dd/mm/yyyy';
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A plan file sent to the check page, as the page's browser sends it. */
export async function uploadPlan(
  browser: PagesBrowser,
  bytes: Uint8Array | string,
  fileName = 'plan.csv',
): Promise<{ status: number; page: string }> {
  const token = pageFormToken(await (await browser.get('/admin/visitas/plan')).text());
  const form = new FormData();
  form.append('token', token);
  form.append('archivo', new Blob([bytes as BlobPart]), fileName);
  const res = await fetch(`${browser.url}/admin/visitas/plan/revisar`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: {
      Cookie: `${SESSION_COOKIE}=${browser.cookies.get(SESSION_COOKIE)}`,
      Origin: browser.url,
      'Sec-Fetch-Site': 'same-origin',
    },
  });
  return { status: res.status, page: await res.text() };
}

/** The publishing form of a check page, sent. */
export function publishChecked(browser: PagesBrowser, checkPage: string): Promise<Response> {
  const draft = /name="borrador" value="([^"]+)"/.exec(checkPage)?.[1];
  if (!draft) throw new Error('the check page has nothing to publish');
  return browser.post('/admin/visitas/plan/publicar', {
    token: pageFormToken(checkPage),
    borrador: draft,
  });
}

/** A finished run with no answers, sent as the app sends it; answers the server's code. */
export async function sendRun(
  url: string,
  token: string,
  run: { id: number; formatId: number; branchId: number; startDate: string },
): Promise<number> {
  const body = new FormData();
  const place = { lat: 19.43, lng: -99.13 };
  body.append(
    'data',
    JSON.stringify({
      polls: [
        {
          id: run.id,
          format_id: run.formatId,
          branch_id: run.branchId,
          start: { date: run.startDate, ...place },
          end: { date: run.startDate, ...place },
          questions: [],
        },
      ],
    }),
  );
  const res = await fetch(`${url}/api/v1/poll`, {
    method: 'POST',
    headers: { Authorization: `KZRV ${token}` },
    body,
  });
  return ((await res.json()) as { code: number }).code;
}
