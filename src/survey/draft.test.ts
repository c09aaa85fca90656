/*
 * Drives the questionnaire through a small seeded form and checks that its draft, the copy of a
 * run on the device, can stand in for the screen's state. The tests make moves through the
 * widgets, then either read the draft's rows directly or reopen the run with a fresh store over
 * the same database and photos and compare both sides. Writes go on behind the moves, so a test
 * has to wait for the transactions or for a state before it looks. Further groups cover failed
 * reads and writes, the clearing of the draft when a run ends, and which photo files stay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../api/client';
import { seedRun } from '../screens/testing/runs';
import type { AppDeps } from '../screens/app-deps';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt, transactionsDone } from '../db/testing/memory-database';
import type { Row } from '../db/types';
import { setAnswering, setFormat, setFormats, setIndex, setLocal } from '../state/actions';
import { reset } from '../state/card-stack';
import { startUploadStub } from '../pending/testing/send-stubs';
import { createAppStore } from '../state/store';
import { CameraModel } from './camera';
import { DRAFT_TEXTS } from './draft';
import { photosToSend } from './end-of-run';
import { QuizModel, type QuizState } from './quiz';
import { drive, formatEntry, seedForms, type FormSeed } from './testing/questionnaires';
import type { ChoiceModel } from './widgets/choice';
import type { PhotoModel } from './widgets/photo';
import type { TextModel } from './widgets/text';

/**
 * Holds the clean-up of the fault or stub a test has put in place, so that it is lifted even when
 * an expectation throws halfway. There is one slot: a test that assigned it twice would lose the
 * first clean-up.
 */
let undo: (() => void) | undefined;
afterEach(() => {
  undo?.();
  undo = undefined;
  vi.restoreAllMocks();
});

// A choice whose "No" passes over the text after it; a photo; a number; an optional text.
const FORM: FormSeed = {
  id: 7,
  titulo: 'Visita',
  sections: [
    {
      id: 1,
      orden: 1,
      titulo: 'Única',
      questions: [
        {
          id: 100,
          orden: 1,
          tipo: 1,
          options: [
            { id: 1000, titulo: 'Sí' },
            { id: 1001, titulo: 'No', salto: 1, numero: 1 },
          ],
        },
        { id: 101, orden: 2, tipo: 4 },
        { id: 102, orden: 3, tipo: 3 },
        { id: 103, orden: 4, tipo: 5 },
        { id: 104, orden: 5, tipo: 4, opcional: 1 },
      ],
    },
  ],
};

/**
 * A run with the two handles a test needs on it: the model for moves and state, the screen for the
 * widget of the question on show. After a reopening, h is still the harness of the first opening,
 * while the model works on the new store.
 */
interface Run {
  h: Harness;
  id: number;
  model: QuizModel;
  screen: ReturnType<typeof drive>;
}

/** The questionnaire of a run, on show as after "COMENZAR", or as after "CONTINUAR" with `deps`. */
async function openRun(h: Harness, id: number, deps: AppDeps = h): Promise<Run> {
  // The store is filled before the model is built and mounted: the form, the run being answered
  // and the quiz route on top of home. With deps given, this is the store of the reopened app, not
  // the one in h.
  const { store } = deps;
  store.dispatch(setFormats([formatEntry(FORM)]));
  store.dispatch(setFormat(0));
  store.dispatch(setIndex(FORM.id));
  store.dispatch(setLocal(5));
  store.dispatch(setAnswering(id));
  store.dispatch(reset([{ key: 'home' }, { key: 'quiz' }], 'global', 1));
  const model = new QuizModel(deps);
  model.mount();
  // Here finished turns true once opening is over, not when the run is; the end of a run shows in
  // formatEnd and completed. It also turns true when the draft could not be read, so a caller may
  // get a model with no question on show.
  await vi.waitFor(() => expect(model.state.finished).toBe(true));
  return { h, id, model, screen: drive(model, h.services) };
}

