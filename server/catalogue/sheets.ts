// The catalogue as a spreadsheet, the way the people who run a survey author their forms: one
// sheet each for branches, forms, sections, questions and options, a row per record, plain
// Spanish column names, and each record naming the one it belongs to by id. Written with
// exceljs; read by the layout of its columns as the file unzips, within bounds
// (workbook-rows.ts).
import ExcelJS from 'exceljs';
import type { Catalogue } from './catalogue';
import {
  count,
  readLaidRows,
  readWithin,
  sheetNamed,
  WORKBOOK_LIMITS,
  type ColumnSpec,
  type FileFault,
  type WorkbookLimits,
} from './workbook-rows';
import { MAX_CELL_TEXT, type XlsxBook, type XlsxValue } from './xlsx-reader';

/** The five record kinds, as the download nests them. */
export type RecordKind = 'branches' | 'formats' | 'sections' | 'questions' | 'options';

export const SHEETS: Record<RecordKind, { sheet: string; columns: ColumnSpec[] }> = {
  branches: {
    sheet: 'Sucursales',
    columns: [
      { member: 'id', header: 'Id' },
      { member: 'name', header: 'Nombre' },
      { member: 'pdi', header: 'PDI' },
      { member: 'cid', header: 'Cadena' },
      // Where the branch is, for the supervisors' pages; the app reads neither.
      { member: 'lat', header: 'Latitud', optional: true },
      { member: 'lng', header: 'Longitud', optional: true },
    ],
  },
  formats: {
    sheet: 'Formatos',
    columns: [
      { member: 'id', header: 'Id' },
      { member: 'name', header: 'Nombre' },
      { member: 'chains', header: 'Cadenas' },
    ],
  },
  sections: {
    sheet: 'Secciones',
    columns: [
      { member: 'id', header: 'Id' },
      { member: 'format', header: 'Formato' },
      { member: 'order', header: 'Orden' },
      { member: 'name', header: 'Nombre' },
    ],
  },
  questions: {
    sheet: 'Preguntas',
    columns: [
      { member: 'id', header: 'Id' },
      { member: 'section', header: 'Sección' },
      { member: 'order', header: 'Orden' },
      { member: 'type', header: 'Tipo' },
      { member: 'optional', header: 'Opcional' },
      { member: 'question', header: 'Texto' },
    ],
  },
  options: {
    sheet: 'Opciones',
    columns: [
      { member: 'id', header: 'Id' },
      { member: 'question', header: 'Pregunta' },
      { member: 'answer', header: 'Texto' },
      { member: 'skip', header: 'Salto' },
      { member: 'number', header: 'Número' },
    ],
  },
};

export const KINDS = Object.keys(SHEETS) as RecordKind[];

/** What a cell holds, as far as the catalogue cares; `bad` for a date, an error and the like. */
export type CellValue = string | number | boolean | null | unknown[] | { bad: string };

/** Where a record was read from: a sheet's row, or a place in a JSON file. */
export type Place = { sheet: string; row: number } | { path: string };

export interface SourceRow {
  place: Place;
  /** By member. */
  cells: Map<string, CellValue>;
  /** A column's letter, by member, for the spreadsheet's faults. */
  letters?: Map<string, string>;
}

export interface SourceTables {
  /** Spreadsheet cells are taken leniently (a number typed as text); JSON must have its types. */
  strict: boolean;
  rows: Record<RecordKind, SourceRow[]>;
  faults: FileFault[];
  /** Faults found past the few hundred kept in `faults`, counted only. */
  faultsDropped?: number;
  /** Kinds whose sheet could not be read: records naming one of them are not faulted for it. */
  unread: Set<RecordKind>;
}

function cellValue(value: XlsxValue): CellValue {
  if (value === null || typeof value !== 'object') return value;
  switch (value.kind) {
    case 'date':
      return { bad: 'una fecha' };
    case 'error':
      return { bad: `un error (${value.code})` };
    case 'no-result':
      return { bad: 'una fórmula sin resultado' };
    case 'too-long':
      return { bad: `un texto de más de ${count.format(MAX_CELL_TEXT)} caracteres` };
  }
}

const blank = (value: CellValue) =>
  value === null || (typeof value === 'string' && value.trim() === '');

/**
 * The five sheets of a workbook as rows of cells, with what is missing from them. Read as the
 * file unzips, within `limits`: a workbook past them is refused with one fault that says which.
 */
export function readWorkbook(
  bytes: Uint8Array,
  limits: WorkbookLimits = WORKBOOK_LIMITS,
): Promise<SourceTables> {
  return readWithin(
    bytes,
    limits,
    (book) => readSheets(book, limits),
    (fault) => ({ strict: false, rows: emptyRows(), faults: [fault], unread: new Set(KINDS) }),
  );
}

