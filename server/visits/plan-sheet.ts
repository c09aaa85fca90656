// The visit plan as a spreadsheet: one sheet, "Visitas", a row per visit naming the user, the
// branch (by PDI or id), the form (by id or title) and its first and last day; or the same
// columns as CSV. Read within the bounds every uploaded workbook is read in (workbook-rows.ts),
// written with exceljs for the plan in force and for the template.
import ExcelJS from 'exceljs';
import { isZip } from '../catalogue/files';
import {
  count,
  readLaidRows,
  readWithin,
  sheetNamed,
  TooLarge,
  WORKBOOK_LIMITS,
  type FileFault,
  type LaidRow,
  type SheetLayout,
  type WorkbookLimits,
} from '../catalogue/workbook-rows';
import { MAX_CELL_TEXT, type XlsxBook, type XlsxValue } from '../catalogue/xlsx-reader';
import { readCsvRows } from './plan-csv';

export const PLAN_SHEET = 'Visitas';

export const PLAN_LAYOUT: SheetLayout = {
  sheet: PLAN_SHEET,
  columns: [
    { member: 'user', header: 'Usuario' },
    { member: 'branch', header: 'PDI' },
    { member: 'format', header: 'Formato' },
    { member: 'from', header: 'Desde' },
    { member: 'to', header: 'Hasta' },
  ],
};

export type PlanMember = 'user' | 'branch' | 'format' | 'from' | 'to';

/** What a cell of a plan holds: a text or number, a date with the day it shows, or a fault. */
export type PlanCell =
  string | number | boolean | null | { day: string | undefined } | { bad: string };

export type PlanRow = LaidRow<PlanCell>;

export type PlanFileKind = 'xlsx' | 'csv';

export interface PlanRows {
  kind: PlanFileKind;
  rows: PlanRow[];
  /** Of the file as a whole: a missing sheet or column, a file that cannot be read. */
  faults: FileFault[];
  /** Its rows could be read: the sheet and its columns are there. */
  readable: boolean;
}

function planCell(value: XlsxValue): PlanCell {
  if (value === null || typeof value !== 'object') return value;
  switch (value.kind) {
    case 'date':
      return { day: value.day };
    case 'error':
      return { bad: `un error (${value.code})` };
    case 'no-result':
      return { bad: 'una fórmula sin resultado' };
    case 'too-long':
      return { bad: `un texto de más de ${count.format(MAX_CELL_TEXT)} caracteres` };
  }
}

const blank = (value: PlanCell) =>
  value === null || (typeof value === 'string' && value.trim() === '');

async function readPlanSheet(book: XlsxBook, limits: WorkbookLimits): Promise<PlanRows> {
  const read: PlanRows = { kind: 'xlsx', rows: [], faults: [], readable: false };
  const sheet = sheetNamed(book, PLAN_SHEET);
  if (sheet === undefined) {
    read.faults.push({ sheet: PLAN_SHEET, message: `Falta la hoja «${PLAN_SHEET}».` });
    return read;
  }
  const taking = { cell: planCell, blank, maxRows: limits.rows };
  read.readable = await readLaidRows(book, sheet, PLAN_LAYOUT, taking, read.faults, (row) =>
    read.rows.push(row),
  );
  return read;
}

/** The rows of a plan file, a workbook or CSV told apart by their content. */
export async function readPlanRows(
  bytes: Uint8Array,
  limits: WorkbookLimits = WORKBOOK_LIMITS,
): Promise<PlanRows> {
  if (isZip(bytes)) {
    return readWithin(
      bytes,
      limits,
      (book) => readPlanSheet(book, limits),
      (fault) => ({ kind: 'xlsx', rows: [], faults: [fault], readable: false }),
    );
  }
  const read: PlanRows = { kind: 'csv', rows: [], faults: [], readable: false };
  try {
    read.readable = readCsvRows(bytes, PLAN_LAYOUT, limits.rows, read.faults, (row) =>
      read.rows.push(row),
    );
  } catch (error) {
    if (!(error instanceof TooLarge)) throw error;
    return { ...read, rows: [], faults: [error.fault] };
  }
  return read;
}

/** A visit as the plan's spreadsheet writes it, with the names that help read it. */
export interface PlanSheetRow {
  username: string;
  /** The form's title where it names one form only, its id otherwise. */
  format: string | number;
  pdi: string;
  firstDay: string;
  lastDay: string;
  name: string;
  branchName: string;
}

const HELP: Array<[string, string]> = [
  ['Cómo usar este libro', ''],
  [
    'Visitas',
    'Una fila por visita: quién la hace, en qué sucursal, con qué formato y en qué días. El archivo es el plan completo: al publicarlo, las visitas del plan anterior que no estén en él se quitan.',
  ],
  ['Usuario', 'El nombre de usuario con el que la persona entra a la aplicación.'],
  ['PDI', 'El PDI de la sucursal, o su id.'],
  [
    'Formato',
    'El id del formato o su nombre. La sucursal debe ser de una de las cadenas del formato.',
  ],
  [
    'Desde y Hasta',
    'El primer y el último día en que se puede hacer la visita, como fechas o como AAAA-MM-DD (también DD/MM/AAAA). Para un solo día, el mismo en las dos.',
  ],
  ['Nombre y Sucursal', 'Solo para leer el plan: al subirlo no se toman en cuenta.'],
  [
    'Cuándo cuenta',
    'Una visita está hecha cuando su usuario empieza el formato en esa sucursal dentro de sus días; hecha tarde si lo empieza después; no hecha si pasa su último día sin empezarlo.',
  ],
  [
    'Publicar',
    'Sube el libro (o un CSV con las mismas columnas) en la página Visitas: verás qué visitas agrega y quita, y cualquier falla, antes de publicar.',
  ],
];

const asDate = (day: string) => new Date(`${day}T00:00:00Z`);

/** The plan as a workbook: the sheet of visits, and a sheet of help after it. */
export async function planWorkbook(rows: readonly PlanSheetRow[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Velkaro';
  const sheet = workbook.addWorksheet(PLAN_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: 'Usuario', width: 16 },
    { header: 'PDI', width: 12, style: { numFmt: '@' } },
    { header: 'Formato', width: 32 },
    { header: 'Desde', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
    { header: 'Hasta', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
    { header: 'Nombre', width: 28 },
    { header: 'Sucursal', width: 40 },
  ];
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) {
    sheet.addRow([
      r.username,
      r.pdi,
      r.format,
      asDate(r.firstDay),
      asDate(r.lastDay),
      r.name,
      r.branchName,
    ]);
  }
  const help = workbook.addWorksheet('Ayuda');
  help.columns = [{ width: 24 }, { width: 100 }];
  for (const [topic, text] of HELP) help.addRow([topic, text]);
  help.getRow(1).font = { bold: true };
  help.getColumn(2).alignment = { wrapText: true, vertical: 'top' };
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