async function newRun(): Promise<Run> {
  const h = await makeHarness('http://127.0.0.1:9');
  await seedForms([FORM]);
  const { id } = await seedRun({ formato_id: FORM.id });
  return openRun(h, id);
}

/** The same device after the app was closed: a new store, the same database and photos. */
function reopened(run: Run): Promise<Run> {
  // Only the store is replaced, so whatever the new model knows of the earlier moves must have
  // come from the database. The first model is not unmounted: both stay usable, and both write the
  // draft of the same run id.
  return openRun(run.h, run.id, { ...run.h, store: createAppStore() });
}

/**
 * Waits for the transactions first, since a move returns before its write is done. A write that
 * has not been started yet, such as one waiting for a frame or for a pause in the typing, is not
 * covered; tests of those poll with waitFor.
 */
async function draftRows(run: Run): Promise<{ draft: Row[]; answers: Row[] }> {
  await transactionsDone();
  return {
    draft: await run.h.query(sql.SELECT_DRAFT, [run.id]),
    answers: await run.h.query(sql.SELECT_DRAFT_ANSWERS, [run.id]),
  };
}

async function takePhoto(run: Run): Promise<string> {
  // capture() is the question's side of opening the camera; the camera model itself is then built
  // by hand with the questionnaire's own callbacks.
  await run.screen.widget<PhotoModel>().capture();
  const camera = new CameraModel(run.h.services, run.model.getPhoto, run.model.closeCamera);
  // Both the mount and the preview must come before the shutter: takePicture returns without a
  // word when the model is not shown or has no preview, and no photo would reach the
  // questionnaire.
  camera.mount();
  camera.setPreview(run.h.services.camera.preview());
  // Resolves only after getPhoto has, because takePicture awaits the callback. That is why the
  // path can be read from ask_answer right after the camera is unmounted.
  await camera.requestStoragePermission();
  camera.unmount();
  return run.model.state.ask_answer as string;
}

/** The steps of a run through the form, each a move (or the move after an answer). */
const STEPS: Record<string, (run: Run) => Promise<void> | void> = {
  'a choice with a skip': ({ model, screen }) => {
    // Index 1 is "No" (1001) with a skip of 1: from 100 the move passes over 101 and lands on 102.
    // This step runs without waiting for anything, which lets some callers leave out the await.
    screen.widget<ChoiceModel>().select(1);
    model.nextQuestion();
  },
  'a photo': async (run) => {
    await takePhoto(run);
    run.model.nextQuestion();
  },
  'a number': ({ screen }) => {
    // submit() makes the move itself, so no nextQuestion follows; a second move here would pass
    // over 104 as well.
    screen.widget<TextModel>().change('129');
    screen.widget<TextModel>().submit();
  },
  'a back step': ({ model }) => model.prevQuestion(),
  'a text': ({ model, screen }) => {
    // Expects to follow the back step, with 103 on show and already answered: the first move
    // returns to 104, and submitting the text there reaches the end of the form.
    model.nextQuestion();
    screen.widget<TextModel>().change('fin');
    screen.widget<TextModel>().submit();
  },
};

/** What the questionnaire holds of a run, and what a draft must give back. */
const held = (s: QuizState) => ({
  posSection: s.posSection,
  posQuestion: s.posQuestion,
  totalQuestion: s.totalQuestion,
  formatEnd: s.formatEnd,
  positionsCompleted: s.positionsCompleted,
  questionsCompleted: s.questionsCompleted,
  pathQuestions: s.pathQuestions,
  photoCompleted: s.photoCompleted,
});

