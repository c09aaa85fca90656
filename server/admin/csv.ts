// Cells of the CSV export, quoted as RFC 4180 says, and kept from being read as formulas by the
// spreadsheets the file is opened in. A cell starting with = + - @ (or a tab or carriage return,
// which some of them pass over) gets a leading apostrophe, the usual safe form. A spreadsheet
// may also split a cell where it finds its own list separator (a semicolon in es-ES, a tab), or
// a line break, quotes or not: each part such a split could make is guarded the same way, and
// a cell holding any of them is quoted. A plain number is left as it is: it cannot be a
// formula, and negative coordinates and prices stay numbers.

const FORMULA_START = /^[=+\-@]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** Where a spreadsheet may split a cell. */
const SEPARATORS = /([,;\t\r\n])/;
const NEEDS_QUOTES = /[",;\t\r\n]|^\s|\s$/;

export type CsvValue = string | number | null | undefined;

/** A part of a cell with an apostrophe before it if it would start a formula. */
function guardPart(part: string): string {
  const blanks = part.length - part.trimStart().length;
  const rest = part.slice(blanks);
  if (!FORMULA_START.test(rest) || PLAIN_NUMBER.test(rest.trimEnd())) return part;
  return `${part.slice(0, blanks)}'${rest}`;
}

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = String(value)
    .split(SEPARATORS)
    .map((piece, i) => (i % 2 === 0 ? guardPart(piece) : piece))
    .join('');
  if (/^[\t\r]/.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of the file, ended as RFC 4180 ends them. */
export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(',') + '\r\n';
}
