// The catalogue as a spreadsheet, the way the people who run a survey author their forms: one
// sheet each for branches, forms, sections, questions and options, a row per record, plain
// Spanish column names, and each record naming the one it belongs to by id. Read and written
// with exceljs; nothing here reads the file format itself.
import ExcelJS from 'exceljs';
import type { Catalogue } from './catalogue';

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

export interface SourceTables {
  /** Spreadsheet cells are taken leniently (a number typed as text); JSON must have its types. */
  strict: boolean;
  rows: Record<RecordKind, SourceRow[]>;
  faults: FileFault[];
  /** Kinds whose sheet could not be read: records naming one of them are not faulted for it. */
  unread: Set<RecordKind>;
}

/** Headers and sheet names compared as a person reads them: no case, no accents, no blanks. */
const plain = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();

function cellValue(value: ExcelJS.CellValue): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Date) return { bad: 'una fecha' };
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('error' in value) return { bad: `un error (${String(value.error)})` };
    if ('formula' in value || 'sharedFormula' in value) {
      const result = (value as ExcelJS.CellFormulaValue).result;
      return result === undefined
        ? { bad: 'una fórmula sin resultado' }
        : cellValue(result as ExcelJS.CellValue);
    }
    if ('text' in value) return cellValue((value as ExcelJS.CellHyperlinkValue).text);
  }
  return { bad: 'un valor que no es texto ni número' };
}

const blank = (value: CellValue) =>
  value === null || (typeof value === 'string' && value.trim() === '');

/** The five sheets of a workbook as rows of cells, with what is missing from them. */
export async function readWorkbook(bytes: Uint8Array): Promise<SourceTables> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  } catch {
    return {
      strict: false,
      rows: emptyRows(),
      faults: [{ message: 'El archivo no se puede leer como hoja de cálculo .xlsx.' }],
      unread: new Set(KINDS),
    };
  }
  const byName = new Map(workbook.worksheets.map((sheet) => [plain(sheet.name), sheet]));
  const tables: SourceTables = { strict: false, rows: emptyRows(), faults: [], unread: new Set() };
  for (const kind of KINDS) {
    const layout = SHEETS[kind];
    const sheet = byName.get(plain(layout.sheet));
    if (!sheet) {
      tables.faults.push({ sheet: layout.sheet, message: `Falta la hoja «${layout.sheet}».` });
      tables.unread.add(kind);
      continue;
    }
    const headers = new Map<string, number>();
    sheet.getRow(1).eachCell((cell, col) => {
      const text = cellValue(cell.value);
      if (typeof text === 'string' && !headers.has(plain(text))) headers.set(plain(text), col);
    });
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
    if (layout.columns.some((c) => !c.optional && !columns.has(c.member))) {
      tables.unread.add(kind);
      continue;
    }
    const letters = new Map(
      [...columns].map(([member, col]) => [member, sheet.getColumn(col).letter]),
    );
    sheet.eachRow((row, number) => {
      if (number === 1) return;
      const cells = new Map(
        [...columns].map(([member, col]) => [member, cellValue(row.getCell(col).value)]),
      );
      // Rows left empty between records are nothing.
      if ([...cells.values()].every(blank)) return;
      tables.rows[kind].push({ place: { sheet: layout.sheet, row: number }, cells, letters });
    });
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
