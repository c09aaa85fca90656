/*
 * Runs a questionnaire model against the app harness with seeded forms and a real store, checking
 * the state left by reports, moves, the back button and the connection. The `quiz` helper prepares
 * each run: it seeds a form, selects it in the store, puts the quiz card on top, mounts the model
 * and waits until the sections are assembled. The first groups call the model's report methods
 * directly; the long walk-through goes through the actual widgets and the camera. Every test
 * builds its own harness, so no state passes from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, type Harness } from '../screens/testing/harness';
import { setFormat, setFormats, setIndex } from '../state/actions';
import { reset } from '../state/card-stack';
import { CameraModel } from './camera';
import { QUIZ_TEXTS, QuizModel, type QuizState } from './quiz';
import {
  drive,
  formatEntry,
  questionId,
  seedForms,
  type FormSeed,
  type OptionSeed,
} from './testing/questionnaires';
import { ChoiceModel } from './widgets/choice';
import { PhotoModel } from './widgets/photo';
import { TextModel } from './widgets/text';

// Undoes the `console.info` spy of the report table, so that later tests get the real console
// back.
afterEach(() => vi.restoreAllMocks());

// No request leaves the questionnaire's flow.
const NO_SERVER = 'http://127.0.0.1:9';

/**
 * A questionnaire on show, as the branch screen leaves the stack, assembled from a form of the
 * given numbers of questions per section: question ids from their positions, each of the kind
 * `kind` gives, with the options `options` gives.
 */
async function quiz(
  counts: number[],
  kind: (s: number, q: number) => number = () => 1,
  options: (id: number) => OptionSeed[] = () => [],
): Promise<{ h: Harness; model: QuizModel }> {
  const h = await makeHarness(NO_SERVER);
  // Positions count from 0 while `id` and `orden` of a section count from 1: `quiz([1, 1])` gives
  // sections 1 and 2, each with one question of `orden` 1.
  const form: FormSeed = {
    id: 7,
    titulo: 'Visita',
    sections: counts.map((n, s) => ({
      id: s + 1,
      orden: s + 1,
      titulo: `Sección ${s + 1}`,
      questions: Array.from({ length: n }, (_, q) => ({
        id: questionId(s, q),
        orden: q + 1,
        tipo: kind(s, q),
        options: options(questionId(s, q)),
      })),
    })),
  };
  await seedForms([form]);
  h.store.dispatch(setFormats([formatEntry(form)]));
  h.store.dispatch(setFormat(0));
  // 7 is the id of the form seeded above; the two must stay equal.
  h.store.dispatch(setIndex(7));
  // The final 2 points at the quiz card, the last of the three. `_handleBack` reads the top card
  // of this stack, so the back button tests depend on it.
  h.store.dispatch(
    reset([{ key: 'home', index: 0 }, { key: 'location', index: 0 }, { key: 'quiz' }], 'global', 2),
  );
  const model = new QuizModel(h);
  model.mount();
  // Assembly goes on after `mount` returns. Until `finished` is true the view is 'loading', and a
  // test acting earlier would find no questions.
  await vi.waitFor(() => expect(model.state.finished).toBe(true));
  return { h, model };
}

/**
 * Picks out the whole report, so that `toEqual` can prove a move has cleared all five fields.
 */
const reportFields = (s: QuizState) => ({
  ask_id: s.ask_id,
  ask_answer: s.ask_answer,
  ask_skip: s.ask_skip,
  ask_nums: s.ask_nums,
  nextQuestion: s.nextQuestion,
});

