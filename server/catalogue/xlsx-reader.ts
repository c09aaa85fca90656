// The sheets of an .xlsx workbook read row by row, as their XML streams out of the zip: nothing
// is held but the workbook's shared texts and the row being read, what the parts unzip to is
// bounded (zip-parts.ts), and a reader may stop after any row. Cells are taken as a spreadsheet
// shows them: a shared or inline text, a number, a truth value, a formula's last result; a
// date, an error or a formula without a result is told apart, so that it can be named.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { ZipParts, ZipFault, type UnzipBounds } from './zip-parts';

/** A cell's value as the file holds it. */
export type XlsxValue =
  | string
  | number
  | boolean
  | null
  /** With the day it shows, where it holds one a reader can tell. */
  | { kind: 'date'; day?: string }
  | { kind: 'error'; code: string }
  | { kind: 'no-result' }
  /** Longer than a spreadsheet's cell can be. */
  | { kind: 'too-long' };

export interface XlsxRow {
  /** 1 for the first row. */
  number: number;
  /** By column, 1 for A. */
  cells: Map<number, XlsxValue>;
}

/** The file is not a workbook this reader takes. */
export class XlsxFault extends Error {}

/** XFD, the last column of a sheet. */
const MAX_COLUMN = 16_384;
/** The most characters a cell of a spreadsheet holds; a longer text is not kept. */
export const MAX_CELL_TEXT = 32_767;

/** The text of an element, gathered up to what a cell can hold. */
class Gathered {
  private parts: string[] = [];
  private length = 0;
  overlong = false;

  add(text: string): void {
    if (this.overlong) return;
    this.length += text.length;
    if (this.length > MAX_CELL_TEXT) {
      this.overlong = true;
      this.parts = [];
    } else {
      this.parts.push(text);
    }
  }

  get text(): string {
    return this.parts.join('');
  }
}

/** Number formats that Excel has built in and that show a date or a time. */
const BUILT_IN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/**
 * The day (YYYY-MM-DD) of a date's serial number: days since the end of 1899, counting the leap
 * day that 1900 did not have, as Excel counts them; or days since 1904 in a workbook that says so.
 */
export function serialDay(serial: number, date1904 = false): string | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial > 2_958_465) return undefined;
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, serial < 61 ? 31 : 30);
  return new Date(epoch + Math.floor(serial) * 86_400_000).toISOString().slice(0, 10);
}

