/*
 * Checks the questionnaire's moves as pure state changes: a FlowFields value goes in, a patch
 * comes out, and the caller merges it. The movement tests build a state with startOf, run a list
 * of moves through play, and compare the final position, end flag and route. Going forward needs a
 * report first (question id, answer, skip, go-on flag), while going back needs none. The remaining
 * tests call the lookups directly and check which widget or body is chosen for a given question
 * and state. Positions on the route are indexes into pathQuestions, whereas answers and photos are
 * matched by question id.
 */
import { describe, expect, it } from 'vitest';
import {
  backStep,
  sectionWithQuestions,
  checkIfExistAnswer,
  checkIfExistPhoto,
  forwardStep,
  getPositionQuestion,
  renderQuest,
  renderQuestions,
  updatePath,
  type FlowFields,
  type WidgetCallbacks,
} from './flow';
import { makeOption, makeQuestion, makeQuestionnaire, questionId } from './testing/questionnaires';

/** Where assembly leaves a run: at the first section that holds a question. */
function startOf(counts: number[]): FlowFields {
  const { formatSections, pathQuestions } = makeQuestionnaire(counts);
  // The clamp to 0 keeps the index usable when the search gives a negative result. With counts [0,
  // 2] the run starts in section 1; with no sections at all, the optional chaining below turns the
  // absent section into a totalQuestion of 0.
  const first = Math.max(sectionWithQuestions(formatSections, 0), 0);
  return {
    formatSections,
    pathQuestions,
    posSection: first,
    posQuestion: 0,
    totalSection: formatSections.length,
    totalQuestion: formatSections[first]?.questions.length ?? 0,
    positionsCompleted: [],
    questionsCompleted: [],
    ask_id: -1,
    ask_answer: '',
    ask_skip: false,
    ask_nums: 0,
    nextQuestion: false,
    formatEnd: false,
  };
}

/** A move of the user: answer the question on show (with a skip) and go on, or go back. */
type Move = { skip?: number; optional?: boolean } | 'back';

/** The widget's report for the question on show, then the forward step; or the back step. */
function play(f: FlowFields, moves: Move[]): FlowFields {
  // Each move works on the state left by the one before, so the order of the list matters. f is
  // replaced by a new object at every step, never changed in place, and the state passed in by the
  // caller stays as it was.
  for (const move of moves) {
    if (move === 'back') {
      // Spreading null or undefined adds no fields, so a back step that has nothing to return
      // leaves the state unchanged. The cases that go back on the first question rely on this.
      f = { ...f, ...backStep(f) };
      continue;
    }
    const id = questionId(f.posSection, f.posQuestion);
    // An optional move reports an empty answer and leaves ask_skip and ask_nums as the state holds
    // them. Any other move sets both, so a skip asked for earlier cannot leak into a plain answer.
    const reported: FlowFields = move.optional
      ? { ...f, ask_id: id, ask_answer: '', nextQuestion: true }
      : {
          ...f,
          ask_id: id,
          ask_answer: `answer ${id}`,
          ask_skip: move.skip !== undefined,
          ask_nums: move.skip ?? 0,
          nextQuestion: true,
        };
    const patch = forwardStep(reported);
    // A refused step must fail here: spreading a null patch would change nothing, and the test
    // would carry on from the wrong question with a misleading mismatch at the end.
    expect(patch).not.toBeNull();
    f = { ...reported, ...patch };
  }
  return f;
}

const go: Move = {};
/**
 * A skip of 0 is not the same as go: play tests for undefined, so skip(0) sets ask_skip to true
 * with ask_nums 0, which leads to the next section instead of the next question.
 */
const skip = (n: number): Move => ({ skip: n });

