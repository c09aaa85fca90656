// A catalogue file's JSON (the download's `message`: `branches` and `formats`, collections as
// objects or arrays) read as the rows the spreadsheet would have, each at its place in the file,
// so that one check serves both.
import { emptyRows, SHEETS, type CellValue, type RecordKind, type SourceTables } from './sheets';
import { FAULTS_KEPT } from './workbook-rows';

/** The records of a JSON collection, in the order the app takes them. */
function members(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') return Object.values(value);
  return undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A catalogue file's JSON as the rows the spreadsheet would have, each at its place in the file. */
export function jsonTables(input: unknown): SourceTables {
  const tables: SourceTables = { strict: true, rows: emptyRows(), faults: [], unread: new Set() };
  const fault = (path: string, message: string) => {
    if (tables.faults.length < FAULTS_KEPT) tables.faults.push({ path, message });
    else tables.faultsDropped = (tables.faultsDropped ?? 0) + 1;
  };
  if (!isRecord(input)) {
    fault('(el archivo)', 'Debe ser un objeto con «branches» y «formats».');
    return tables;
  }
  const walk = (
    collection: unknown,
    path: string,
    kind: RecordKind,
    parent: CellValue | undefined,
    inner?: (record: Record<string, unknown>, path: string) => void,
  ) => {
    const records = members(collection);
    if (records === undefined) {
      fault(path, collection === undefined ? 'Falta.' : 'Debe ser un objeto o una lista.');
      return;
    }
    const keys = Array.isArray(collection) ? undefined : Object.keys(collection as object);
    records.forEach((record, i) => {
      const at = path + (keys ? `[${JSON.stringify(keys[i])}]` : `[${i}]`);
      if (!isRecord(record)) {
        fault(at, 'Debe ser un objeto.');
        return;
      }
      const cells = new Map<string, CellValue>();
      for (const { member } of SHEETS[kind].columns) {
        cells.set(member, member in record ? (record[member] as CellValue) : null);
      }
      // The record it belongs to is the one it sits in.
      const parentMember = SHEETS[kind].columns[1]!.member;
      if (parent !== undefined) cells.set(parentMember, parent);
      tables.rows[kind].push({ place: { path: at }, cells });
      inner?.(record, at);
    });
  };
  walk(input.branches, 'branches', 'branches', undefined);
  walk(input.formats, 'formats', 'formats', undefined, (f, fp) =>
    walk(f.sections, `${fp}.sections`, 'sections', (f.id ?? null) as CellValue, (s, sp) =>
      walk(s.questions, `${sp}.questions`, 'questions', (s.id ?? null) as CellValue, (q, qp) =>
        walk(q.answers, `${qp}.answers`, 'options', (q.id ?? null) as CellValue),
      ),
    ),
  );
  return tables;
}
