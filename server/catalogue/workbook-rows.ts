// A workbook's sheets read by a layout of named columns, the way people author tables in a
// spreadsheet: the first row names the columns, in any order and in any case or accents, and each
// row after it is one record. Read row by row as the file unzips (xlsx-reader.ts), within bounds,
// since a file of a few megabytes can unzip to gigabytes; past them the whole file is refused with
// one fault that says which bound. The catalogue's five sheets and the visit plan's one are read
// this way.
import { XlsxBook, XlsxFault, type XlsxValue } from './xlsx-reader';
import { UnzipLimit, type UnzipBounds } from './zip-parts';

export interface ColumnSpec {
  /** The member of the record it fills; for a column naming the parent, its kind. */
  member: string;
  header: string;
  /** A sheet may leave it out; each row may leave it empty. */
  optional?: boolean;
}

export interface SheetLayout {
  sheet: string;
  columns: ColumnSpec[];
}

/** A fault of a file as a whole, or of one of its cells: each at its place. */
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

/** What a workbook may unzip to and hold before it is refused, far past any real table's. */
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

/** Headers and sheet names compared as a person reads them: no case, no accents, no blanks. */
export const plainName = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();

export const count = new Intl.NumberFormat('es-MX');

const megabytes = (bytes: number) => `${count.format(Math.round(bytes / MIB))} MB`;

/** A workbook that holds more than it may: refused whole, with what it passed. */
export class TooLarge extends Error {
  constructor(readonly fault: FileFault) {
    super(fault.message);
  }
}

/** The fault of a sheet with more records than a sheet may have. */
export const tooManyRows = (sheet: string, limit: number) =>
  new TooLarge({
    sheet,
    message: `La hoja «${sheet}» tiene más de ${count.format(limit)} filas: el límite es ${count.format(limit)} por hoja.`,
  });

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
 * Opens a workbook and reads it with `read`; a workbook past `limits`, or one that is not a
 * workbook at all, gives what `refused` makes of the one fault that says so.
 */
export async function readWithin<T>(
  bytes: Uint8Array,
  limits: WorkbookLimits,
  read: (book: XlsxBook) => Promise<T>,
  refused: (fault: FileFault) => T,
): Promise<T> {
  // Which sheet each part is, to name it when it is too large.
  const sheetOfPart = new Map<string, string>();
  try {
    const book = await XlsxBook.open(bytes, limits.unzipped);
    for (const name of book.sheetNames()) sheetOfPart.set(book.partOf(name)!, name);
    return await read(book);
  } catch (error) {
    if (error instanceof TooLarge) return refused(error.fault);
    if (error instanceof UnzipLimit) return refused(unzippedFault(error, sheetOfPart));
    if (error instanceof XlsxFault) return refused(UNREADABLE);
    throw error;
  }
}

/** The workbook's sheet that reads as `name`; the last of two that read alike. */
export function sheetNamed(book: XlsxBook, name: string): string | undefined {
  const byName = new Map(book.sheetNames().map((sheet) => [plainName(sheet), sheet]));
  return byName.get(plainName(name));
}

/** One record's cells, by member, with where it stood. */
export interface LaidRow<C> {
  row: number;
  cells: Map<string, C>;
  /** A column's letter, by member. */
  letters: Map<string, string>;
}

/** How a layout's cells are taken: what a cell's value becomes, and which values are nothing. */
export interface CellTaking<C> {
  cell(value: XlsxValue): C;
  blank(value: C): boolean;
}

/**
 * A sheet's records by a layout, each handed to `onRow` as it is read, rows left empty between
 * them skipped. Answers whether every column the layout needs was found; those missing are
 * faults at the header. Past `maxRows` records the read stops, refusing the file.
 */
export async function readLaidRows<C>(
  book: XlsxBook,
  sheet: string,
  layout: SheetLayout,
  taking: CellTaking<C> & { maxRows: number },
  faults: FileFault[],
  onRow: (row: LaidRow<C>) => void,
): Promise<boolean> {
  let columns: Map<string, number> | undefined;
  let letters = new Map<string, string>();
  let records = 0;
  const complete = () => layout.columns.every((c) => c.optional || columns!.has(c.member));
  for await (const row of book.rows(sheet)) {
    if (columns === undefined) {
      columns = headerColumns(row.number === 1 ? row.cells : new Map(), layout, faults);
      if (!complete()) return false;
      letters = new Map([...columns].map(([member, col]) => [member, columnLetter(col)]));
      if (row.number === 1) continue;
    }
    const cells = new Map(
      [...columns].map(([member, col]) => [member, taking.cell(row.cells.get(col) ?? null)]),
    );
    if ([...cells.values()].every((value) => taking.blank(value))) continue;
    if (++records > taking.maxRows) throw tooManyRows(layout.sheet, taking.maxRows);
    onRow({ row: row.number, cells, letters });
  }
  columns ??= headerColumns(new Map(), layout, faults);
  return complete();
}

/** Where each column of a layout is, by the headers of a sheet's first row; faults for those missing. */
export function headerColumns(
  header: Map<number, XlsxValue>,
  layout: SheetLayout,
  faults: FileFault[],
): Map<string, number> {
  const headers = new Map<string, number>();
  for (const [col, value] of [...header].sort((a, b) => a[0] - b[0])) {
    if (typeof value === 'string' && !headers.has(plainName(value))) {
      headers.set(plainName(value), col);
    }
  }
  const columns = new Map<string, number>();
  for (const column of layout.columns) {
    const col = headers.get(plainName(column.header));
    if (col === undefined && column.optional) continue;
    if (col === undefined) {
      faults.push({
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
export function columnLetter(col: number): string {
  let letters = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}