describe('the draft of a run', () => {
  it('is written at every move: the answer left, the route, the question on show, the photo', async () => {
    const run = await newRun();
    // The first question reached: the run can be taken up from here on.
    expect(await draftRows(run)).toEqual({
      draft: [{ pregunta_id: 100, ruta: '[]', terminado: 0, gps_fin: '' }],
      answers: [],
    });

    // "No" is kept as its option id 1001, and the route holds 100 alone: 101 was passed over, so
    // it appears neither in the route nor among the answers.
    await STEPS['a choice with a skip']!(run);
    expect(await draftRows(run)).toEqual({
      draft: [{ pregunta_id: 102, ruta: '[100]', terminado: 0, gps_fin: '' }],
      answers: [{ pregunta_id: 100, respuesta: 1001, foto: null }],
    });

    const path = await takePhoto(run);
    run.model.nextQuestion();
    await STEPS['a number']!(run);
    // 104 is on show but still empty, so it has no answer row: draftOf leaves out an empty answer
    // unless the question already had one.
    const rows = await draftRows(run);
    expect(rows.draft).toEqual([
      { pregunta_id: 104, ruta: '[100,102,103]', terminado: 0, gps_fin: '' },
    ]);
    // An option id stays a number and a typed number stays text.
    expect(rows.answers).toEqual([
      { pregunta_id: 100, respuesta: 1001, foto: null },
      { pregunta_id: 102, respuesta: path, foto: path },
      { pregunta_id: 103, respuesta: '129', foto: null },
    ]);

    // Going back takes the last id off the route and puts that question on show: [100,102,103] at
    // 104 becomes [100,102] at 103.
    await STEPS['a back step']!(run);
    expect((await draftRows(run)).draft).toEqual([
      { pregunta_id: 103, ruta: '[100,102]', terminado: 0, gps_fin: '' },
    ]);
  });

  it('costs one small transaction per move, with only what changed', async () => {
    const run = await newRun();
    const transactions: string[][] = [];
    // The opener is swapped after the run is open, so the draft's first write is not counted. It
    // works because the writer asks deps for openDatabase at each write instead of keeping a
    // database.
    const open = run.h.openDatabase;
    run.h.openDatabase = (...args) => {
      const db = open(...args);
      return {
        transaction: (queue, onError, onComplete) =>
          db.transaction(
            (tx) => {
              // One list per transaction, added before its statements are queued, so the outer
              // array tells how many transactions ran and the inner ones what each contained.
              const seen: string[] = [];
              transactions.push(seen);
              queue({
                executeSql: (text, params, ok, fail) => {
                  seen.push(text);
                  tx.executeSql(text, params, ok, fail);
                },
              });
            },
            onError,
            onComplete,
          ),
      };
    };
    await STEPS['a choice with a skip']!(run);
    await STEPS['a back step']!(run);
    run.model.nextQuestion();
    // Four writes are expected: the pick, the move to 102, the step back to 100 and the move
    // forward again. The answer 1001 does not change after the pick, so the later three carry no
    // answer statement.
    await transactionsDone();
    // The pick is written as it is made; each move then writes the draft's own row alone.
    expect(transactions).toEqual([
      [sql.WRITE_DRAFT, sql.WRITE_DRAFT_ANSWER],
      [sql.WRITE_DRAFT],
      [sql.WRITE_DRAFT],
      [sql.WRITE_DRAFT],
    ]);
  });

  it('keeps the last move: writes run in the order of the moves', async () => {
    const run = await newRun();
    // Moves faster than the database answers: each write waits for the one before.
    for (let i = 0; i < 5; i++) {
      await STEPS['a choice with a skip']!(run);
      run.model.prevQuestion();
    }
    // The last pick differs from those in the loop on both counts: 1000 instead of 1001, and 101
    // on show instead of 102. An older write landing last would therefore show in the rows.
    run.screen.widget<ChoiceModel>().select(0);
    run.model.nextQuestion();
    expect(await draftRows(run)).toEqual({
      draft: [{ pregunta_id: 101, ruta: '[100]', terminado: 0, gps_fin: '' }],
      answers: [{ pregunta_id: 100, respuesta: 1000, foto: null }],
    });
  });

  it('that fails to be written leaves a console line and one notice; the flow goes on, and the next write makes it whole', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = await newRun();
    // The pick, the photo and the move after it.
    undo = failAt('statement', { sql: sql.WRITE_DRAFT_ANSWER, times: 3 });
    await STEPS['a choice with a skip']!(run);
    const path = await takePhoto(run);
    run.model.nextQuestion();
    // The mark leaves 'saving' only when no write is outstanding, so waiting for 'failed' also
    // means that the failed writes have been settled. The position below counts from zero: 3 is
    // question 103.
    await vi.waitFor(() => expect(run.model.state.draftMark).toBe('failed'));
    expect(run.model.state.posQuestion).toBe(3);
    expect(run.h.services.notices.messages).toEqual([DRAFT_TEXTS.writeFailed]);
    expect(warn).toHaveBeenCalledWith(
      'the draft was not written:',
      'statement',
      expect.any(String),
    );

    // A failed write takes its answers out of what the writer believes is stored. The next write
    // thus finds 100 and 102 changed again and sends them along with 103.
    await STEPS['a number']!(run);
    await vi.waitFor(() => expect(run.model.state.draftMark).toBe('saved'));
    expect((await draftRows(run)).answers).toEqual([
      { pregunta_id: 100, respuesta: 1001, foto: null },
      { pregunta_id: 102, respuesta: path, foto: path },
      { pregunta_id: 103, respuesta: '129', foto: null },
    ]);
    // Still the single notice: the writer remembers having told the user, and a later success does
    // not reset that.
    expect(run.h.services.notices.messages).toEqual([DRAFT_TEXTS.writeFailed]);
  });
});