describe('the forward and back steps', () => {
  // In each row, at is [section, question] and route lists path positions counted across all
  // sections. A skip of n lands on the current question + n + 1: from question 1, a skip of 2
  // gives 4. From question 3 of six, a skip of 3 gives 7, past the section's end, so the run goes
  // to the next section. Rows without end expect the form to be still open.
  it.each<{
    name: string;
    counts: number[];
    moves: Move[];
    at: [number, number];
    end?: boolean;
    route: number[];
  }>([
    {
      name: 'a run whose first section is empty starts in the next, and back there stays put',
      counts: [0, 2],
      moves: ['back', go, 'back', 'back'],
      at: [1, 0],
      route: [],
    },
    {
      name: 'a skip of 2 from question 1 of six lands on question 4',
      counts: [6, 2],
      moves: [go, skip(2)],
      at: [0, 4],
      route: [0, 1],
    },
    {
      name: 'back after that skip returns to the question that asked for it',
      counts: [6, 2],
      moves: [go, skip(2), 'back'],
      at: [0, 1],
      route: [0],
    },
    {
      name: 'a skip that reaches the end of its section goes to the next section',
      counts: [6, 2],
      moves: [go, go, go, skip(3)],
      at: [1, 0],
      route: [0, 1, 2, 3],
    },
    {
      name: 'a skip of 0 goes to the first question of the next section',
      counts: [3, 2],
      moves: [skip(0)],
      at: [1, 0],
      route: [0],
    },
    {
      name: 'answers without a skip go question by question, then into the next section',
      counts: [2, 2],
      moves: [go, go],
      at: [1, 0],
      route: [0, 1],
    },
    {
      name: 'the last question of the last section ends the form and keeps the position',
      counts: [2, 1],
      moves: [go, go, go],
      at: [1, 0],
      end: true,
      route: [0, 1, 2],
    },
    {
      name: 'the last question ends the form whatever skip its answer asks for',
      counts: [2, 1],
      moves: [go, go, skip(0)],
      at: [1, 0],
      end: true,
      route: [0, 1, 2],
    },
    {
      name: 'back from the finish view returns to the last question answered',
      counts: [2, 1],
      moves: [go, go, go, 'back'],
      at: [1, 0],
      route: [0, 1],
    },
    {
      name: 'a skip past the end of the last section ends the form',
      counts: [2, 4],
      moves: [go, go, skip(5)],
      at: [1, 0],
      end: true,
      route: [0, 1, 2],
    },
    {
      name: 'a skip of 0 in the last section ends the form',
      counts: [4],
      moves: [go, skip(0)],
      at: [0, 1],
      end: true,
      route: [0, 1],
    },
    {
      name: 'sections without questions are passed over to the next one that has some',
      counts: [2, 0, 0, 1],
      moves: [go, go],
      at: [3, 0],
      route: [0, 1],
    },
    {
      name: 'a skip to a section without questions passes over it too',
      counts: [3, 0, 2],
      moves: [skip(0)],
      at: [2, 0],
      route: [0],
    },
    {
      name: 'back into a section after an empty one follows the route',
      counts: [2, 0, 2],
      moves: [go, go, 'back'],
      at: [0, 1],
      route: [0],
    },
    {
      name: 'only empty sections after the last question: the form ends',
      counts: [2, 0, 0],
      moves: [go, go],
      at: [0, 1],
      end: true,
      route: [0, 1],
    },
    {
      name: 'a form of one question ends after it',
      counts: [1],
      moves: [go],
      at: [0, 0],
      end: true,
      route: [0],
    },
    {
      name: 'back from the finish view of a one-question form returns to that question',
      counts: [1],
      moves: [go, 'back'],
      at: [0, 0],
      route: [],
    },
    {
      name: 'back on the first question does nothing',
      counts: [3],
      moves: ['back', go, 'back', 'back'],
      at: [0, 0],
      route: [],
    },
    {
      name: 'an optional question left without an answer moves on',
      counts: [3],
      moves: [{ optional: true }],
      at: [0, 1],
      route: [0],
    },
  ])('$name', ({ counts, moves, at, end = false, route }) => {
    const f = play(startOf(counts), moves);
    expect([f.posSection, f.posQuestion]).toEqual(at);
    expect(f.formatEnd).toBe(end);
    expect(f.positionsCompleted).toEqual(route);
    // The question total has to follow the section on show, including when a move crosses empty
    // sections or goes back into an earlier one.
    expect(f.totalQuestion).toBe(counts[at[0]]);
  });

  it('the route left behind by going back is not part of the run; its answers stay', () => {
    // Three answers put 0, 1 and 2 on the route, and three back steps take them off again, last
    // first, leaving question 0 on show.
    let f = play(startOf([6]), [go, go, go, 'back', 'back', 'back']);
    expect([f.posQuestion, f.positionsCompleted]).toEqual([0, []]);
    // Question 0 is answered a second time, now with a skip of 2, so the run lands on 0 + 2 + 1 =
    // 3. Its earlier record is replaced rather than doubled, which is why id 100 appears once
    // below.
    f = play(f, [skip(2)]);
    expect(f.posQuestion).toBe(3);
    expect(f.positionsCompleted).toEqual([0]);
    // Answers to 1 and 2 remain recorded, but only position 0 is on the route.
    expect(f.questionsCompleted.map((r) => r.id)).toEqual([100, 101, 102]);
    expect(f.pathQuestions.slice(0, 4).map((e) => e.result)).toEqual([
      'answer 100',
      'answer 101',
      'answer 102',
      '',
    ]);
  });

  it('a forward step records the answer once per question and clears the report', () => {
    let f = play(startOf([3]), [go, 'back']);
    f = { ...f, ask_id: 100, ask_answer: 'again', nextQuestion: true };
    const patch = forwardStep(f)!;
    // The list must hold one record for id 100, with the new text: a second entry for the same
    // question would leave two answers to choose from.
    expect(patch.questionsCompleted).toEqual([{ id: 100, result: 'again' }]);
    expect(patch.pathQuestions![0]!.result).toBe('again');
    expect(patch).toMatchObject({
      ask_id: -1,
      ask_answer: '',
      ask_skip: false,
      ask_nums: 0,
      nextQuestion: false,
    });
  });

  // In all three states ask_id is -1 and nextQuestion is false. After a move this is because the
  // forward step itself cleared the report, so a repeated call cannot record the same answer twice
  // or jump a question.
  it.each([
    { name: 'no report yet', f: startOf([3]) },
    { name: 'right after a move', f: play(startOf([3]), [go]) },
    { name: 'an empty questionnaire', f: startOf([]) },
  ])('the forward step is refused with $name', ({ f }) => {
    expect(forwardStep(f)).toBeNull();
  });

  it('the back step keeps the report and the go-on flag', () => {
    const f = { ...play(startOf([3]), [go]), ask_id: 101, ask_answer: 'x', nextQuestion: true };
    const patch = backStep(f)!;
    // Merging a patch overwrites only the keys it carries, so the absence of the ask_ fields and
    // nextQuestion is what preserves them. Both lists are sorted because the order of the keys
    // does not matter.
    expect(Object.keys(patch).sort()).toEqual(
      ['formatEnd', 'posQuestion', 'posSection', 'positionsCompleted', 'totalQuestion'].sort(),
    );
  });
});

