/*
 * Checks how the questionnaire is put together from the database when its model is mounted. Each
 * test seeds form 7 beside a neighbouring form, selects form 7 in the store, mounts a real model
 * and waits for `finished`; it then looks at the resulting state, the notices shown and, where it
 * matters, the SQL that ran. The failure cases put a fault into the database only after seeding,
 * so it strikes the assembly alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDeps, OpenDatabase } from '../screens/app-deps';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt } from '../db/testing/memory-database';
import { setFormat, setFormats, setIndex } from '../state/actions';
import { NO_QUESTIONS } from './assembly';
import { QuizModel, quizView, type QuizState } from './quiz';
import { formatEntry, seedForms, type FormSeed, type SectionSeed } from './testing/questionnaires';

const NO_SERVER = 'http://127.0.0.1:9';

/** A question with `n` options of its own, ids from `id * 10`. */
const q = (id: number, orden: number, n = 0, tipo = 1) => ({
  id,
  orden,
  tipo,
  titulo: `Pregunta ${id}`,
  options: Array.from({ length: n }, (_, i) => ({ id: id * 10 + i, salto: i % 2, numero: i })),
});

/** Another form, whose rows must never show up in the one under test. */
const NEIGHBOUR: FormSeed = {
  id: 8,
  sections: [{ id: 80, orden: 0, questions: [q(800, 0, 2)] }],
};

/** Statements of each transaction the questionnaire runs, by their SQL. */
function watchStatements(open: OpenDatabase, transactions: string[][]): OpenDatabase {
  // Wraps the database opener without changing its results: calls are passed on, and their text is
  // noted on the way.
  return (...args) => {
    const db = open(...args);
    return {
      transaction: (queue, onError, onComplete) => {
        // Each transaction gets its own list, added as soon as it is requested. The outer array
        // thus keeps the order of the requests, and the inner ones show which statements shared a
        // transaction.
        const seen: string[] = [];
        transactions.push(seen);
        db.transaction(
          (tx) =>
            queue({
              executeSql(text, params, ok, fail) {
                // Noted before it runs, so a statement that fails would be listed too. The
                // parameters are appended as JSON, which gives endings such as `[7]`.
                seen.push(`${text} ${JSON.stringify(params)}`);
                tx.executeSql(text, params, ok, fail);
              },
            }),
          onError,
          onComplete,
        );
      },
    };
  };
}

interface Setup {
  sections?: SectionSeed[];
  /**
   * Takes the harness so that a test can wrap the real dependency instead of replacing it.
   */
  deps?: (h: Harness) => Partial<AppDeps>;
  /**
   * Puts a fault in place and returns the function that removes it.
   */
  fault?: () => () => void;
}

/** The questionnaire of form 7 as the branch screen opens it, assembled to its end. */
async function assemble({ sections = [], deps, fault }: Setup) {
  const h = await makeHarness(NO_SERVER);
  const form: FormSeed = { id: 7, titulo: 'Visita', sections };
  await seedForms([NEIGHBOUR, form]);
  // The store is filled before the model is created, because the model takes its form at that
  // moment. Form 7 stands at position 1 of this list, after the neighbour.
  h.store.dispatch(setFormats([formatEntry(NEIGHBOUR), formatEntry(form)]));
  h.store.dispatch(setFormat(1));
  h.store.dispatch(setIndex(7));
  // The overrides are spread last and so win over the harness. They reach only the model; the
  // seeding above does not go through them.
  const model = new QuizModel({ ...h, ...deps?.(h) });
  // The updates that touch the questionnaire; the connection reports are updates of their own.
  const states: QuizState[] = [];
  // These five values are compared by identity, so a freshly built array counts as a change even
  // when it is as empty as the one before.
  const assembly = (s: QuizState) => [
    s.formatSections,
    s.pathQuestions,
    s.totalSection,
    s.totalQuestion,
    s.finished,
  ];
  // Taken before subscribing and mounting, so that the first assembly update is measured against
  // the untouched state.
  let last = assembly(model.state);
  model.subscribe(() => {
    const now = assembly(model.state);
    if (now.some((value, i) => value !== last[i])) states.push(model.state);
    last = now;
  });
  // Comes after the seeding, which would otherwise fail itself, and before the mount, which starts
  // the queries.
  const undo = fault?.();
  try {
    model.mount();
    await vi.waitFor(() => expect(model.state.finished).toBe(true));
  } finally {
    // Runs even when the wait times out, so a fault cannot leak into the next test.
    undo?.();
  }
  return { h, model, states };
}

