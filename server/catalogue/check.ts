// The check of a catalogue before it is published, the same for a spreadsheet and for the JSON
// the command line has always taken: every fault found, each at its place (sheet, row and column,
// or the member of the JSON file), rather than the first one only, so that a file is mended in
// one go. The rows of each kind are read in the order of the download's nesting, each naming the
// record it belongs to, and the catalogue is put together from them only when nothing is wrong.
import { parseCatalogue, type Catalogue } from './catalogue';
import { cellReader, type CellReader } from './cell-reader';
import { jsonTables } from './json-tables';
import { SHEETS, type RecordKind, type SourceRow, type SourceTables } from './sheets';
import { FAULTS_KEPT, type FileFault } from './workbook-rows';

export type CatalogueFault = FileFault;

export interface CheckedCatalogue {
  /** Keyed by id, as the download hands it out; only when there is no fault. */
  catalogue?: Catalogue;
  /** The first faults, `FAULTS_KEPT` at most. */
  faults: CatalogueFault[];
  /** How many faults it has in all. */
  faultCount: number;
}

export { FAULTS_KEPT };

const EMPTY: CatalogueFault = {
  message:
    'El catálogo no tiene formatos o no tiene sucursales: publicado, el personal de campo no tendría nada que responder.',
};

const KIND_NAMES = '1 Sí o no, 2 Opción múltiple, 3 Foto, 4 Texto, 5 Número';

/** A record read from its row, with the records that belong to it. */
interface Node<T> {
  record: T;
  row: SourceRow;
  children: Array<Node<unknown>>;
}

/** The records of one kind read so far, by id, and every id a row gave, faulty or not. */
interface Parents {
  nodes: Map<number, Node<unknown>>;
  ids: Set<number>;
}

/** The faults of a check, where each lies, and the ids each kind has given so far. */
class TableCheck {
  readonly faults: CatalogueFault[];
  faultCount: number;
  readonly strict: boolean;
  /** Each id once per kind; the second and later rows with one are faults. */
  private readonly firstRows = new Map<RecordKind, Map<number, SourceRow>>();

  constructor(readonly tables: SourceTables) {
    this.faults = tables.faults.slice(0, FAULTS_KEPT);
    this.faultCount = tables.faults.length + (tables.faultsDropped ?? 0);
    this.strict = tables.strict;
  }

