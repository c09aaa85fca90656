// A row's cells read as the catalogue's values: whole numbers, numbers, texts, 0-or-1 flags and
// lists of chains. What people type in a spreadsheet is taken as they mean it (a whole number
// written as text, "sí" and "no", an empty cell for 0); a JSON file must have its types. Each
// reader answers undefined after noting its fault.
import type { CellValue, RecordKind, SourceRow } from './sheets';

/** Notes a fault at a member of a row. */
export type FaultAt = (row: SourceRow, kind: RecordKind, member: string, message: string) => void;

export interface CellReader {
  whole(member: string, what: string): number | undefined;
  number(member: string, what: string): number | undefined;
  text(member: string): string | undefined;
  flag(member: string): 0 | 1 | undefined;
  chains(member: string): number[] | undefined;
}

const shown = (value: CellValue) =>
  typeof value === 'string' ? value : Array.isArray(value) ? JSON.stringify(value) : String(value);

/** The flag a person typed: 0 or 1, sí or no, nothing for 0. */
function typedFlag(value: CellValue): 0 | 1 | undefined {
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  const word = typeof value === 'string' ? value.trim().toLowerCase() : undefined;
  if (word === '0' || word === 'no' || word === '') return 0;
  if (word === '1' || word === 'sí' || word === 'si') return 1;
  return undefined;
}

/** The chains a person typed: one id, or several separated by commas, semicolons or blanks. */
function typedChains(value: CellValue): number[] | undefined {
  if (value === null) return [];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return [value];
  if (typeof value === 'string') {
    const parts = value.split(/[,;\s]+/).filter((p) => p !== '');
    if (parts.every((p) => /^-?\d{1,15}$/.test(p))) return parts.map(Number);
  }
  return undefined;
}

export function cellReader(
  row: SourceRow,
  kind: RecordKind,
  strict: boolean,
  at: FaultAt,
): CellReader {
  const cell = (member: string) => row.cells.get(member) ?? null;
  const bad = (member: string, message: string) => {
    at(row, kind, member, message);
    return undefined;
  };
  /** Notes a cell that holds what no record takes (a date, an error); true if it did. */
  const badValue = (member: string, value: CellValue) => {
    if (typeof value !== 'object' || value === null || !('bad' in value)) return false;
    at(row, kind, member, `La celda tiene ${value.bad}.`);
    return true;
  };
  return {
    whole(member, what) {
      const value = cell(member);
      if (value === null || value === '') return bad(member, `Falta ${what}.`);
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      if (!strict && typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) {
        return Number(value);
      }
      return badValue(member, value)
        ? undefined
        : bad(member, `«${shown(value)}» no es un número entero.`);
    },
    number(member, what) {
      const value = cell(member);
      if (value === null || value === '') return bad(member, `Falta ${what}.`);
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (!strict && typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) {
        return Number(value);
      }
      return badValue(member, value)
        ? undefined
        : bad(member, `«${shown(value)}» no es un número.`);
    },
    text(member) {
      const value = cell(member);
      if (typeof value === 'string') return value;
      if (!strict && value === null) return '';
      if (!strict && typeof value === 'number') return String(value);
      if (value === null) return bad(member, 'Falta el texto.');
      return badValue(member, value) ? undefined : bad(member, 'Debe ser un texto.');
    },
    flag(member) {
      const value = cell(member);
      if (value === 0 || value === 1) return value;
      const typed = strict ? undefined : typedFlag(value);
      if (typed !== undefined) return typed;
      return badValue(member, value) ? undefined : bad(member, 'Debe ser 0 o 1.');
    },
    chains(member) {
      const value = cell(member);
      if (Array.isArray(value) && value.every((v) => Number.isSafeInteger(v))) {
        return value as number[];
      }
      const typed = strict ? undefined : typedChains(value);
      if (typed !== undefined) return typed;
      return badValue(member, value)
        ? undefined
        : bad(member, 'Deben ser los ids de las cadenas, números enteros separados por comas.');
    },
  };
}