describe('a run taken up again', () => {
  const points = Object.keys(STEPS);

  // Each case replays a longer beginning of STEPS, from the first step alone to all five, so the
  // order of the keys in STEPS is part of the test.
  it.each(points.map((_, i) => [points[i]!, points.slice(0, i + 1)] as const))(
    'after %s comes back as it stood, and ends with the same answers',
    async (_point, steps) => {
      const run = await newRun();
      for (const step of steps) await STEPS[step]!(run);
      // Taken before the reopening, so the comparison is with the state at the moment the app was
      // closed.
      const before = held(run.model.state);

      const again = await reopened(run);
      expect(held(again.model.state)).toEqual(before);

      // Both go on the same way to the end; the run sends the same answers and photos.
      for (const r of [run, again]) {
        // The first run goes through the remaining steps before the reopened one. The order
        // matters: the second borrows the photo path that the first has just recorded.
        for (const step of points.slice(steps.length)) {
          if (step === 'a photo') {
            // The photo taken in the first run: the same file on both.
            if (r === run) await takePhoto(r);
            else
              await r.model.getPhoto({ path: run.model.state.photoCompleted[0]!.uri }, false, true);
            r.model.nextQuestion();
          } else {
            await STEPS[step]!(r);
          }
        }
        if (!r.model.state.formatEnd) r.model.nextQuestion();
      }
      expect(again.model.state.formatEnd).toBe(true);
      expect(again.model.getPathAnswers()).toEqual(run.model.getPathAnswers());
      const photos = (r: Run) =>
        photosToSend(r.model.getPathAnswers(), r.model.state.photoCompleted);
      expect(photos(again)).toEqual(photos(run));
      // Two empty lists would be equal too; the length makes sure that the photo really is among
      // what is sent.
      expect(photos(again)).toHaveLength(1);
    },
  );

  it('shows the earlier answers on going back', async () => {
    const run = await newRun();
    // Leaves 104 on show with the route [100,102,103]. The steps back below follow that route to
    // 103, 102 and 100, and do not stop at 101.
    for (const step of points.slice(0, 3)) await STEPS[step]!(run);
    const again = await reopened(run);
    expect(again.model.state.posQuestion).toBe(4);
    again.model.prevQuestion();
    expect(again.screen.widget<TextModel>().state.text).toBe('129');
    again.model.prevQuestion();
    expect(again.screen.widget<PhotoModel>().state.photo).toBe(
      run.model.state.photoCompleted[0]!.uri,
    );
    again.model.prevQuestion();
    expect(again.screen.widget<ChoiceModel>().state.radios).toEqual([false, true]);
  });

  it('at the choice view comes back to it, with the end position it had', async () => {
    const run = await newRun();
    for (const step of points) await STEPS[step]!(run);
    // Taking the end position asks first, and 'Aceptar' is the answer to that alert. The draft
    // stores the position only once loadLocation is set, and layDraft restores it only for a run
    // whose form had ended.
    run.model.getLocation();
    run.h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(run.model.view).toBe('choice'));
    const again = await reopened(run);
    expect(again.model.view).toBe('choice');
    expect(again.model.state.lastPosition).toBe(run.model.state.lastPosition);
  });
});