describe('the lookups', () => {
  const { pathQuestions } = makeQuestionnaire([2, 1]);

  it('finds answers and photos by question id', () => {
    const answers = [
      { id: 5, result: 'a' },
      { id: 7, result: 'b' },
    ];
    // The result is an index into the list, not the answer: id 7 sits at index 1, and -1 stands
    // for an id that has no record.
    expect([checkIfExistAnswer(answers, 7), checkIfExistAnswer(answers, 8)]).toEqual([1, -1]);
    const photos = [{ id: 5, uri: 'photos/a.jpg' }];
    expect([checkIfExistPhoto(photos, 5), checkIfExistPhoto(photos, 6)]).toEqual([
      'photos/a.jpg',
      '',
    ]);
  });

  it('gives the path entry at a position, the first one for a negative position', () => {
    // The argument is a path position, not a question id. With counts [2, 1], position 2 is the
    // first question of section 1, id 200. A negative position falls back to the first entry,
    // which is undefined when the path is empty.
    expect(getPositionQuestion(pathQuestions, 2)?.id).toBe(200);
    expect(getPositionQuestion(pathQuestions, -1)?.id).toBe(100);
    expect(getPositionQuestion([], -1)).toBeUndefined();
  });

  it('writes an answer into the path and puts its position on the route', () => {
    const out = updatePath(pathQuestions, [0], { id: 101, result: 'x' });
    expect(out.positionsCompleted).toEqual([0, 1]);
    expect(out.pathQuestions.map((e) => e.result)).toEqual(['', 'x', '']);
    // The path passed in must keep its old entry, since the caller's state still refers to it.
    expect(pathQuestions[1]!.result).toBe('');
    // An id that is not in the path adds nothing to the route, so no position without an entry
    // gets there.
    expect(updatePath([], [], { id: 101, result: 'x' })).toEqual({
      pathQuestions: [],
      positionsCompleted: [],
    });
  });
});