const positions = (s: QuizState) => s.pathQuestions.map((p) => [p.section, p.question]);

describe('questionnaire assembly', () => {
  it('builds sections, questions, options and the path in one update', async () => {
    const transactions: string[][] = [];
    const { h, model, states } = await assemble({
      sections: [
        { id: 1, orden: 1, titulo: 'Exterior', questions: [q(11, 0, 2), q(12, 1), q(13, 2, 3)] },
        { id: 2, orden: 2, titulo: 'Interior', questions: [q(21, 0, 1, 2), q(22, 1, 0, 4)] },
      ],
      deps: (h) => ({ openDatabase: watchStatements(h.openDatabase, transactions) }),
    });
    const s = model.state;
    expect(positions(s)).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 0],
      [1, 1],
    ]);
    // The first section has three questions, at path indexes 0 to 2, so index 3 is the first
    // question of the second section. Both numbers in a path entry count from zero.
    expect(s.pathQuestions[3]).toEqual({ section: 1, question: 0, id: 21, result: '', type: 2 });
    // The question total belongs to the section where the run starts: 3 here, not the 5 of the
    // whole form.
    expect([s.totalSection, s.totalQuestion]).toEqual([2, 3]);
    expect(s.formatSections.map((x) => [x.id, x.orden, x.titulo, x.formato_id])).toEqual([
      [1, 1, 'Exterior', 7],
      [2, 2, 'Interior', 7],
    ]);
    expect(s.formatSections[1]!.questions[1]).toEqual({
      id: 22,
      pregunta_tipo_id: 4,
      orden: 1,
      opcional: 0,
      titulo: 'Pregunta 22',
      formato_seccion_id: 2,
      answers: [],
    });
    // Options as the table yields them, no sorting of ours.
    for (const question of s.formatSections.flatMap((x) => x.questions)) {
      expect(question.answers).toEqual(
        await h.query(sql.SELECT_OPTIONS_OF_QUESTION, [question.id]),
      );
    }
    // Option ids are the question's id times ten plus an index, so question 13 with three options
    // gives 130, 131 and 132.
    expect(s.formatSections[0]!.questions[2]!.answers.map((o) => o.id)).toEqual([130, 131, 132]);

    // One statement per section, then one per question, each step in its own transaction.
    expect(transactions).toEqual([
      [`${sql.SELECT_SECTIONS_OF_FORMAT} [7]`],
      [`${sql.SELECT_QUESTIONS_OF_SECTION} [1]`, `${sql.SELECT_QUESTIONS_OF_SECTION} [2]`],
      [11, 12, 13, 21, 22].map((id) => `${sql.SELECT_OPTIONS_OF_QUESTION} [${id}]`),
    ]);
    // The loading view until the whole questionnaire arrives at once.
    expect(states).toHaveLength(1);
    expect(quizView(s)).toBe('question');
    expect(h.services.notices.shown).toEqual([]);
  });

  it('orders sections and questions by orden, not by id', async () => {
    const { model } = await assemble({
      sections: [
        { id: 1, orden: 9, questions: [q(11, 0)] },
        { id: 3, orden: 2, questions: [q(31, 5), q(32, 1), q(33, 3)] },
        { id: 2, orden: 4, questions: [q(21, 0)] },
      ],
    });
    // By `orden` the sections run 2, 4, 9, which is ids 3, 2, 1. Inside section 3 the values 1, 3,
    // 5 put the questions as 32, 33, 31. The total of 3 comes from section 3, now the first.
    expect(model.state.formatSections.map((s) => s.id)).toEqual([3, 2, 1]);
    expect(model.state.pathQuestions.map((p) => p.id)).toEqual([32, 33, 31, 21, 11]);
    expect(model.state.totalQuestion).toBe(3);
  });

  it('keeps the place of a section without questions; the later ones count it', async () => {
    const { model } = await assemble({
      sections: [
        { id: 1, orden: 0, questions: [q(11, 0), q(12, 1)] },
        { id: 2, orden: 1, questions: [] },
        { id: 3, orden: 2, questions: [q(31, 0)] },
      ],
    });
    expect(model.state.formatSections.map((s) => [s.id, s.questions.length])).toEqual([
      [1, 2],
      [2, 0],
      [3, 1],
    ]);
    // The path skips section index 1, yet the last question keeps index 2. Closing the gap would
    // make path positions point at the wrong entry of `formatSections`.
    expect(positions(model.state)).toEqual([
      [0, 0],
      [0, 1],
      [2, 0],
    ]);
    expect(model.state.totalSection).toBe(3);
  });

  it('a first section without questions keeps its place, and the run starts at the next', async () => {
    const { model } = await assemble({
      sections: [
        { id: 1, orden: 0 },
        { id: 2, orden: 1, questions: [q(21, 0, 2)] },
      ],
    });
    // Two sections in all, a start at index 1, and one question in that starting section; counting
    // from the empty section 0 would have given 0.
    expect([model.state.totalSection, model.state.posSection, model.state.totalQuestion]).toEqual([
      2, 1, 1,
    ]);
    expect(model.state.pathQuestions).toEqual([
      { section: 1, question: 0, id: 21, result: '', type: 1 },
    ]);
  });

  it('a form without any option is assembled whole', async () => {
    const { model, h } = await assemble({
      sections: [{ id: 1, orden: 0, questions: [q(11, 0, 0, 4), q(12, 1, 0, 5), q(13, 2, 0, 3)] }],
    });
    // A question without options gets an empty array, not undefined, so code that reads `answers`
    // needs no check for a missing list.
    expect(model.state.formatSections[0]!.questions.map((x) => x.answers)).toEqual([[], [], []]);
    expect(model.state.pathQuestions.map((p) => p.type)).toEqual([4, 5, 3]);
    expect(h.services.notices.shown).toEqual([]);
  });

  it.each([
    { title: 'no sections', sections: [] },
    {
      title: 'sections without a single question',
      sections: [
        { id: 1, orden: 0 },
        { id: 2, orden: 1 },
      ],
    },
  ])('$title: one notice, and an empty questionnaire', async ({ sections }) => {
    const { h, model, states } = await assemble({ sections });
    expect(h.services.notices.shown).toEqual([
      { id: 1, message: NO_QUESTIONS, duration: 'long', scope: 'app' },
    ]);
    expectNothingAssembled(model.state);
    // Even with nothing found there is a single update: `finished` turns true together with the
    // empty result.
    expect(states).toHaveLength(1);
  });

  const SECTIONS = [{ id: 1, orden: 0, questions: [q(11, 0, 2), q(12, 1, 1)] }];
  // The faults are given as functions because this table is built while the tests are being
  // collected; calling `failAt` here directly would set up all five faults at once.
  it.each([
    {
      title: 'the sections query',
      fault: () => failAt('statement', { sql: sql.SELECT_SECTIONS_OF_FORMAT }),
    },
    {
      title: 'a questions query',
      fault: () => failAt('statement', { sql: sql.SELECT_QUESTIONS_OF_SECTION }),
    },
    {
      title: 'an options query',
      fault: () => failAt('statement', { sql: sql.SELECT_OPTIONS_OF_QUESTION }),
    },
    { title: 'a commit', fault: () => failAt('commit') },
    { title: 'the database open', fault: () => failAt('open') },
  ])('$title fails: the loading ends with nothing and no notice', async ({ fault }) => {
    const { h, model } = await assemble({ sections: SECTIONS, fault });
    expectNothingAssembled(model.state);
    // Tells a failure apart from an empty form: both leave the same empty state, but only the
    // empty form shows the notice.
    expect(h.services.notices.shown).toEqual([]);
  });

  it('an open that throws at once ends the loading too', async () => {
    const { model } = await assemble({
      sections: SECTIONS,
      // Here the error is thrown by the call itself and never reaches the transaction's error
      // callback, so it is a separate path from the faults above.
      deps: () => ({
        openDatabase: () => {
          throw new Error('no database here');
        },
      }),
    });
    expectNothingAssembled(model.state);
  });

  it('the form is the one chosen when the screen was created', async () => {
    const { model, h } = await assemble({ sections: SECTIONS });
    // Form 8 exists in the database with question 800, so a model that followed the store would
    // have something else to show.
    h.store.dispatch(setIndex(8));
    expect(model.state.format_id).toBe(7);
    expect(model.state.pathQuestions.map((p) => p.id)).toEqual([11, 12]);
  });
});

/**
 * `finished` speaks of the loading, not of the run: with it true and nothing assembled, the view
 * is still `question`, where a message takes the widget's place. `toMatchObject` ignores the other
 * fields of the state.
 */
function expectNothingAssembled(s: QuizState) {
  expect(s).toMatchObject({
    finished: true,
    formatSections: [],
    pathQuestions: [],
    totalSection: 0,
    totalQuestion: 0,
  });
  expect(quizView(s)).toBe('question');
}
