// The catalogue as the server keeps and hands it out: branches and formats with their
// sections, questions and answer options, each collection keyed by id.

export interface BranchRecord {
  id: number;
  name: string;
  pdi: string;
  cid: number;
  /** Where the branch is, when the catalogue says: the pages draw it. The app reads neither. */
  lat?: number;
  lng?: number;
}

export interface OptionRecord {
  id: number;
  answer: string;
  skip: 0 | 1;
  number: number;
}

export interface QuestionRecord {
  id: number;
  type: number;
  order: number;
  optional: 0 | 1;
  question: string;
  answers: Record<string, OptionRecord>;
}

export interface SectionRecord {
  id: number;
  order: number;
  name: string;
  questions: Record<string, QuestionRecord>;
}

export interface FormatRecord {
  id: number;
  name: string;
  chains: number[];
  sections: Record<string, SectionRecord>;
}

export interface Catalogue {
  branches: Record<string, BranchRecord>;
  formats: Record<string, FormatRecord>;
}

/** Question kinds, as the app numbers them. */
export const QuestionKind = {
  yesNo: 1,
  multiple: 2,
  photo: 3,
  open: 4,
  numeric: 5,
} as const;

const CHOICE_KINDS: ReadonlySet<number> = new Set([QuestionKind.yesNo, QuestionKind.multiple]);

/** The two kinds of question answered by choosing one of its options. */
export const isChoice = (type: number) => CHOICE_KINDS.has(type);

export class CatalogueError extends Error {}

type Json = unknown;

/**
 * The records of a collection, in the order the app takes them: whole-number member names by
 * ascending number, then the others in document order (an array element by element).
 */
function members(value: Json, where: string): Json[] {
  if (Array.isArray(value)) return value;
  if (value === null || typeof value !== 'object') {
    throw new CatalogueError(`${where} is neither an object nor an array`);
  }
  // Object key order already puts array-index names first, ascending.
  return Object.values(value);
}

function record(value: Json, where: string): Record<string, Json> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CatalogueError(`${where} is not an object`);
  }
  return value as Record<string, Json>;
}

function int(r: Record<string, Json>, key: string, where: string): number {
  const v = r[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new CatalogueError(`${where}: ${key} must be a whole number`);
  }
  return v;
}

function num(r: Record<string, Json>, key: string, where: string): number {
  const v = r[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new CatalogueError(`${where}: ${key} must be a number`);
  }
  return v;
}

function text(r: Record<string, Json>, key: string, where: string): string {
  const v = r[key];
  if (typeof v !== 'string') throw new CatalogueError(`${where}: ${key} must be text`);
  return v;
}

function flag(r: Record<string, Json>, key: string, where: string): 0 | 1 {
  const v = r[key];
  if (v !== 0 && v !== 1) throw new CatalogueError(`${where}: ${key} must be 0 or 1`);
  return v;
}

/** A branch's optional position: both of lat and lng, in degrees on the earth, or neither. */
function branchPosition(r: Record<string, Json>, where: string): { lat?: number; lng?: number } {
  if (r.lat === undefined && r.lng === undefined) return {};
  const lat = num(r, 'lat', where);
  const lng = num(r, 'lng', where);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new CatalogueError(`${where}: lat and lng must be a position on the earth`);
  }
  return { lat, lng };
}

/** Every id of one kind is unique: the app keeps each table under its id. */
function keyed<T extends { id: number }>(items: T[], kind: string, seen: Set<number>) {
  const out: Record<string, T> = {};
  for (const item of items) {
    if (seen.has(item.id)) throw new CatalogueError(`${kind} id ${item.id} appears twice`);
    seen.add(item.id);
    out[String(item.id)] = item;
  }
  return out;
}

/** The ids seen so far of each kind. */
interface Seen {
  branch: Set<number>;
  format: Set<number>;
  section: Set<number>;
  question: Set<number>;
  option: Set<number>;
}

function parseBranch(value: Json, i: number): BranchRecord {
  const where = `branch #${i + 1}`;
  const r = record(value, where);
  const pdi = r.pdi;
  if (typeof pdi !== 'string') throw new CatalogueError(`${where}: pdi must be text`);
  return {
    id: int(r, 'id', where),
    name: text(r, 'name', where),
    pdi,
    cid: int(r, 'cid', where),
    ...branchPosition(r, where),
  };
}

function parseOption(value: Json, where: string): OptionRecord {
  const o = record(value, where);
  const number = int(o, 'number', where);
  if (number < 0) throw new CatalogueError(`${where}: number must not be negative`);
  return {
    id: int(o, 'id', where),
    answer: text(o, 'answer', where),
    skip: flag(o, 'skip', where),
    number,
  };
}