/** Whether a number format shows a date or time: any of its letters outside quotes and brackets. */
function isDateFormat(code: string): boolean {
  return /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, ''));
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** Texts the file format escapes as _xHHHH_: a control character, mostly a carriage return. */
const unescapeText = (text: string) =>
  text.replace(/_x([0-9A-F]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The 1-based column of a cell reference such as "AB12"; undefined for another shape. */
function columnOf(reference: string): number | undefined {
  let column = 0;
  let i = 0;
  for (; i < reference.length; i++) {
    const c = reference.charCodeAt(i);
    if (c >= 65 && c <= 90) column = column * 26 + (c - 64);
    else if (c >= 97 && c <= 122) column = column * 26 + (c - 96);
    else break;
  }
  return i === 0 ? undefined : column;
}

/** A part's path, as a relationship's target names it, from the folder of the part naming it. */
function resolvePath(from: string, target: string): string {
  const parts = target.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const piece of target.replace(/^\//, '').split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

const relsOf = (part: string) => {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

/** A cell as it is read. */
interface Cell {
  type: string;
  style: number;
  formula: boolean;
  value: Gathered | undefined;
}

interface XmlHandlers {
  open?(tag: SaxesTagPlain): void;
  text?(text: string): void;
  close?(name: string): void;
}

export class XlsxBook {
  private strings: Array<string | { kind: 'too-long' }> = [];
  /** By style index, whether its number format shows a date. */
  private dateStyles: boolean[] = [];
  /** Dates are counted from 1904 rather than from 1900. */
  private date1904 = false;
  private readonly sheets = new Map<string, string>();

  private constructor(private readonly zip: ZipParts) {}

  /** Opens a workbook: its sheets' names, number formats and shared texts. */
  static async open(bytes: Uint8Array, bounds: UnzipBounds): Promise<XlsxBook> {
    let zip: ZipParts;
    try {
      zip = new ZipParts(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), bounds);
    } catch (error) {
      if (error instanceof ZipFault) throw new XlsxFault(error.message);
      throw error;
    }
    const book = new XlsxBook(zip);
    await book.readStructure();
    return book;
  }

  /** The worksheets' names, in the workbook's order. */
  sheetNames(): string[] {
    return [...this.sheets.keys()];
  }

  /** The part of the file that holds a sheet. */
  partOf(sheet: string): string | undefined {
    return this.sheets.get(sheet);
  }

  /** A sheet's rows with a cell, in the file's order (that of the rows). */
  async *rows(sheet: string): AsyncGenerator<XlsxRow> {
    const path = this.sheets.get(sheet);
    if (path === undefined) throw new XlsxFault(`no sheet ${sheet}`);
    const done: XlsxRow[] = [];
    let row: XlsxRow | undefined;
    let rowNumber = 0;
    let column = 0;
    // The cell being read.
    let cell: Cell | undefined;
    let into: Gathered | undefined;
    let phonetic = 0;
    const handlers: XmlHandlers = {
      open: (tag) => {
        const name = localName(tag.name);
        if (name === 'row') {
          const r = Number(tag.attributes.r);
          rowNumber = Number.isInteger(r) && r > rowNumber ? r : rowNumber + 1;
          row = { number: rowNumber, cells: new Map() };
          column = 0;
        } else if (name === 'c' && row) {
          const at = tag.attributes.r === undefined ? undefined : columnOf(tag.attributes.r);
          column = at !== undefined && at > column ? at : column + 1;
          const style = Number(tag.attributes.s ?? 0);
          cell = { type: tag.attributes.t ?? 'n', style, formula: false, value: undefined };
        } else if (cell) {
          if (name === 'f') cell.formula = true;
          else if (name === 'v') into = cell.value = new Gathered();
          else if (name === 'is') cell.value = new Gathered();
          else if (name === 'rPh') phonetic++;
          else if (name === 't' && cell.value && phonetic === 0) into = cell.value;
        }
      },
      text: (text) => {
        into?.add(text);
      },
      close: (name) => {
        name = localName(name);
        if (name === 'v' || name === 't') into = undefined;
        else if (name === 'rPh') phonetic--;
        else if (name === 'c' && cell && row) {
          // Past the last column a spreadsheet has, nothing is a cell.
          if (column <= MAX_COLUMN) row.cells.set(column, this.cellValue(cell));
          cell = undefined;
        } else if (name === 'row' && row) {
          if (row.cells.size > 0) done.push(row);
          row = undefined;
        }
      },
    };
    for await (const _ of this.parse(path, handlers)) {
      yield* done.splice(0);
    }
    yield* done.splice(0);
  }

  private cellValue(cell: Cell): XlsxValue {
    if (cell.value?.overlong) return { kind: 'too-long' };
    const raw = cell.value?.text;
    if (raw === undefined || raw === '') return cell.formula ? { kind: 'no-result' } : null;
    switch (cell.type) {
      case 's':
        return this.strings[Number(raw)] ?? null;
      case 'inlineStr':
        return unescapeText(raw);
      case 'str':
        return raw;
      case 'b':
        return Number(raw) !== 0;
      case 'e':
        return { kind: 'error', code: raw };
      case 'd':
        return { kind: 'date', day: /^\d{4}-\d{2}-\d{2}/.exec(raw)?.[0] };
      default:
        return this.dateStyles[cell.style]
          ? { kind: 'date', day: serialDay(Number.parseFloat(raw), this.date1904) }
          : Number.parseFloat(raw);
    }
  }

  private async readStructure(): Promise<void> {
    const rels = async (part: string) => {
      const found: Array<{ id: string; type: string; target: string }> = [];
      if (!this.zip.has(relsOf(part))) return found;
      await this.parseWhole(relsOf(part), {
        open: (tag) => {
          const a = tag.attributes;
          if (localName(tag.name) === 'Relationship' && a.TargetMode !== 'External') {
            found.push({
              id: a.Id ?? '',
              type: a.Type ?? '',
              target: resolvePath(part, a.Target ?? ''),
            });
          }
        },
      });
      return found;
    };
    const kind = (type: string) => type.slice(type.lastIndexOf('/') + 1);
    const root = (await rels('')).find((r) => kind(r.type) === 'officeDocument');
    const workbook = root?.target ?? 'xl/workbook.xml';
    if (!this.zip.has(workbook)) throw new XlsxFault('no workbook');
    const parts = await rels(workbook);
    const byId = new Map(parts.map((r) => [r.id, r]));
    await this.parseWhole(workbook, {
      open: (tag) => {
        if (localName(tag.name) === 'workbookPr') {
          this.date1904 = ['1', 'true'].includes(tag.attributes.date1904 ?? '');
        }
        if (localName(tag.name) !== 'sheet') return;
        const id = Object.entries(tag.attributes).find(([name]) => /:id$/.test(name))?.[1];
        const part = id === undefined ? undefined : byId.get(id);
        if (part && kind(part.type) === 'worksheet' && tag.attributes.name !== undefined) {
          this.sheets.set(tag.attributes.name, part.target);
        }
      },
    });
    const styles = parts.find((r) => kind(r.type) === 'styles');
    if (styles && this.zip.has(styles.target)) await this.readStyles(styles.target);
    const strings = parts.find((r) => kind(r.type) === 'sharedStrings');
    if (strings && this.zip.has(strings.target)) await this.readStrings(strings.target);
  }

  private async readStyles(path: string): Promise<void> {
    const custom = new Map<number, string>();
    const formats: number[] = [];
    let inCellFormats = false;
    await this.parseWhole(path, {
      open: (tag) => {
        const name = localName(tag.name);
        if (name === 'numFmt') {
          custom.set(Number(tag.attributes.numFmtId), tag.attributes.formatCode ?? '');
        } else if (name === 'cellXfs') {
          inCellFormats = true;
        } else if (name === 'xf' && inCellFormats) {
          formats.push(Number(tag.attributes.numFmtId ?? 0));
        }
      },
      close: (name) => {
        if (localName(name) === 'cellXfs') inCellFormats = false;
      },
    });
    this.dateStyles = formats.map((id) =>
      custom.has(id) ? isDateFormat(custom.get(id)!) : BUILT_IN_DATES.has(id),
    );
  }

  private async readStrings(path: string): Promise<void> {
    let text: Gathered | undefined;
    let into: Gathered | undefined;
    let phonetic = 0;
    await this.parseWhole(path, {
      open: (tag) => {
        const name = localName(tag.name);
        if (name === 'si') text = new Gathered();
        else if (name === 'rPh') phonetic++;
        else if (name === 't' && text && phonetic === 0) into = text;
      },
      text: (t) => {
        into?.add(t);
      },
      close: (name) => {
        name = localName(name);
        if (name === 't') into = undefined;
        else if (name === 'rPh') phonetic--;
        else if (name === 'si' && text) {
          this.strings.push(text.overlong ? { kind: 'too-long' } : unescapeText(text.text));
          text = undefined;
        }
      },
    });
  }

  private async parseWhole(path: string, handlers: XmlHandlers): Promise<void> {
    for await (const _ of this.parse(path, handlers));
  }

  /** Feeds a part's XML to the handlers a piece at a time, pausing after each piece. */
  private async *parse(path: string, handlers: XmlHandlers): AsyncGenerator<void> {
    const parser = new SaxesParser();
    let fault: Error | undefined;
    parser.on('error', (error) => {
      fault ??= error;
    });
    if (handlers.open) parser.on('opentag', handlers.open);
    if (handlers.text) {
      parser.on('text', handlers.text);
      parser.on('cdata', handlers.text);
    }
    if (handlers.close) parser.on('closetag', (tag) => handlers.close!(tag.name));
    const decoder = new TextDecoder('utf-8');
    for await (const piece of this.zip.read(path)) {
      parser.write(decoder.decode(piece, { stream: true }));
      if (fault) throw new XlsxFault(`${path}: ${fault.message}`);
      yield;
    }
    parser.write(decoder.decode());
    parser.close();
    if (fault) throw new XlsxFault(`${path}: ${fault.message}`);
  }
}