async function readSheets(book: XlsxBook, limits: WorkbookLimits): Promise<SourceTables> {
  const tables: SourceTables = { strict: false, rows: emptyRows(), faults: [], unread: new Set() };
  const taking = { cell: cellValue, blank, maxRows: limits.rows };
  for (const kind of KINDS) {
    const layout = SHEETS[kind];
    const sheet = sheetNamed(book, layout.sheet);
    if (sheet === undefined) {
      tables.faults.push({ sheet: layout.sheet, message: `Falta la hoja «${layout.sheet}».` });
      tables.unread.add(kind);
      continue;
    }
    const complete = await readLaidRows(book, sheet, layout, taking, tables.faults, (row) =>
      tables.rows[kind].push({
        place: { sheet: layout.sheet, row: row.row },
        cells: row.cells,
        letters: row.letters,
      }),
    );
    if (!complete) tables.unread.add(kind);
  }
  return tables;
}

export function emptyRows(): Record<RecordKind, SourceRow[]> {
  return { branches: [], formats: [], sections: [], questions: [], options: [] };
}

/** What the cells of each kind hold, from a catalogue, in the order it keeps its records. */
export function catalogueRows(catalogue: Catalogue): Record<RecordKind, CellValue[][]> {
  const rows: Record<RecordKind, CellValue[][]> = {
    branches: [],
    formats: [],
    sections: [],
    questions: [],
    options: [],
  };
  for (const b of Object.values(catalogue.branches))
    rows.branches.push([b.id, b.name, b.pdi, b.cid, b.lat ?? null, b.lng ?? null]);
  for (const f of Object.values(catalogue.formats)) {
    rows.formats.push([f.id, f.name, f.chains.join(', ')]);
    for (const s of Object.values(f.sections)) {
      rows.sections.push([s.id, f.id, s.order, s.name]);
      for (const q of Object.values(s.questions)) {
        rows.questions.push([q.id, s.id, q.order, q.type, q.optional, q.question]);
        for (const o of Object.values(q.answers)) {
          rows.options.push([o.id, q.id, o.answer, o.skip, o.number]);
        }
      }
    }
  }
  return rows;
}

const HELP: Array<[string, string]> = [
  ['Cómo usar este libro', ''],
  [
    'Hojas',
    'Sucursales, Formatos, Secciones, Preguntas y Opciones: una fila por registro. Cada sección nombra su formato por su id, cada pregunta su sección y cada opción su pregunta.',
  ],
  ['Id', 'Número entero, único dentro de su hoja.'],
  ['Cadena (Sucursales)', 'Id de la cadena a la que pertenece la sucursal.'],
  [
    'Latitud y Longitud (Sucursales)',
    'Opcionales: dónde está la sucursal, en grados (19.4326 y -99.1332). Van juntas o ninguna. La supervisión dibuja la sucursal y mide qué tan lejos de ella empiezan los formatos.',
  ],
  [
    'Cadenas (Formatos)',
    'Ids de las cadenas cuyas sucursales contestan el formato, separados por comas.',
  ],
  ['Orden', 'Lugar de la sección en su formato, o de la pregunta en su sección.'],
  ['Tipo', '1 Sí o no, 2 Opción múltiple, 3 Foto, 4 Texto, 5 Número.'],
  ['Opcional', '1 si la pregunta puede quedar sin respuesta, 0 si no.'],
  [
    'Salto y Número',
    'Con Salto 1, elegir la opción pasa por alto las siguientes «Número» preguntas de la sección; con Número 0, lleva a la siguiente sección. Con Salto 0 no hay salto.',
  ],
  [
    'Publicar',
    'Sube el libro en la página Catálogo: verás qué cambia y cualquier falla antes de publicar.',
  ],
];

/** The catalogue as a workbook of the five sheets, and a sheet of help after them. */
export async function catalogueWorkbook(catalogue: Catalogue): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Velkaro';
  const rows = catalogueRows(catalogue);
  for (const kind of KINDS) {
    const layout = SHEETS[kind];
    const sheet = workbook.addWorksheet(layout.sheet, { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = layout.columns.map((c) => ({
      header: c.header,
      width: ['name', 'question', 'answer'].includes(c.member) ? 48 : 12,
    }));
    sheet.getRow(1).font = { bold: true };
    for (const row of rows[kind]) sheet.addRow(row);
    // Texts stay texts when the file is edited: a PDI of digits keeps its leading zeros.
    layout.columns.forEach((c, i) => {
      if (['name', 'pdi', 'question', 'answer', 'chains'].includes(c.member)) {
        sheet.getColumn(i + 1).numFmt = '@';
      }
    });
  }
  const help = workbook.addWorksheet('Ayuda');
  help.columns = [{ width: 24 }, { width: 100 }];
  for (const [topic, text] of HELP) help.addRow([topic, text]);
  help.getRow(1).font = { bold: true };
  help.getColumn(2).alignment = { wrapText: true, vertical: 'top' };
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