describe('the end of a run clears its draft', () => {
  async function atEnd(): Promise<Run> {
    const run = await newRun();
    for (const step of Object.keys(STEPS)) await STEPS[step]!(run);
    // Sets the end position directly instead of going through the location alert, so these tests
    // begin where the choice between saving and sending is open.
    run.model.setState({
      loadLocation: true,
      lastPosition: JSON.stringify({ coords: { latitude: 1, longitude: 2 } }),
    });
    return run;
  }
  const nothingLeft = { draft: [], answers: [] };

  it('saved for later: in the same transaction that marks the run', async () => {
    const run = await atEnd();
    run.model.getFormatAnswering('SAVE');
    await vi.waitFor(() => expect(run.model.state.completed).toBe(true));
    expect(await draftRows(run)).toEqual(nothingLeft);
    // A write that comes after the end leaves nothing beside the finished run.
    run.model.prevQuestion();
    expect(await draftRows(run)).toEqual(nothingLeft);
  });

  it('whose save fails keeps the draft with the unfinished run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = await atEnd();
    // Fails one of the statements that clear the draft, which belong to the transaction that marks
    // the run. The whole of it has to roll back: finalizado stays 0 and the draft keeps its rows.
    undo = failAt('statement', { sql: sql.DELETE_DRAFT_ANSWERS, times: 1 });
    run.model.getFormatAnswering('SAVE');
    await vi.waitFor(() => expect(run.h.services.alerts.texts).toHaveLength(1));
    expect(run.h.services.alerts.texts[0]![0]).toBe('Error (QUZ07)');
    // Four of the five questions have an answer: 100, 102, 103 and 104. "No" passed over 101.
    expect((await draftRows(run)).answers).toHaveLength(4);
    expect(await run.h.query(sql.SELECT_RUN, [run.id])).toMatchObject([{ finalizado: 0 }]);
  });

  it('sent at once: with the run, once the server has it', async () => {
    const upload = await startUploadStub();
    const run = await atEnd();
    // The client is replaced before the send starts, so that the run goes to the stub; the
    // connection is set by hand for the same reason.
    run.h.api = createApiClient({ baseUrl: upload.url, alerts: run.h.services.alerts });
    run.model.setState({ isConnected: true });
    try {
      run.model.getFormatAnswering('SEND');
      await vi.waitFor(() => expect(run.model.state.completed).toBe(true));
    } finally {
      await upload.close();
    }
    expect(upload.polls).toEqual([run.id]);
    expect(await draftRows(run)).toEqual(nothingLeft);
  });

  it('discarded: with the run', async () => {
    const run = await atEnd();
    run.model.exit();
    run.h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(run.h.routes()).toEqual(['home']));
    expect(await draftRows(run)).toEqual(nothingLeft);
    expect(await run.h.query(sql.SELECT_RUN, [run.id])).toEqual([]);
  });
});