describe('the widget reports', () => {
  // Each row is matched partially: a field missing from `expected` is not checked.
  it.each<{ name: string; report: (m: QuizModel) => void; expected: Partial<QuizState> }>([
    {
      name: 'a choice with every default',
      report: (m) => m.completedYesNo(true),
      expected: { ask_id: -1, ask_answer: '', ask_skip: false, ask_nums: 0, nextQuestion: true },
    },
    {
      name: 'a choice with a skip',
      report: (m) => m.completedMultiple(true, 5, 12, true, 2, 0),
      expected: { ask_id: 5, ask_answer: 12, ask_skip: true, ask_nums: 2, nextQuestion: true },
    },
    {
      name: 'an optional choice not answered may be left',
      // The last argument, 1, marks the question optional, and `goOn` then returns true although
      // the widget reported false.
      report: (m) => m.completedYesNo(false, 5, '', false, 0, 1),
      expected: { ask_id: 5, ask_answer: '', nextQuestion: true },
    },
    {
      name: 'a text clears a skip reported before',
      // `completedAsk` takes no skip arguments and writes false and 0 itself. Otherwise the skip
      // of 2 reported by question 5 would still apply on leaving question 6.
      report: (m) => {
        m.completedYesNo(true, 5, 12, true, 2);
        m.completedAsk(false, 6, '');
      },
      expected: { ask_id: 6, ask_answer: '', ask_skip: false, ask_nums: 0, nextQuestion: false },
    },
    {
      name: 'the photo button opens the camera',
      report: (m) => m.takePhoto(true, 5, '', false, 0),
      expected: { ask_id: 5, ask_answer: '', enableCamera: true, nextQuestion: false },
    },
    {
      name: 'a required photo deleted may not be left',
      report: (m) => {
        m.completedYesNo(true, 5, 12, true, 2);
        m.deletePhoto(5, false, 0);
      },
      // The skip fields stay as they were.
      expected: { ask_id: 5, ask_answer: '', ask_skip: true, ask_nums: 2, nextQuestion: false },
    },
    {
      name: 'an optional photo deleted may be left',
      report: (m) => m.deletePhoto(5, false, 1),
      expected: { ask_id: 5, ask_answer: '', nextQuestion: true },
    },
  ])('$name', async ({ report, expected }) => {
    const { model } = await quiz([2]);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    report(model);
    expect(model.state).toMatchObject(expected);
  });

  // `getPhoto` takes no question id: it files the picture under the current `ask_id`, so
  // `takePhoto` has to come first each time. The third picture replaces the entry of question 5 in
  // place, which keeps 5 ahead of 6.
  it('a picture replaces the photo of the same question and is its answer', async () => {
    const { model } = await quiz([2]);
    model.takePhoto(true, 5);
    await model.getPhoto({ path: 'photos/a.jpg' }, false, true);
    model.takePhoto(true, 6);
    await model.getPhoto({ path: 'photos/b.jpg' }, false, true);
    model.takePhoto(true, 5);
    await model.getPhoto({ path: 'photos/c.jpg' }, false, true);
    expect(model.state.photoCompleted).toEqual([
      { id: 5, uri: 'photos/c.jpg' },
      { id: 6, uri: 'photos/b.jpg' },
    ]);
    expect(model.state).toMatchObject({
      ask_id: 5,
      ask_answer: 'photos/c.jpg',
      enableCamera: false,
      nextQuestion: true,
    });
  });
});

describe('moving through the questions', () => {
  it('"SIGUIENTE" without an answer gives the notice and changes nothing', async () => {
    const { h, model } = await quiz([2]);
    // Kept to compare by identity: a refused move returns before any `setState`, so the very same
    // object must remain.
    const before = model.state;
    model.nextQuestion();
    model.nextToAsk();
    expect(model.state).toBe(before);
    expect(h.services.notices.shown).toEqual([
      expect.objectContaining({ message: QUIZ_TEXTS.answerFirst, duration: 'long' }),
      expect.objectContaining({ message: QUIZ_TEXTS.answerFirst, duration: 'long' }),
    ]);
  });

  it('the notice about a question belongs to its view, which the camera takes the place of', async () => {
    const { h, model } = await quiz([2], () => 3);
    const { notices } = h.services;
    model.nextQuestion();
    expect(notices.shown.map((n) => n.scope)).toEqual(['view']);
    const before = notices.viewChanges;
    // Another question is the same view.
    model.takePhoto(false, questionId(0, 0), '', true);
    // The report above passed true as `reported`, so this call moves to question 1 instead of
    // giving another notice.
    model.nextQuestion();
    expect(notices.viewChanges).toBe(before);
    model.takePhoto(true, questionId(0, 1));
    expect(notices.viewChanges).toBe(before + 1);
    await model.getPhoto({ path: 'photos/a.jpg' }, false, true);
    expect(notices.viewChanges).toBe(before + 2);
    // Gone from the stack: its views tell nothing more.
    model.unmount();
    model.takePhoto(true, questionId(0, 1));
    expect(notices.viewChanges).toBe(before + 2);
  });

  it('the return key of a text question moves on as "SIGUIENTE" does', async () => {
    const { model } = await quiz([2], () => 4);
    model.completedAsk(true, questionId(0, 0), 'hola');
    model.nextToAsk();
    // With no widget driven here, the cleared report stays at its defaults after the move, so the
    // answer 'hola' cannot let the user past question 1 as well.
    expect(model.state).toMatchObject({ posQuestion: 1, pathQuestions: [{ result: 'hola' }, {}] });
    expect(reportFields(model.state)).toEqual({
      ask_id: -1,
      ask_answer: '',
      ask_skip: false,
      ask_nums: 0,
      nextQuestion: false,
    });
  });

  it('the section heading follows the position; "Pregunta" while there is no questionnaire', async () => {
    const { model } = await quiz([1, 1]);
    expect(model.sectionTitle).toBe('Sección 1');
    model.completedYesNo(true, questionId(0, 0), 1);
    model.nextQuestion();
    expect(model.sectionTitle).toBe('Sección 2');
    // `posSection` is still 1 here; the check for an empty list comes first and gives 'Pregunta'
    // rather than an empty title.
    model.setState({ formatSections: [] });
    expect(model.sectionTitle).toBe('Pregunta');
  });
});

