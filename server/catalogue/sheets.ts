// The catalogue as a spreadsheet, the way the people who run a survey author their forms: one
// sheet each for branches, forms, sections, questions and options, a row per record, plain
// Spanish column names, and each record naming the one it belongs to by id. Written with
// exceljs; read row by row as the file unzips (xlsx-reader.ts), within bounds, since a file of
// a few megabytes can unzip to gigabytes.
import ExcelJS from 'exceljs';
import type { Catalogue } from './catalogue';
import { MAX_CELL_TEXT, XlsxBook, XlsxFault, type XlsxValue } from './xlsx-reader';
import { UnzipLimit, type UnzipBounds } from './zip-parts';

/** The five record kinds, as the download nests them. */
export type RecordKind = 'branches' | 'formats' | 'sections' | 'questions' | 'options';

export interface ColumnSpec {
  /** The member of the download's record; for a column naming the parent, its kind. */
  member: string;
  header: string;
  /** A sheet may leave it out; each row may leave it empty. */
  optional?: boolean;
}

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

/** A fault of a file as a whole: a missing sheet or column, a file that cannot be read. */
export interface FileFault {
  sheet?: string;
  row?: number;
  column?: string;
  letter?: string;
  path?: string;
  message: string;
}

/**
 * The faults a check keeps, in the order found; the rest are counted. A file of a million
 * faulty records would otherwise hold a million of them, and a page of them all would be far
 * larger than the file: a few hundred are enough to see what is wrong, and mend it.
 */
export const FAULTS_KEPT = 300;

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

/** Headers and sheet names compared as a person reads them: no case, no accents, no blanks. */
const plain = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();

const count = new Intl.NumberFormat('es-MX');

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

/** What a workbook may unzip to and hold before it is refused, far past any real catalogue's. */
export interface WorkbookLimits {
  unzipped: UnzipBounds;
  /** Records of one sheet. */
  rows: number;
}

const MIB = 1024 * 1024;

/**
 * A catalogue of 100,000 branches is a sheet of some 26 MB unzipped and 8 MB of shared texts,
 * from a file of under 4 MB: a part may be more than twice that, and every part read together
 * five times; a sheet may have 100,000 records.
 */
export const WORKBOOK_LIMITS: WorkbookLimits = {
  unzipped: { part: 64 * MIB, total: 128 * MIB },
  rows: 100_000,
};

const megabytes = (bytes: number) => `${count.format(Math.round(bytes / MIB))} MB`;

/** A workbook that holds more than it may: refused whole, with what it passed. */
class TooLarge extends Error {
  constructor(readonly fault: FileFault) {
    super(fault.message);
  }
}

function unzippedFault(limit: UnzipLimit, sheetOfPart: Map<string, string>): FileFault {
  if (limit.bound === 'total') {
    return {
      message: `Las hojas del libro ocupan más de ${megabytes(limit.limit)} sin comprimir: el límite es ${megabytes(limit.limit)} en total.`,
    };
  }
  const sheet = sheetOfPart.get(limit.part);
  return sheet === undefined
    ? {
        message: `Los textos del libro ocupan más de ${megabytes(limit.limit)} sin comprimir: el límite es ${megabytes(limit.limit)}.`,
      }
    : {
        sheet,
        message: `La hoja «${sheet}» ocupa más de ${megabytes(limit.limit)} sin comprimir: el límite es ${megabytes(limit.limit)} por hoja.`,
      };
}

const UNREADABLE: FileFault = {
  message: 'El archivo no se puede leer como hoja de cálculo .xlsx.',
};

/**
 * The five sheets of a workbook as rows of cells, with what is missing from them. Read as the
 * file unzips, within `limits`: a workbook past them is refused with one fault that says which.
 */
export async function readWorkbook(
  bytes: Uint8Array,
  limits: WorkbookLimits = WORKBOOK_LIMITS,
): Promise<SourceTables> {
  const refused = (fault: FileFault): SourceTables => ({
    strict: false,
    rows: emptyRows(),
    faults: [fault],
    unread: new Set(KINDS),
  });
  // Which sheet each part is, to name it when it is too large.
  const sheetOfPart = new Map<string, string>();
  try {
    const book = await XlsxBook.open(bytes, limits.unzipped);
    for (const name of book.sheetNames()) sheetOfPart.set(book.partOf(name)!, name);
    return await readSheets(book, limits);
  } catch (error) {
    if (error instanceof TooLarge) return refused(error.fault);
    if (error instanceof UnzipLimit) return refused(unzippedFault(error, sheetOfPart));
    if (error instanceof XlsxFault) return refused(UNREADABLE);
    throw error;
  }
}

async function readSheets(book: XlsxBook, limits: WorkbookLimits): Promise<SourceTables> {
  // The last of two sheets that read alike is the one taken.
  const byName = new Map(book.sheetNames().map((name) => [plain(name), name]));
  const tables: SourceTables = { strict: false, rows: emptyRows(), faults: [], unread: new Set() };
  for (const kind of KINDS) {
    const layout = SHEETS[kind];
    const sheet = byName.get(plain(layout.sheet));
    if (sheet === undefined) {
      tables.faults.push({ sheet: layout.sheet, message: `Falta la hoja «${layout.sheet}».` });
      tables.unread.add(kind);
      continue;
    }
    let columns: Map<string, number> | undefined;
    let letters: Map<string, string> | undefined;
    let records = 0;
    for await (const row of book.rows(sheet)) {
      if (columns === undefined) {
        columns = headerColumns(row.number === 1 ? row.cells : new Map(), layout, tables);
        if (layout.columns.some((c) => !c.optional && !columns!.has(c.member))) break;
        letters = new Map([...columns].map(([member, col]) => [member, columnLetter(col)]));
        if (row.number === 1) continue;
      }
      const cells = new Map(
        [...columns].map(([member, col]) => [member, cellValue(row.cells.get(col) ?? null)]),
      );
      // Rows left empty between records are nothing.
      if ([...cells.values()].every(blank)) continue;
      if (++records > limits.rows) {
        throw new TooLarge({
          sheet: layout.sheet,
          message: `La hoja «${layout.sheet}» tiene más de ${count.format(limits.rows)} filas: el límite es ${count.format(limits.rows)} por hoja.`,
        });
      }
      tables.rows[kind].push({ place: { sheet: layout.sheet, row: row.number }, cells, letters });
    }
    columns ??= headerColumns(new Map(), layout, tables);
    if (layout.columns.some((c) => !c.optional && !columns!.has(c.member))) tables.unread.add(kind);
  }
  return tables;
}

/** Where each column of a layout is, by the headers of a sheet's first row; faults for those missing. */
function headerColumns(
  header: Map<number, XlsxValue>,
  layout: { sheet: string; columns: ColumnSpec[] },
  tables: SourceTables,
): Map<string, number> {
  const headers = new Map<string, number>();
  for (const [col, value] of [...header].sort((a, b) => a[0] - b[0])) {
    const text = cellValue(value);
    if (typeof text === 'string' && !headers.has(plain(text))) headers.set(plain(text), col);
  }
  const columns = new Map<string, number>();
  for (const column of layout.columns) {
    const col = headers.get(plain(column.header));
    if (col === undefined && column.optional) continue;
    if (col === undefined) {
      tables.faults.push({
        sheet: layout.sheet,
        row: 1,
        column: column.header,
        message: `Falta la columna «${column.header}».`,
      });
    } else {
      columns.set(column.member, col);
    }
  }
  return columns;
}

/** A column's letters: 1 is A, 27 is AA. */
function columnLetter(col: number): string {
  let letters = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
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