  readonly at = (row: SourceRow, kind: RecordKind, member: string, message: string) => {
    this.faultCount++;
    if (this.faults.length >= FAULTS_KEPT) return;
    const column = SHEETS[kind].columns.find((c) => c.member === member)!;
    this.faults.push(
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

  reader(row: SourceRow, kind: RecordKind): CellReader {
    return cellReader(row, kind, this.strict, this.at);
  }

  /** Whether the row's id is the first of its kind; a repeated one is a fault. */
  unique(kind: RecordKind, row: SourceRow, id: number | undefined): boolean {
    if (id === undefined) return false;
    const seen = this.firstRows.get(kind) ?? new Map<number, SourceRow>();
    this.firstRows.set(kind, seen);
    const first = seen.get(id);
    if (first) {
      const place = 'path' in first.place ? first.place.path : `la fila ${first.place.row}`;
      this.at(row, kind, 'id', `El id ${id} se repite: ya está en ${place}.`);
      return false;
    }
    seen.set(id, row);
    return true;
  }

  /** The parent a row names, or undefined after noting why there is none. */
  parentOf(
    row: SourceRow,
    kind: RecordKind,
    parentKind: RecordKind,
    parents: Parents,
    [missing, unknown]: [string, (id: number) => string],
  ): Node<unknown> | undefined {
    const member = SHEETS[kind].columns[1]!.member;
    const value = row.cells.get(member) ?? null;
    // In a JSON file the parent is the record around it, whose own faults are noted already.
    if (this.strict && !Number.isSafeInteger(value)) return undefined;
    if (value === null || value === '') {
      this.at(row, kind, member, missing);
      return undefined;
    }
    const id = this.reader(row, kind).whole(member, 'el id');
    if (id === undefined) return undefined;
    const parent = parents.nodes.get(id);
    // A parent whose own row has a fault is not there, but was named: no second fault for it.
    if (!parent && !parents.ids.has(id) && !this.tables.unread.has(parentKind)) {
      this.at(row, kind, member, unknown(id));
    }
    return parent;
  }
}

/** A branch's optional position: both of latitude and longitude, on the earth, or neither. */
function branchPosition(
  check: TableCheck,
  row: SourceRow,
  r: CellReader,
): { lat?: number; lng?: number } | undefined {
  const empty = (member: string) => {
    const value = row.cells.get(member) ?? null;
    return value === null || (typeof value === 'string' && value.trim() === '');
  };
  if (empty('lat') && empty('lng')) return {};
  if (empty('lat') || empty('lng')) {
    const missing = empty('lat') ? 'lat' : 'lng';
    check.at(row, 'branches', missing, 'Latitud y longitud van juntas: falta una.');
    return undefined;
  }
  const lat = r.number('lat', 'la latitud');
  const lng = r.number('lng', 'la longitud');
  if (lat === undefined || lng === undefined) return undefined;
  if (Math.abs(lat) > 90) {
    check.at(row, 'branches', 'lat', 'La latitud va de -90 a 90 grados.');
    return undefined;
  }
  if (Math.abs(lng) > 180) {
    check.at(row, 'branches', 'lng', 'La longitud va de -180 a 180 grados.');
    return undefined;
  }
  return { lat, lng };
}

function checkBranches(check: TableCheck) {
  return check.tables.rows.branches.flatMap((row) => {
    const r = check.reader(row, 'branches');
    const b = {
      id: r.whole('id', 'el id'),
      name: r.text('name'),
      pdi: r.text('pdi'),
      cid: r.whole('cid', 'la cadena'),
    };
    const position = branchPosition(check, row, r);
    const fresh = check.unique('branches', row, b.id);
    return fresh &&
      b.name !== undefined &&
      b.pdi !== undefined &&
      b.cid !== undefined &&
      position !== undefined
      ? [{ ...b, id: b.id!, ...position }]
      : [];
  });
}

function checkFormats(check: TableCheck): Parents {
  const formats: Parents = { nodes: new Map(), ids: new Set() };
  for (const row of check.tables.rows.formats) {
    const r = check.reader(row, 'formats');
    const id = r.whole('id', 'el id');
    const name = r.text('name');
    const chains = r.chains('chains');
    if (id !== undefined) formats.ids.add(id);
    if (!check.unique('formats', row, id) || name === undefined || chains === undefined) continue;
    formats.nodes.set(id!, { record: { id, name, chains }, row, children: [] });
  }
  return formats;
}

function checkSections(check: TableCheck, formats: Parents): Parents {
  const sections: Parents = { nodes: new Map(), ids: new Set() };
  for (const row of check.tables.rows.sections) {
    const r = check.reader(row, 'sections');
    const id = r.whole('id', 'el id');
    const order = r.number('order', 'el orden');
    const name = r.text('name');
    if (id !== undefined) sections.ids.add(id);
    const parent = check.parentOf(row, 'sections', 'formats', formats, [
      'Falta el formato de esta sección.',
      (p) => `No hay ningún formato con el id ${p}.`,
    ]);
    if (!check.unique('sections', row, id) || order === undefined || name === undefined) continue;
    const node = { record: { id, order, name }, row, children: [] };
    sections.nodes.set(id!, node);
    parent?.children.push(node);
  }
  return sections;
}

function checkQuestions(check: TableCheck, sections: Parents): Parents {
  const questions: Parents = { nodes: new Map(), ids: new Set() };
  for (const row of check.tables.rows.questions) {
    const r = check.reader(row, 'questions');
    const id = r.whole('id', 'el id');
    const order = r.number('order', 'el orden');
    const type = r.whole('type', 'el tipo');
    const optional = r.flag('optional');
    const question = r.text('question');
    if (id !== undefined) questions.ids.add(id);
    const parent = check.parentOf(row, 'questions', 'sections', sections, [
      'Falta la sección de esta pregunta.',
      (p) => `No hay ninguna sección con el id ${p}.`,
    ]);
    if (type !== undefined && !(type >= 1 && type <= 5)) {
      check.at(row, 'questions', 'type', `El tipo ${type} no es uno de los cinco: ${KIND_NAMES}.`);
    }
    if (!check.unique('questions', row, id)) continue;
    if ([order, type, optional, question].includes(undefined)) continue;
    const node = { record: { id, type, order, optional, question }, row, children: [] };
    questions.nodes.set(id!, node);
    parent?.children.push(node);
  }
  return questions;
}

function checkOptions(check: TableCheck, questions: Parents): void {
  for (const row of check.tables.rows.options) {
    const r = check.reader(row, 'options');
    const id = r.whole('id', 'el id');
    const answer = r.text('answer');
    const skip = r.flag('skip');
    const value = row.cells.get('number') ?? null;
    const empty = value === null || value === '';
    const number = !check.strict && empty ? 0 : r.whole('number', 'el número');
    if (number !== undefined && number < 0) {
      check.at(row, 'options', 'number', 'No puede ser negativo.');
    }
    const parent = check.parentOf(row, 'options', 'questions', questions, [
      'Falta la pregunta de esta opción.',
      (p) => `No hay ninguna pregunta con el id ${p}.`,
    ]);
    if (!check.unique('options', row, id)) continue;
    if (answer === undefined || skip === undefined || number === undefined) continue;
    parent?.children.push({ record: { id, answer, skip, number }, row, children: [] });
  }
}

/** A skip passes over questions of its own section only: the app asks its questions by order. */
function checkSkips(check: TableCheck, sections: Parents): void {
  for (const section of sections.nodes.values()) {
    const questions = [...(section.children as Array<Node<{ id: number; order: number }>>)].sort(
      (a, b) => a.record.order - b.record.order,
    );
    questions.forEach((question, place) => {
      const after = questions.length - place - 1;
      for (const option of question.children as Array<Node<{ skip: number; number: number }>>) {
        const { skip, number } = option.record;
        if (skip === 1 && number > after) {
          check.at(
            option.row,
            'options',
            'number',
            `El salto pasa ${number} preguntas, pero tras la pregunta ${question.record.id} su sección solo tiene ${after}.`,
          );
        }
      }
    });
  }
}

/** A record with the records that belong to it, nested as the download nests them. */
function tree(node: Node<unknown>, childMember?: string, grandchild?: string[]): unknown {
  const [inner, ...rest] = grandchild ?? [];
  return {
    ...(node.record as object),
    ...(childMember && {
      [childMember]: node.children.map((child) => tree(child, inner, rest)),
    }),
  };
}

/** The check of the rows of the five kinds: the catalogue they make, or every fault. */
export function checkTables(tables: SourceTables): CheckedCatalogue {
  const check = new TableCheck(tables);
  const branches = checkBranches(check);
  const formats = checkFormats(check);
  const sections = checkSections(check, formats);
  const questions = checkQuestions(check, sections);
  checkOptions(check, questions);
  checkSkips(check, sections);
  if (check.faultCount > 0) return { faults: check.faults, faultCount: check.faultCount };
  const catalogue = parseCatalogue({
    branches,
    formats: [...formats.nodes.values()].map((f) => tree(f, 'sections', ['questions', 'answers'])),
  });
  if (Object.keys(catalogue.formats).length === 0 || Object.keys(catalogue.branches).length === 0) {
    return { faults: [EMPTY], faultCount: 1 };
  }
  return { catalogue, faults: [], faultCount: 0 };
}

/** Checks the JSON of a catalogue file. */
export const checkJson = (input: unknown) => checkTables(jsonTables(input));