describe('an answer given is kept before any move', () => {
  it.each([
    [
      'a choice picked',
      (run: Run) => run.screen.widget<ChoiceModel>().select(0),
      (again: Run) =>
        expect(again.screen.widget<ChoiceModel>().state.radios).toEqual([true, false]),
    ],
    [
      'a text typed, once the typing pauses',
      (run: Run) => {
        // Not awaited, since this step does all its work before it returns.
        STEPS['a choice with a skip']!(run);
        // 102 is the photo now: back to the choice, "Sí", on to the text.
        run.model.prevQuestion();
        // "Sí" has no skip, so the move leads to 101, the text. It is changed but not submitted:
        // the words exist only as the answer of the question on show when the draft is written.
        run.screen.widget<ChoiceModel>().select(0);
        run.model.nextQuestion();
        run.screen.widget<TextModel>().change('casi listo');
      },
      (again: Run) => expect(again.screen.widget<TextModel>().state.text).toBe('casi listo'),
    ],
  ])('%s is on its question when the run is taken up', async (_name, give, check) => {
    const run = await newRun();
    await give(run);
    const question = run.model.state.ask_id;
    // Polled, because neither write starts at once: the choice waits for its frame and the text
    // for a pause in the typing.
    await vi.waitFor(async () =>
      expect((await draftRows(run)).answers.map((a) => a.pregunta_id)).toContain(question),
    );
    const again = await reopened(run);
    expect(again.model.state.posQuestion).toBe(run.model.state.posQuestion);
    check(again);
  });

  it.each([
    ['once the frame that shows it has been drawn', true],
    ['on a page that draws no frame (hidden)', false],
  ])('a choice tapped is written %s, not in the tap itself', async (_name, draws) => {
    // Callbacks are collected and not run, so the test decides whether a frame is ever drawn. The
    // stub goes in before the run opens, and the count of one below shows that the tap alone asked
    // for a frame.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    // Stubbed globals need their own clean-up; restoring the mocks in afterEach does not put them
    // back.
    undo = () => vi.unstubAllGlobals();
    const run = await newRun();
    const written = async () => (await draftRows(run)).answers.map((a) => a.pregunta_id);
    run.screen.widget<ChoiceModel>().select(0);
    expect(await written()).not.toContain(100);
    expect(frames).toHaveLength(1);
    // In the hidden case the callback is never called, and the answer must still reach the device
    // by some other way than the frame.
    if (draws) frames[0]!(performance.now());
    await vi.waitFor(async () => expect(await written()).toContain(100));
    const again = await reopened(run);
    expect(again.screen.widget<ChoiceModel>().state.radios).toEqual([true, false]);
  });

  it('a photo shows on its question only once the draft names it', async () => {
    const run = await newRun();
    await STEPS['a choice with a skip']!(run);
    const order: string[] = [];
    const open = run.h.openDatabase;
    run.h.openDatabase = (...args) => {
      const db = open(...args);
      return {
        transaction: (queue, onError, onComplete) => {
          let photo = false;
          db.transaction(
            (tx) =>
              queue({
                executeSql: (text, params, ok, fail) => {
                  // The fourth parameter of WRITE_DRAFT_ANSWER is the photo path; null there means
                  // an answer without a photo, which does not count.
                  if (text === sql.WRITE_DRAFT_ANSWER && params?.[3] != null) photo = true;
                  tx.executeSql(text, params, ok, fail);
                },
              }),
            onError,
            () => {
              // Noted on completion, not when the statement is queued, because only a committed
              // draft survives a closed app. It comes before the writer's own callback, so
              // anything the model does on hearing of the commit is recorded after it.
              if (photo) order.push('draft names it');
              onComplete?.();
            },
          );
        },
      };
    };
    // Only the first state that holds a photo is noted; later changes would otherwise add the same
    // word again.
    const stop = run.model.subscribe(() => {
      if (run.model.state.photoCompleted.length > 0 && !order.includes('shown'))
        order.push('shown');
    });
    const path = await takePhoto(run);
    stop();
    expect(order).toEqual(['draft names it', 'shown']);
    const again = await reopened(run);
    expect(again.screen.widget<PhotoModel>().state.photo).toBe(path);
  });
});