describe('the widget for a question', () => {
  const noop = () => undefined;
  const callbacks: WidgetCallbacks = {
    completedYesNo: noop,
    completedMultiple: noop,
    completedAsk: noop,
    takePhoto: noop,
    deletePhoto: noop,
    nextToAsk: noop,
  };
  const none = { questionsCompleted: [], photoCompleted: [] };

  it.each([
    [1, 'YesNoQuestion', 'completedYesNo'],
    [2, 'MultipleQuestion', 'completedMultiple'],
    [3, 'PhotoQuestion', 'takePhoto'],
    [4, 'OpenQuestion', 'completedAsk'],
    [5, 'NumericQuestion', 'completedAsk'],
  ] as const)('kind %i shows %s reporting to %s', (kind, widget, callback) => {
    const quest = renderQuest(makeQuestion({ pregunta_tipo_id: kind }), none, callbacks);
    expect(quest.widget).toBe(widget);
    expect((quest.props as { answered: unknown }).answered).toBe(callbacks[callback]);
  });

  // Kinds 1 to 5 have a widget; these values lie just outside that range on both sides, plus a
  // negative one.
  it.each([0, 6, -1])('kind %i shows the invalid-kind widget', (kind) => {
    expect(renderQuest(makeQuestion({ pregunta_tipo_id: kind }), none, callbacks)).toEqual({
      widget: 'InvalidQuestion',
      props: {},
    });
  });

  it('hands a question answered before its answer and its photo', () => {
    const question = makeQuestion({ id: 9, pregunta_tipo_id: 3, opcional: 1, titulo: 'Foto' });
    const quest = renderQuest(
      question,
      {
        questionsCompleted: [{ id: 9, result: 'photos/b.jpg' }],
        photoCompleted: [{ id: 9, uri: 'photos/b.jpg' }],
      },
      callbacks,
    );
    expect(quest).toMatchObject({
      widget: 'PhotoQuestion',
      props: {
        title: 'Foto',
        questionid: 9,
        optional: 1,
        update: true,
        result: { id: 9, result: 'photos/b.jpg' },
        captured: 'photos/b.jpg',
        deleted: callbacks.deletePhoto,
      },
    });
    // The same question id with no records: update turns false and result is an empty object, not
    // undefined.
    const fresh = renderQuest(makeQuestion({ id: 9, answers: [makeOption()] }), none, callbacks);
    expect(fresh.props).toMatchObject({ update: false, result: {}, optional: 0 });
  });

  // A questionnaire with no question anywhere gives 'empty', while one that has questions but a
  // position outside them, such as question 5 of a section of two, gives 'problem'. An empty first
  // section alone is not 'empty' when the position points at a later question.
  it.each([
    { name: 'no sections', counts: [], at: [0, 0], body: 'empty' },
    { name: 'no question in any section', counts: [0, 0], at: [0, 0], body: 'empty' },
    { name: 'a first section without questions', counts: [0, 3], at: [1, 0], body: 'widget' },
    { name: 'a position that names no question', counts: [2], at: [0, 5], body: 'problem' },
    { name: 'a question', counts: [2], at: [0, 1], body: 'widget' },
  ])('the body shows $body for $name', ({ counts, at, body }) => {
    const state = {
      ...makeQuestionnaire(counts),
      posSection: at[0]!,
      posQuestion: at[1]!,
      ...none,
    };
    expect(renderQuestions(state, callbacks).kind).toBe(body);
  });
});