function parseQuestion(value: Json, where: string, seen: Seen): QuestionRecord {
  const q = record(value, where);
  const qid = int(q, 'id', where);
  const answers = members(q.answers, `${where} answers`).map((ov, oi) =>
    parseOption(ov, `question ${qid} option #${oi + 1}`),
  );
  return {
    id: qid,
    type: int(q, 'type', where),
    order: num(q, 'order', where),
    optional: flag(q, 'optional', where),
    question: text(q, 'question', where),
    answers: keyed(answers, 'option', seen.option),
  };
}

function parseSection(value: Json, where: string, seen: Seen): SectionRecord {
  const s = record(value, where);
  const sid = int(s, 'id', where);
  const questions = members(s.questions, `${where} questions`).map((qv, qi) =>
    parseQuestion(qv, `section ${sid} question #${qi + 1}`, seen),
  );
  return {
    id: sid,
    order: num(s, 'order', where),
    name: text(s, 'name', where),
    questions: keyed(questions, 'question', seen.question),
  };
}

function parseFormat(value: Json, i: number, seen: Seen): FormatRecord {
  const where = `format #${i + 1}`;
  const r = record(value, where);
  const id = int(r, 'id', where);
  const chains = r.chains;
  if (!Array.isArray(chains) || !chains.every((c) => Number.isSafeInteger(c))) {
    throw new CatalogueError(`${where}: chains must be an array of whole numbers`);
  }
  const sections = members(r.sections, `${where} sections`).map((sv, si) =>
    parseSection(sv, `format ${id} section #${si + 1}`, seen),
  );
  return {
    id,
    name: text(r, 'name', where),
    chains: chains as number[],
    sections: keyed(sections, 'section', seen.section),
  };
}

/**
 * Checks a catalogue file (what the catalogue download's `message` holds, collections as
 * objects or arrays) and returns it keyed by id. Throws CatalogueError naming the first fault.
 */
export function parseCatalogue(input: Json): Catalogue {
  const root = record(input, 'the catalogue');
  if (!('branches' in root) || !('formats' in root)) {
    throw new CatalogueError('the catalogue needs both branches and formats');
  }
  const seen: Seen = {
    branch: new Set(),
    format: new Set(),
    section: new Set(),
    question: new Set(),
    option: new Set(),
  };
  const branches = members(root.branches, 'branches').map(parseBranch);
  const formats = members(root.formats, 'formats').map((value, i) => parseFormat(value, i, seen));
  return {
    branches: keyed(branches, 'branch', seen.branch),
    formats: keyed(formats, 'format', seen.format),
  };
}

/** What an upload is checked against, and what the supervisors' pages name: each question by id. */
export interface QuestionIndexEntry {
  formatId: number;
  type: number;
  optionIds: Set<number>;
  title: string;
  /** The title of its section. */
  section: string;
  /** Where the form puts it: its section's order, then its own. */
  place: [number, number];
  /** The options' texts, by id. */
  options: Map<number, string>;
  /** The catalogue revision this entry is taken from. */
  revision: number;
}

export interface FormatIndexEntry {
  id: number;
  name: string;
  chains: number[];
  /** Its questions in the order the app asks them: sections by order, then questions by order. */
  questions: number[];
  /** The catalogue revision this entry is taken from. */
  revision: number;
}

export interface CatalogueIndex {
  branchIds: Set<number>;
  formatIds: Set<number>;
  questions: Map<number, QuestionIndexEntry>;
  formats: Map<number, FormatIndexEntry>;
  branches: Map<number, BranchRecord>;
}

const byOrder = <T extends { order: number }>(items: T[]) =>
  // Stable: records of the same order keep the order the collection gives them.
  [...items].sort((a, b) => a.order - b.order);

/** The index of one catalogue, its entries marked as taken from revision `revision`. */
export function indexCatalogue(catalogue: Catalogue, revision = 0): CatalogueIndex {
  const questions = new Map<number, QuestionIndexEntry>();
  const formats = new Map<number, FormatIndexEntry>();
  for (const format of Object.values(catalogue.formats)) {
    const order: number[] = [];
    for (const section of byOrder(Object.values(format.sections))) {
      for (const question of byOrder(Object.values(section.questions))) {
        const options = Object.values(question.answers);
        questions.set(question.id, {
          formatId: format.id,
          type: question.type,
          optionIds: new Set(options.map((o) => o.id)),
          title: question.question,
          section: section.name,
          place: [section.order, question.order],
          options: new Map(options.map((o) => [o.id, o.answer])),
          revision,
        });
        order.push(question.id);
      }
    }
    formats.set(format.id, {
      id: format.id,
      name: format.name,
      chains: format.chains,
      questions: order,
      revision,
    });
  }
  const branches = new Map(Object.values(catalogue.branches).map((b) => [b.id, b]));
  return {
    branchIds: new Set(branches.keys()),
    formatIds: new Set(formats.keys()),
    questions,
    formats,
    branches,
  };
}
