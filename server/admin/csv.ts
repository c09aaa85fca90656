// Cells of the CSV export, quoted as RFC 4180 says, and kept from being read as formulas by the
// spreadsheets the file is opened in: a cell starting with = + - @ (or a tab or carriage return,
// which some of them pass over) gets a leading apostrophe, the usual safe form. A plain number
// is left as it is: it cannot be a formula, and negative coordinates and prices stay numbers.

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

export type CsvValue = string | number | null | undefined;

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of the file, ended as RFC 4180 ends them. */
export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(',') + '\r\n';
}
