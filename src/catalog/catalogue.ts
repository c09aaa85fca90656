/**
 * The catalogue download's reply turned into the rows of the local tables: which records a
 * collection holds and in which order, and the statements of the branches transaction and of the
 * formats transaction. Pure: nothing here touches the database.
 */
import * as sql from '../db/statements';
import type { SqlParam } from '../db/types';

/** One statement of a transaction: its SQL text and the values for its `?` marks. */
export type Statement = readonly [sql: string, params: SqlParam[]];

/** Receives the statements of a transaction in order (queues them, or collects them). */
export type Emit = (sql: string, params: SqlParam[]) => void;

/** A record that cannot be written as it stands; its transaction is given up whole. */
export class CatalogueFault extends Error {}

const WHOLE_NUMBER = /^\d+$/;
// Names that JavaScript itself keeps first and in ascending order: canonical array indices.
const ARRAY_INDEX = /^(0|[1-9]\d{0,9})$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

function isArrayIndex(name: string): boolean {
  return ARRAY_INDEX.test(name) && Number(name) <= MAX_ARRAY_INDEX;
}

/** Compares two whole-number names by value, however many digits they have. */
function byNumber(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The records of a collection, in the order they are written: an array element by element; an
 * object's members with whole-number names first, by ascending number, then the others in
 * document order. Undefined when the value is no collection at all.
 */
export function collectionMembers(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  // Object.keys already lists array-index names first, ascending, and every other name in
  // document order; only whole numbers outside that range ("007", "5000000000") need a sort.
  const numbered: string[] = [];
  const named: string[] = [];
  let needsSort = false;
  for (const name of Object.keys(record)) {
    if (!WHOLE_NUMBER.test(name)) named.push(name);
    else {
      numbered.push(name);
      if (!needsSort && !isArrayIndex(name)) needsSort = true;
    }
  }
  if (needsSort) numbered.sort(byNumber);
  const out = new Array<unknown>(numbered.length + named.length);
  let i = 0;
  for (const name of numbered) out[i++] = record[name];
  for (const name of named) out[i++] = record[name];
  return out;
}

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CatalogueFault(`${what} is not a record`);
  }
  return value as Record<string, unknown>;
}

/** The records of a member that must be a collection (`sections`, `questions`, `answers`). */
function members(record: Record<string, unknown>, member: string, what: string): unknown[] {
  const found = collectionMembers(record[member]);
  if (!found) throw new CatalogueFault(`${what} has no ${member}`);
  return found;
}

/** A column value as the reply gives it: a text, a number, a flag or nothing (NULL). */
function value(record: Record<string, unknown>, member: string): SqlParam {
  const v = record[member];
  if (v !== null && typeof v === 'object') {
    throw new CatalogueFault(`${member} of the record ${String(record.id)} is not a plain value`);
  }
  return v as SqlParam;
}

function describe(kind: string, record: Record<string, unknown>): string {
  return `${kind} ${String(record.id)}`;
}

/**
 * The branches transaction: runs that kept no branch name take the catalogue's while it still has
 * it (a branch the new catalogue drops would leave them listed by number), the table emptied,
 * then one row per branch.
 */
export function writeBranches(branches: readonly unknown[], emit: Emit): void {
  emit(sql.NAME_UNNAMED_RUNS_BRANCH, []);
  emit(sql.DELETE_BRANCHES, []);
  for (let i = 0; i < branches.length; i++) {
    const b = asRecord(branches[i], `branch #${i + 1}`);
    emit(sql.INSERT_BRANCH, [value(b, 'id'), value(b, 'name'), value(b, 'pdi'), value(b, 'cid')]);
  }
}

/**
 * The formats transaction: runs that kept no form name take the catalogue's, the four tables
 * emptied, then each format depth first, with its sections, their questions and their answer
 * options. Throws CatalogueFault at a record that lacks its collection, so that nothing of the
 * transaction is written.
 */
export function writeFormats(formats: readonly unknown[], emit: Emit): void {
  emit(sql.NAME_UNNAMED_RUNS_FORMAT, []);
  emit(sql.DELETE_FORMATS, []);
  emit(sql.DELETE_SECTIONS, []);
  emit(sql.DELETE_QUESTIONS, []);
  emit(sql.DELETE_OPTIONS, []);
  for (let fi = 0; fi < formats.length; fi++) {
    const f = asRecord(formats[fi], `format #${fi + 1}`);
    const formatId = value(f, 'id');
    const fw = describe('format', f);
    // Compact text: "[3,7]", which the branch screen parses back.
    emit(sql.INSERT_FORMAT, [formatId, value(f, 'name'), JSON.stringify(f.chains)]);
    const sections = members(f, 'sections', fw);
    for (let si = 0; si < sections.length; si++) {
      const s = asRecord(sections[si], `${fw}, section #${si + 1}`);
      const sectionId = value(s, 'id');
      const sw = describe('section', s);
      emit(sql.INSERT_SECTION, [sectionId, value(s, 'order'), value(s, 'name'), formatId]);
      const questions = members(s, 'questions', sw);
      for (let qi = 0; qi < questions.length; qi++) {
        const q = asRecord(questions[qi], `${sw}, question #${qi + 1}`);
        const questionId = value(q, 'id');
        emit(sql.INSERT_QUESTION, [
          questionId,
          value(q, 'type'),
          value(q, 'order'),
          value(q, 'optional'),
          value(q, 'question'),
          sectionId,
          formatId,
        ]);
        const answers = members(q, 'answers', describe('question', q));
        for (let oi = 0; oi < answers.length; oi++) {
          const o = asRecord(answers[oi], `question ${String(questionId)}, option #${oi + 1}`);
          emit(sql.INSERT_OPTION, [
            value(o, 'id'),
            value(o, 'answer'),
            value(o, 'skip'),
            value(o, 'number'),
            questionId,
          ]);
        }
      }
    }
  }
}

export interface CatalogueCollections {
  branches: unknown[];
  formats: unknown[];
}

/** The two collections of a download's `message`; undefined when either is missing. */
export function catalogueCollections(message: unknown): CatalogueCollections | undefined {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  const branches = collectionMembers(m.branches);
  const formats = collectionMembers(m.formats);
  return branches && formats ? { branches, formats } : undefined;
}

function collect(write: (emit: Emit) => void): Statement[] {
  const out: Statement[] = [];
  write((text, params) => out.push([text, params]));
  return out;
}

/**
 * The statements a download writes for a catalogue `message` (what the server's catalogue
 * download holds): one list per transaction, undefined where its collection is empty and the
 * tables are left alone. Throws CatalogueFault when a collection is missing or a record lacks
 * one of its own. Tests and tools use it to fill the tables with a catalogue.
 */
export function catalogueStatements(message: unknown): {
  branches?: Statement[];
  formats?: Statement[];
} {
  const collections = catalogueCollections(message);
  if (!collections) throw new CatalogueFault('the catalogue needs both branches and formats');
  const { branches, formats } = collections;
  return {
    branches: branches.length > 0 ? collect((emit) => writeBranches(branches, emit)) : undefined,
    formats: formats.length > 0 ? collect((emit) => writeFormats(formats, emit)) : undefined,
  };
}
