// A plan saved as CSV from a spreadsheet: the first line names the columns, each line after it is
// a visit. Spreadsheets write CSV in the user's language, so the separator is the one the header
// uses most (a comma, a semicolon where the comma is the decimal mark, or a tab), and the text is
// UTF-8 (with or without its mark) or, failing that, the Windows encoding such files are saved in.
// Quoted fields may hold separators, doubled quotes and line breaks. A line is a row, as the file
// shows when opened again in a spreadsheet, and a field's place is its column letter there.
import { MAX_CELL_TEXT } from '../catalogue/xlsx-reader';
import {
  columnLetter,
  headerColumns,
  TooLarge,
  type FileFault,
  type LaidRow,
  type SheetLayout,
} from '../catalogue/workbook-rows';

/** A field as read: its text, or what is wrong with it. */
export type CsvCell = string | null | { bad: string };

function decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The separator the header line uses most, outside quotes. */
function separatorOf(text: string): string {
  const counts = new Map([
    [',', 0],
    [';', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  return [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
}

/** The records of a CSV text, each a list of fields, as they are read. */
function* records(text: string, separator: string): Generator<string[]> {
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    started = true;
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') field += text[++i];
      else quoted = false;
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === separator) {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      yield fields;
      [fields, field, started] = [[], '', false];
    } else {
      field += c;
    }
  }
  if (quoted) throw new TooLarge({ message: 'El archivo CSV tiene unas comillas sin cerrar.' });
  if (started) {
    fields.push(field);
    yield fields;
  }
}

const cellOf = (field: string | undefined): CsvCell => {
  if (field === undefined || field.trim() === '') return null;
  if (field.length > MAX_CELL_TEXT) {
    return { bad: `un texto de más de ${MAX_CELL_TEXT.toLocaleString('es-MX')} caracteres` };
  }
  return field;
};

/**
 * The rows of a CSV file by a layout, each handed to `onRow`; lines left empty are skipped.
 * Answers whether every column the layout needs was found; those missing are faults at the
 * header. Past `maxRows` records, or with a quote left open, the file is refused (TooLarge).
 */
export function readCsvRows(
  bytes: Uint8Array,
  layout: SheetLayout,
  maxRows: number,
  faults: FileFault[],
  onRow: (row: LaidRow<CsvCell>) => void,
): boolean {
  const text = decode(bytes);
  let columns: Map<string, number> | undefined;
  let letters = new Map<string, string>();
  let line = 0;
  let count = 0;
  for (const fields of records(text, separatorOf(text))) {
    line++;
    if (columns === undefined) {
      columns = headerColumns(new Map(fields.map((f, i) => [i + 1, f])), layout, faults);
      if (layout.columns.some((c) => !c.optional && !columns!.has(c.member))) return false;
      letters = new Map([...columns].map(([member, col]) => [member, columnLetter(col)]));
      continue;
    }
    const cells = new Map([...columns].map(([member, col]) => [member, cellOf(fields[col - 1])]));
    if ([...cells.values()].every((cell) => cell === null)) continue;
    if (++count > maxRows) {
      throw new TooLarge({
        message: `El archivo tiene más de ${maxRows.toLocaleString('es-MX')} filas: el límite es ${maxRows.toLocaleString('es-MX')}.`,
      });
    }
    onRow({ row: line, cells, letters });
  }
  if (columns === undefined) headerColumns(new Map(), layout, faults);
  return columns !== undefined;
}
