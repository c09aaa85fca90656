// The check of a catalogue before it is published, the same for a spreadsheet and for the JSON
// the command line has always taken: every fault found, each at its place (sheet, row and column,
// or the member of the JSON file), rather than the first one only, so that a file is mended in
// one go.
import { parseCatalogue, type Catalogue } from './catalogue';
import {
  emptyRows,
  SHEETS,
  type CellValue,
  type FileFault,
  type RecordKind,
  type SourceRow,
  type SourceTables,
} from './sheets';

export type CatalogueFault = FileFault;

export interface CheckedCatalogue {
  /** Keyed by id, as the download hands it out; only when there is no fault. */
  catalogue?: Catalogue;
  faults: CatalogueFault[];
}

const KIND_NAMES = '1 Sí o no, 2 Opción múltiple, 3 Foto, 4 Texto, 5 Número';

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
  const fault = (path: string, message: string) => tables.faults.push({ path, message });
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

const shown = (value: CellValue) =>
  typeof value === 'string' ? value : Array.isArray(value) ? JSON.stringify(value) : String(value);

/** The check of the rows of the five kinds: the catalogue they make, or every fault. */
export function checkTables(tables: SourceTables): CheckedCatalogue {
  const faults: CatalogueFault[] = [...tables.faults];
  const { strict } = tables;

  const at = (row: SourceRow, kind: RecordKind, member: string, message: string) => {
    const column = SHEETS[kind].columns.find((c) => c.member === member)!;
    faults.push(
      'path' in row.place
        ? { path: `${row.place.path}.${member}`, message }
        : {
            sheet: row.place.sheet,
            row: row.place.row,
            column: column.header,
            letter: row.letters?.get(member),
            message,
          },
    );
  };
  const placeText = (row: SourceRow) =>
    'path' in row.place ? row.place.path : `la fila ${row.place.row}`;

  /** Readers of one row's cells: each answers undefined after noting its fault. */
  const reader = (row: SourceRow, kind: RecordKind) => {
    const cell = (member: string) => row.cells.get(member) ?? null;
    const bad = (member: string, message: string) => {
      at(row, kind, member, message);
      return undefined;
    };
    const badValue = (member: string, value: CellValue) =>
      typeof value === 'object' && value !== null && 'bad' in value
        ? bad(member, `La celda tiene ${value.bad}.`)
        : undefined;
    return {
      whole(member: string, what: string): number | undefined {
        const value = cell(member);
        if (value === null || value === '') return bad(member, `Falta ${what}.`);
        if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
        if (!strict && typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) {
          return Number(value);
        }
        return badValue(member, value) ?? bad(member, `«${shown(value)}» no es un número entero.`);
      },
      number(member: string, what: string): number | undefined {
        const value = cell(member);
        if (value === null || value === '') return bad(member, `Falta ${what}.`);
        if (typeof value === 'number' && Number.isFinite(value)) return value;
        if (!strict && typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) {
          return Number(value);
        }
        return badValue(member, value) ?? bad(member, `«${shown(value)}» no es un número.`);
      },
      text(member: string): string | undefined {
        const value = cell(member);
        if (typeof value === 'string') return value;
        if (!strict && value === null) return '';
        if (!strict && typeof value === 'number') return String(value);
        if (value === null) return bad(member, 'Falta el texto.');
        return badValue(member, value) ?? bad(member, 'Debe ser un texto.');
      },
      flag(member: string): 0 | 1 | undefined {
        const value = cell(member);
        if (value === 0 || value === 1) return value;
        if (!strict) {
          if (value === null || value === false) return 0;
          if (value === true) return 1;
          const word = typeof value === 'string' ? value.trim().toLowerCase() : undefined;
          if (word === '0' || word === 'no' || word === '') return 0;
          if (word === '1' || word === 'sí' || word === 'si') return 1;
        }
        return badValue(member, value) ?? bad(member, 'Debe ser 0 o 1.');
      },
      chains(member: string): number[] | undefined {
        const value = cell(member);
        if (Array.isArray(value) && value.every((v) => Number.isSafeInteger(v))) {
          return value as number[];
        }
        if (!strict) {
          if (value === null) return [];
          if (typeof value === 'number' && Number.isSafeInteger(value)) return [value];
          if (typeof value === 'string') {
            const parts = value.split(/[,;\s]+/).filter((p) => p !== '');
            if (parts.every((p) => /^-?\d{1,15}$/.test(p))) return parts.map(Number);
          }
        }
        return (
          badValue(member, value) ??
          bad(member, 'Deben ser los ids de las cadenas, números enteros separados por comas.')
        );
      },
    };
  };

  /** Each id once per kind; the second and later rows with one are faults. */
  const firstRows = new Map<RecordKind, Map<number, SourceRow>>();
  const unique = (kind: RecordKind, row: SourceRow, id: number | undefined) => {
    if (id === undefined) return false;
    const seen = firstRows.get(kind) ?? new Map<number, SourceRow>();
    firstRows.set(kind, seen);
    const first = seen.get(id);
    if (first) {
      at(row, kind, 'id', `El id ${id} se repite: ya está en ${placeText(first)}.`);
      return false;
    }
    seen.set(id, row);
    return true;
  };

  const branches = tables.rows.branches.flatMap((row) => {
    const r = reader(row, 'branches');
    const b = {
      id: r.whole('id', 'el id'),
      name: r.text('name'),
      pdi: r.text('pdi'),
      cid: r.whole('cid', 'la cadena'),
    };
    const position = branchPosition(row, r);
    const fresh = unique('branches', row, b.id);
    return fresh &&
      b.name !== undefined &&
      b.pdi !== undefined &&
      b.cid !== undefined &&
      position !== undefined
      ? [{ ...b, id: b.id!, ...position }]
      : [];
  });

  /** A branch's optional position: both of latitude and longitude, on the earth, or neither. */
  function branchPosition(
    row: SourceRow,
    r: ReturnType<typeof reader>,
  ): { lat?: number; lng?: number } | undefined {
    const empty = (member: string) => {
      const value = row.cells.get(member) ?? null;
      return value === null || (typeof value === 'string' && value.trim() === '');
    };
    if (empty('lat') && empty('lng')) return {};
    if (empty('lat') || empty('lng')) {
      const missing = empty('lat') ? 'lat' : 'lng';
      at(row, 'branches', missing, 'Latitud y longitud van juntas: falta una.');
      return undefined;
    }
    const lat = r.number('lat', 'la latitud');
    const lng = r.number('lng', 'la longitud');
    if (lat === undefined || lng === undefined) return undefined;
    if (Math.abs(lat) > 90) {
      at(row, 'branches', 'lat', 'La latitud va de -90 a 90 grados.');
      return undefined;
    }
    if (Math.abs(lng) > 180) {
      at(row, 'branches', 'lng', 'La longitud va de -180 a 180 grados.');
      return undefined;
    }
    return { lat, lng };
  }

  interface Node<T> {
    record: T;
    row: SourceRow;
    children: Array<Node<unknown>>;
  }
  type Parents = Map<number, Node<unknown>>;
  /** The parent a row names, or undefined after noting why there is none. */
  const parentOf = (
    row: SourceRow,
    kind: RecordKind,
    parentKind: RecordKind,
    parents: Parents,
    parentIds: Set<number>,
    [missing, unknown]: [string, (id: number) => string],
  ) => {
    const member = SHEETS[kind].columns[1]!.member;
    const value = row.cells.get(member) ?? null;
    // In a JSON file the parent is the record around it, whose own faults are noted already.
    if (strict && !Number.isSafeInteger(value)) return undefined;
    if (value === null || value === '') {
      at(row, kind, member, missing);
      return undefined;
    }
    const id = reader(row, kind).whole(member, 'el id');
    if (id === undefined) return undefined;
    const parent = parents.get(id);
    // A parent whose own row has a fault is not there, but was named: no second fault for it.
    if (!parent && !parentIds.has(id) && !tables.unread.has(parentKind)) {
      at(row, kind, member, unknown(id));
    }
    return parent;
  };

  const formatNodes: Parents = new Map();
  const formatIds = new Set<number>();
  for (const row of tables.rows.formats) {
    const r = reader(row, 'formats');
    const id = r.whole('id', 'el id');
    const name = r.text('name');
    const chains = r.chains('chains');
    if (id !== undefined) formatIds.add(id);
    if (!unique('formats', row, id) || name === undefined || chains === undefined) continue;
    formatNodes.set(id!, { record: { id, name, chains }, row, children: [] });
  }

  const sectionNodes: Parents = new Map();
  const sectionIds = new Set<number>();
  for (const row of tables.rows.sections) {
    const r = reader(row, 'sections');
    const id = r.whole('id', 'el id');
    const order = r.number('order', 'el orden');
    const name = r.text('name');
    if (id !== undefined) sectionIds.add(id);
    const parent = parentOf(row, 'sections', 'formats', formatNodes, formatIds, [
      'Falta el formato de esta sección.',
      (p) => `No hay ningún formato con el id ${p}.`,
    ]);
    if (!unique('sections', row, id) || order === undefined || name === undefined) continue;
    const node = { record: { id, order, name }, row, children: [] };
    sectionNodes.set(id!, node);
    parent?.children.push(node);
  }

  const questionNodes: Parents = new Map();
  const questionIds = new Set<number>();
  for (const row of tables.rows.questions) {
    const r = reader(row, 'questions');
    const id = r.whole('id', 'el id');
    const order = r.number('order', 'el orden');
    const type = r.whole('type', 'el tipo');
    const optional = r.flag('optional');
    const question = r.text('question');
    if (id !== undefined) questionIds.add(id);
    const parent = parentOf(row, 'questions', 'sections', sectionNodes, sectionIds, [
      'Falta la sección de esta pregunta.',
      (p) => `No hay ninguna sección con el id ${p}.`,
    ]);
    if (type !== undefined && !(type >= 1 && type <= 5)) {
      at(row, 'questions', 'type', `El tipo ${type} no es uno de los cinco: ${KIND_NAMES}.`);
    }
    if (!unique('questions', row, id)) continue;
    if ([order, type, optional, question].includes(undefined)) continue;
    const node = { record: { id, type, order, optional, question }, row, children: [] };
    questionNodes.set(id!, node);
    parent?.children.push(node);
  }

  for (const row of tables.rows.options) {
    const r = reader(row, 'options');
    const id = r.whole('id', 'el id');
    const answer = r.text('answer');
    const skip = r.flag('skip');
    const value = row.cells.get('number') ?? null;
    const number = !strict && (value === null || value === '') ? 0 : r.whole('number', 'el número');
    if (number !== undefined && number < 0) at(row, 'options', 'number', 'No puede ser negativo.');
    const parent = parentOf(row, 'options', 'questions', questionNodes, questionIds, [
      'Falta la pregunta de esta opción.',
      (p) => `No hay ninguna pregunta con el id ${p}.`,
    ]);
    if (!unique('options', row, id)) continue;
    if (answer === undefined || skip === undefined || number === undefined) continue;
    parent?.children.push({ record: { id, answer, skip, number }, row, children: [] });
  }

  // A skip passes over questions of its own section only: the app asks its questions by order.
  for (const section of sectionNodes.values()) {
    const questions = [...(section.children as Array<Node<{ id: number; order: number }>>)].sort(
      (a, b) => a.record.order - b.record.order,
    );
    questions.forEach((question, place) => {
      const after = questions.length - place - 1;
      for (const option of question.children as Array<Node<{ skip: number; number: number }>>) {
        const { skip, number } = option.record;
        if (skip === 1 && number > after) {
          at(
            option.row,
            'options',
            'number',
            `El salto pasa ${number} preguntas, pero tras la pregunta ${question.record.id} su sección solo tiene ${after}.`,
          );
        }
      }
    });
  }

  if (faults.length > 0) return { faults };
  const tree = (node: Node<unknown>, childMember?: string, grandchild?: string[]): unknown => {
    const [inner, ...rest] = grandchild ?? [];
    return {
      ...(node.record as object),
      ...(childMember && {
        [childMember]: node.children.map((child) => tree(child, inner, rest)),
      }),
    };
  };
  const catalogue = parseCatalogue({
    branches,
    formats: [...formatNodes.values()].map((f) => tree(f, 'sections', ['questions', 'answers'])),
  });
  return { catalogue, faults: [] };
}

/** Checks the JSON of a catalogue file. */
export const checkJson = (input: unknown) => checkTables(jsonTables(input));