describe('the questionnaire with its widgets', () => {
  it('a skip, a photo and a text, back and forward, to the end', async () => {
    const kinds = [1, 2, 3, 1, 4];
    // Option ids derive from the question's: question 100 offers 1000 and 1001, the second
    // carrying the skip. Subtracting 100 finds the kind only because the form has a single
    // section.
    const { h, model } = await quiz(
      [5],
      (_s, q) => kinds[q]!,
      (id) =>
        kinds[id - 100]! <= 2
          ? [
              { id: id * 10, titulo: 'Sí' },
              { id: id * 10 + 1, titulo: 'No', salto: 1, numero: 1 },
            ]
          : [],
    );
    const screen = drive(model, h.services);

    // Question 0: "No" skips question 1.
    screen.widget<ChoiceModel>().select(1);
    // The plain step from 0 leads to 1; the skip of 1 adds one more, giving 2.
    model.nextQuestion();
    expect(model.state.posQuestion).toBe(2);
    // The photo question reported not answered after the move cleared the report.
    expect(reportFields(model.state)).toMatchObject({ ask_id: 102, nextQuestion: false });
    model.nextQuestion();
    expect(model.state.posQuestion).toBe(2);

    await screen.widget<PhotoModel>().capture();
    expect(model.state.enableCamera).toBe(true);
    const camera = new CameraModel(h.services, model.getPhoto, model.closeCamera);
    camera.mount();
    camera.setPreview(h.services.camera.preview());
    // The picture has reached `getPhoto` by the time this resolves, so `photoCompleted` can be
    // read right after.
    await camera.requestStoragePermission();
    camera.unmount();
    const path = model.state.photoCompleted[0]!.uri;
    expect(model.state).toMatchObject({
      enableCamera: false,
      ask_answer: path,
      nextQuestion: true,
    });
    // Shown anew with the picture.
    expect(screen.widget<PhotoModel>().state.photo).toBe(path);
    model.nextQuestion();

    // Back twice: to the photo, then to the question that asked for the skip.
    model.prevQuestion();
    expect([model.state.posQuestion, model.state.nextQuestion]).toEqual([2, true]);
    // Going back follows the recorded route, not the numbering: from 2 it returns to 0, as
    // question 1 was never visited.
    model.prevQuestion();
    expect(model.state.posQuestion).toBe(0);
    expect(screen.widget<ChoiceModel>().state.radios).toEqual([false, true]);
    // The restored "No" still carries its skip, so two moves lead from 0 to 2 and then to 3.
    model.nextQuestion();
    model.nextQuestion();
    expect(model.state.posQuestion).toBe(3);

    screen.widget<ChoiceModel>().select(0);
    model.nextQuestion();
    const text = screen.widget<TextModel>();
    text.change('Todo en orden');
    // Submitting moves on by itself; as question 4 is the last, that ends the form without a call
    // to `nextQuestion`.
    text.submit();

    expect(model.state.formatEnd).toBe(true);
    // Revisited questions appear once, and the skipped one is absent here while keeping an empty
    // entry in the path below.
    expect(model.state.positionsCompleted).toEqual([0, 2, 3, 4]);
    expect(model.state.pathQuestions.map((e) => e.result)).toEqual([
      1001,
      '',
      path,
      1030,
      'Todo en orden',
    ]);
  });
});

describe('while the questionnaire is shown', () => {
  it('the hardware back button does nothing, and goes back to the navigator afterwards', async () => {
    const { h, model } = await quiz([1]);
    // The navigator's handler comes first; the questionnaire's, added when it shows, is asked
    // before it.
    model.unmount();
    const popped: string[] = [];
    // The comma expression records the press and returns true, marking it as handled.
    h.services.backButton.addHandler(() => (popped.push('navigator'), true));
    model.mount();
    expect(h.services.backButton.press()).toBe(true);
    expect(popped).toEqual([]);
    expect(h.routes()).toEqual(['home', 'location', 'quiz']);

    model.unmount();
    h.services.backButton.press();
    expect(popped).toEqual(['navigator']);
  });

  it('does not take the press when home is on top', async () => {
    const { h, model } = await quiz([1]);
    h.store.dispatch(reset([{ key: 'home' }], 'global', 0));
    // False passes the press on to the handler added earlier.
    expect(model._handleBack()).toBe(false);
  });

  it('follows the connection, and stops when it goes', async () => {
    const { h, model } = await quiz([1]);
    // The first state comes from an asynchronous fetch, and `isConnected` starts as false, so it
    // has to be waited for.
    await vi.waitFor(() => expect(model.state.isConnected).toBe(true));
    expect(model.state.connectionInfo).toEqual({ isConnected: true, type: 'wifi' });
    h.services.reachability.set(false);
    expect(model.state).toMatchObject({
      isConnected: false,
      connectionInfo: { isConnected: false, type: 'none' },
    });
    model.unmount();
    // Both subscriptions, one per field, have to be dropped to reach 0.
    expect(h.services.reachability.subscriberCount).toBe(0);
    h.services.reachability.set(true);
    expect(model.state.isConnected).toBe(false);
  });
});
