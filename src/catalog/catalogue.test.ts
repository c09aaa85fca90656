/*
 * Checks how a catalogue reply becomes ordered records and then lists of SQL statements, with no
 * database involved. The first group calls collectionMembers alone; the second sends SMALL, whole
 * or altered, mostly through catalogueStatements and compares what comes out with the statement
 * constants. SMALL is the reference the cases share, so every change to its records is made on a
 * copy: withObjectsAt alters the shape of one level, and format breaks a single record.
 */
import { describe, expect, it } from 'vitest';
import * as sql from '../db/statements';
import {
  CatalogueFault,
  catalogueCollections,
  catalogueStatements,
  collectionMembers,
  writeFormats,
} from './catalogue';

// The "007" case is the one that needs a real sort. "007" and "5000000000" are no array indices,
// so JavaScript keeps them in document order behind "6" and "10"; one such name makes all the
// whole-number names go through the comparison. That drops leading zeros and compares length
// before digits, which gives 6, 7, 10, 5000000000, and "x" follows as the only other name.
describe('the records of a collection', () => {
  // Written as JSON text: document order is what a reply has, and what JSON.parse keeps.
  it.each([
    { title: 'an array, element by element', json: '["c","a","b"]', order: ['c', 'a', 'b'] },
    {
      title: 'whole-number names by ascending number, not by document order',
      json: '{"10":"ten","2":"two","1":"one"}',
      order: ['one', 'two', 'ten'],
    },
    {
      title: 'whole numbers first, then the other names in document order',
      json: '{"b":"b","3":"three","a":"a","1":"one","z":"z"}',
      order: ['one', 'three', 'b', 'a', 'z'],
    },
    {
      title: 'whole numbers that are no array index still go by their number',
      json: '{"x":"x","5000000000":"big","007":"seven","6":"six","10":"ten"}',
      order: ['six', 'seven', 'ten', 'big', 'x'],
    },
    {
      title: 'signed and decimal names are no whole numbers',
      json: '{"-1":"minus","2":"two","1.5":"half","+3":"plus"}',
      order: ['two', 'minus', 'half', 'plus'],
    },
    { title: 'an empty object', json: '{}', order: [] },
    { title: 'an empty array', json: '[]', order: [] },
  ])('$title', ({ json, order }) => {
    expect(collectionMembers(JSON.parse(json))).toEqual(order);
  });

  // Undefined and an empty list mean different things to the callers: a missing collection is a
  // fault, an empty one is valid.
  it.each([null, undefined, 'text', 5, true])('%s is no collection', (value) => {
    expect(collectionMembers(value)).toBeUndefined();
  });
});

/**
 * A catalogue of arrays, small enough to read every statement it gives. Every level holds two
 * records in ascending id order, which is also the order an object keyed by those ids gives.
 */
const SMALL = {
  branches: [
    { id: 4, name: 'Norte', pdi: 'N-4', cid: 7 },
    { id: 7, name: 'Centro', pdi: '00123', cid: 3 },
  ],
  formats: [
    {
      id: 1,
      name: 'Anaquel',
      chains: [3, 7],
      sections: [
        {
          id: 20,
          order: 2,
          name: 'Uno',
          questions: [
            {
              id: 200,
              type: 1,
              order: 1,
              optional: 0,
              question: '¿Exhibido?',
              answers: [
                { id: 2000, answer: 'Sí', skip: 0, number: 0 },
                { id: 2001, answer: 'No', skip: 1, number: 2 },
              ],
            },
            { id: 201, type: 3, order: 2, optional: 1, question: 'Foto', answers: [] },
          ],
        },
        { id: 21, order: 1, name: 'Vacía', questions: [] },
      ],
    },
    { id: 2, name: 'Sin secciones', chains: [], sections: [] },
  ],
};

type Json = Record<string, unknown>;

/** The records as an object keyed by id, written in reverse document order. */
function byId(records: unknown[]): Json {
  // Reversing the text proves that the order comes from the ids: branches 4 and 7 are written as
  // "7" then "4", yet must be read back as 4, 7.
  const members = [...(records as Json[])].reverse().map((r) => `"${r.id}":${JSON.stringify(r)}`);
  return JSON.parse(`{${members.join(',')}}`) as Json;
}

/** SMALL with the records of one level given as objects instead of arrays. */
function withObjectsAt(level: string): Json {
  // A deep copy, because the levels below are replaced in place and SMALL is also the expected
  // side of the comparison.
  const c = structuredClone(SMALL) as unknown as Json;
  const each = (records: unknown, visit: (r: Json) => void) => (records as Json[]).forEach(visit);
  if (level === 'branches') c.branches = byId(c.branches as unknown[]);
  // The walk goes inwards first and converts a level only on the way out. The other way round,
  // forEach would meet an object where it needs an array. With 'answers', question 201 turns its
  // empty array into an empty object, so that shape is covered too.
  each(c.formats, (f) => {
    each(f.sections, (s) => {
      each(s.questions, (q) => {
        if (level === 'answers') q.answers = byId(q.answers as unknown[]);
      });
      if (level === 'questions') s.questions = byId(s.questions as unknown[]);
    });
    if (level === 'sections') f.sections = byId(f.sections as unknown[]);
  });
  if (level === 'formats') c.formats = byId(c.formats as unknown[]);
  return c;
}