describe('the photo files of a run', () => {
  const files = (run: Run) => [...run.h.services.photos.files.keys()];

  it('a photo taken again replaces the file; one deleted goes, and its question shows none', async () => {
    const run = await newRun();
    await STEPS['a choice with a skip']!(run);
    const first = await takePhoto(run);
    const second = await takePhoto(run);
    // The earlier file may go a little after the new photo is shown, hence the wait for the list
    // to hold the second path alone.
    await vi.waitFor(() => expect(files(run)).toEqual([second]));
    expect(first).not.toBe(second);

    run.screen.widget<PhotoModel>().remove();
    await vi.waitFor(() => expect(files(run)).toEqual([]));
    expect(run.model.state.photoCompleted).toEqual([]);
    // The row of a deleted photo is emptied, not removed. On reading it back, layDraft ignores a
    // row with neither answer nor photo, so the question comes up unanswered.
    expect((await draftRows(run)).answers).toContainEqual({
      pregunta_id: 102,
      respuesta: null,
      foto: null,
    });
  });

  it('discarded with its run; saved for later, only those the saved answers name stay', async () => {
    const discarded = await newRun();
    await STEPS['a choice with a skip']!(discarded);
    await takePhoto(discarded);
    discarded.model.exit();
    discarded.h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(files(discarded)).toEqual([]));

    const saved = await newRun();
    // "Sí": the text, then the photo; back to the choice and "No" leaves the text behind... the
    // photo is on the route either way, so take one on a question then left behind instead.
    await STEPS['a choice with a skip']!(saved);
    const kept = await takePhoto(saved);
    saved.model.nextQuestion();
    await STEPS['a number']!(saved);
    // 104 is optional, so it can be left empty, and this move reaches the end of the form.
    saved.model.nextQuestion();
    saved.model.setState({
      loadLocation: true,
      lastPosition: JSON.stringify({ coords: { latitude: 1, longitude: 2 } }),
    });
    // A real file tied to 101, which "No" passed over. No saved answer names it, so it must go
    // while the photo of 102 stays.
    const stray = await saved.h.services.photos.save(new Blob(['x']));
    saved.model.setState({
      photoCompleted: [...saved.model.state.photoCompleted, { id: 101, uri: stray }],
    });
    saved.model.getFormatAnswering('SAVE');
    await vi.waitFor(() => expect(saved.model.state.completed).toBe(true));
    await vi.waitFor(() => expect(files(saved)).toEqual([kept]));
  });
});

describe('a draft that cannot be read', () => {
  it('is never written over: the screen says so, and reads it again on "Reintentar"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = await newRun();
    await STEPS['a choice with a skip']!(run);
    const before = await draftRows(run);
    // Set after draftRows, which runs the same statement, so that the single failure is left for
    // the reopening. The retry further down then reads normally.
    undo = failAt('statement', { sql: sql.SELECT_DRAFT, times: 1 });
    const again = await reopened(run);
    expect(again.model.view).toBe('draftUnreadable');
    // Nothing the screen does now touches the draft.
    again.model.nextQuestion();
    again.model.prevQuestion();
    expect(await draftRows(run)).toEqual(before);

    await again.model.retryDraft();
    await vi.waitFor(() => expect(again.model.view).toBe('question'));
    expect(again.model.state.posQuestion).toBe(run.model.state.posQuestion);
    expect(again.model.state.questionsCompleted).toEqual(run.model.state.questionsCompleted);
  });
});

it('a reload into a new build waits until the text being typed is on the device', async () => {
  const run = await newRun();
  run.screen.widget<ChoiceModel>().select(0);
  run.model.nextQuestion();
  run.screen.widget<TextModel>().change('a medias');
  // Well before the pause that would write it.
  await run.h.leaveGuard.settle();
  // Queried directly and not through draftRows, which would wait for open transactions itself and
  // hide a settle() that resolved too early.
  expect((await run.h.query(sql.SELECT_DRAFT_ANSWERS, [run.id])).map((a) => a.respuesta)).toEqual([
    1000,
    'a medias',
  ]);
});