describe('the statements of a catalogue', () => {
  it('writes each table from its records, depth first, with the ids of the enclosing records', () => {
    // The pdi '00123' has to come through as text; as a number it would lose its leading zeros.
    const { branches, formats } = catalogueStatements(SMALL);
    // Runs that kept no names take the catalogue's first, before the tables are emptied.
    expect(branches).toEqual([
      [sql.NAME_UNNAMED_RUNS_BRANCH, []],
      [sql.DELETE_BRANCHES, []],
      [sql.INSERT_BRANCH, [4, 'Norte', 'N-4', 7]],
      [sql.INSERT_BRANCH, [7, 'Centro', '00123', 3]],
    ]);
    // Section 20 comes before section 21 although its order value is 2 and the other's is 1: order
    // is only a column here, and rows follow the collection. A question row ends with both its
    // section's id and its format's id, an option row with its question's id alone.
    expect(formats).toEqual([
      [sql.NAME_UNNAMED_RUNS_FORMAT, []],
      [sql.DELETE_FORMATS, []],
      [sql.DELETE_SECTIONS, []],
      [sql.DELETE_QUESTIONS, []],
      [sql.DELETE_OPTIONS, []],
      [sql.INSERT_FORMAT, [1, 'Anaquel', '[3,7]']],
      [sql.INSERT_SECTION, [20, 2, 'Uno', 1]],
      [sql.INSERT_QUESTION, [200, 1, 1, 0, '¿Exhibido?', 20, 1]],
      [sql.INSERT_OPTION, [2000, 'Sí', 0, 0, 200]],
      [sql.INSERT_OPTION, [2001, 'No', 1, 2, 200]],
      [sql.INSERT_QUESTION, [201, 3, 2, 1, 'Foto', 20, 1]],
      [sql.INSERT_SECTION, [21, 1, 'Vacía', 1]],
      [sql.INSERT_FORMAT, [2, 'Sin secciones', '[]']],
    ]);
  });

  it.each(['branches', 'formats', 'sections', 'questions', 'answers'])(
    '%s given as an object are written as the same records given as an array',
    (level) => {
      const asObjects = withObjectsAt(level);
      // Guards the comparison below: if the level's name matched no branch of withObjectsAt, both
      // sides would be the same arrays and the case would prove nothing.
      expect(JSON.stringify(asObjects)).not.toBe(JSON.stringify(SMALL));
      expect(catalogueStatements(asObjects)).toEqual(catalogueStatements(SMALL));
    },
  );

  it.each([
    {
      title: 'branches empty',
      message: { branches: {}, formats: SMALL.formats },
      writes: 'formats',
    },
    {
      title: 'formats empty',
      message: { branches: SMALL.branches, formats: [] },
      writes: 'branches',
    },
    { title: 'both empty', message: { branches: [], formats: {} }, writes: 'nothing' },
  ])('an empty collection leaves its tables alone: $title', ({ message, writes }) => {
    // An empty collection must give undefined, not a list holding just the DELETE statements,
    // which would wipe the tables it is meant to leave alone.
    const { branches, formats } = catalogueStatements(message);
    expect(branches !== undefined).toBe(writes === 'branches');
    expect(formats !== undefined).toBe(writes === 'formats');
  });

  it.each([
    { title: 'no branches', message: { formats: [] } },
    { title: 'no formats', message: { branches: [] } },
    { title: 'branches that are no collection', message: { branches: 'x', formats: [] } },
    { title: 'no message at all', message: null },
  ])('a message with $title has no collections to write', ({ message }) => {
    // The same message gets two answers: catalogueCollections returns undefined, which
    // downloadCatalogue turns into its incomplete outcome, while catalogueStatements throws.
    expect(catalogueCollections(message)).toBeUndefined();
    expect(() => catalogueStatements(message)).toThrow(CatalogueFault);
  });

  /** The first format of SMALL with `change` made to a copy of it. */
  const format = (change: (f: Json & { sections: Json[] }) => void) => {
    const f = structuredClone(SMALL.formats[0]) as unknown as Json & { sections: Json[] };
    change(f);
    return f;
  };
  const questionsOf = (s: Json) => s.questions as Json[];
  // Each pattern also checks which record the message names: by its id where it has one to read,
  // otherwise by its position counted from 1.
  it.each([
    {
      title: 'a format without sections',
      fault: /format 1 has no sections/,
      // The member is deleted, not emptied: an empty array is a valid collection, as the second
      // format of SMALL shows with its sections.
      broken: () => format((f) => delete (f as Json).sections),
    },
    {
      title: 'a section without questions',
      fault: /section 21 has no questions/,
      broken: () => format((f) => delete f.sections[1]!.questions),
    },
    {
      title: 'a question without answers',
      fault: /question 201 has no answers/,
      broken: () => format((f) => delete questionsOf(f.sections[0]!)[1]!.answers),
    },
    {
      title: 'a record that is no object',
      fault: /section #2 is not a record/,
      // Index 1 is reported as #2. The number 5 fails the record check before any id is read from
      // it, so position is all the message can give.
      broken: () => format((f) => (f.sections[1] = 5 as unknown as Json)),
    },
    {
      title: 'a value that is an object',
      fault: /name of the record 1 is not a plain value/,
      // The values are read before the INSERT is emitted, so not even the format's own row goes
      // out.
      broken: () => format((f) => (f.name = { es: 'Anaquel' })),
    },
  ])('$title gives up the whole formats transaction', ({ broken, fault }) => {
    // Behind a good format: a fault further in counts as much as one in the first record.
    expect(() => writeFormats([SMALL.formats[1], broken()], () => {})).toThrow(fault);
    // The branches are good here, yet the call throws and returns neither list. In a download the
    // two parts are separate transactions, and the branches can still commit when the formats
    // fail.
    expect(() => catalogueStatements({ branches: SMALL.branches, formats: [broken()] })).toThrow(
      CatalogueFault,
    );
  });
});
