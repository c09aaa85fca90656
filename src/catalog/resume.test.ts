/*
 * Drives the home, questionnaire and pending-list models over a seeded test database to check what
 * becomes of a run that was begun but never ended. Each test writes its runs and drafts first,
 * sets the user in the store, then mounts a `HomeModel` and waits for its asynchronous load to
 * show in `state.interrupted` or in a notice. Taking a run up fills the store and pushes the quiz
 * route, and a `QuizModel` built on the same harness then restores the position and answers. A run
 * that can no longer be taken up leaves the home's list and is followed into a `PendingModel`
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedRun } from '../screens/testing/runs';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt, transact } from '../db/testing/memory-database';
import { setFormat, setFormats, setIndex, setAnswering, setUser } from '../state/actions';
import { reset } from '../state/card-stack';
import { END_TEXTS } from '../survey/end-of-run';
import { QuizModel } from '../survey/quiz';
import { seedBranches, seedForms } from '../survey/testing/questionnaires';
import { PENDING_TEXTS, PendingModel } from '../pending/pending';
import { pendingRequest } from '../pending/pending-send';
import { HOME_TEXTS, HomeModel } from './home';

/**
 * Set by a test that arms a database failure. It is called after the test even if an assertion
 * threw, so an unspent failure cannot hit the next test.
 */
let undo: (() => void) | undefined;
afterEach(() => {
  undo?.();
  undo = undefined;
  vi.restoreAllMocks();
});

/**
 * The order matters: form 7 sits at position 1, which is the `cFormat` the tests expect, and
 * `retireForm7` keeps `FORMS[0]`.
 */
const FORMS = [
  { id: 3, titulo: 'Inventario' },
  {
    id: 7,
    titulo: 'Visita',
    sections: [
      {
        id: 1,
        orden: 1,
        questions: [
          { id: 100, orden: 1, tipo: 4 },
          { id: 101, orden: 2, tipo: 3 },
          { id: 102, orden: 3, tipo: 4 },
        ],
      },
    ],
  },
];

/** A draft as the questionnaire writes it: on `at`, after the route, with these answers. */
async function seedDraft(
  id: number,
  at: number,
  route: number[],
  answers: Array<[number, string | number | null, string | null]> = [],
): Promise<void> {
  // The draft and its answers go in together or not at all. The route is stored as JSON text, so
  // `[100, 101]` becomes `'[100,101]'`. The `0` and `''` fill the places where the end-position
  // test passes `1` and a position, so a draft seeded here has taken no end position.
  await transact((tx) => {
    tx.executeSql(sql.WRITE_DRAFT, [id, at, JSON.stringify(route), 0, '', id]);
    for (const [question, answer, photo] of answers) {
      tx.executeSql(sql.WRITE_DRAFT_ANSWER, [id, question, answer, photo, id]);
    }
  });
}

/**
 * `first` is the run of form 7 with two answers, one of them the photo; `second` is a run of form
 * 3 with a draft but no answers. `photo` is the key under which the photo service holds the file.
 */
interface Device {
  h: Harness;
  home: HomeModel;
  first: number;
  second: number;
  photo: string;
}

/** The device as the app finds it at start-up: two runs cut off, and other runs beside them. */
async function device(): Promise<Device> {
  const h = await makeHarness('http://127.0.0.1:9');
  await seedForms(FORMS);
  await seedBranches([{ id: 5, titulo: 'Centro', cadena_id: 1 }]);
  const photo = await h.services.photos.save(new Blob([new Uint8Array([0xff, 0xd8, 1])]));
  const first = (await seedRun({ formato_id: 7, fecha_inicio: '2024-05-01 09:15:42' })).id;
  // Standing on 102 with 100 and 101 behind it, this draft should reopen at position 2 with
  // positions 0 and 1 completed.
  await seedDraft(
    first,
    102,
    [100, 101],
    [
      [100, 'hola', null],
      [101, photo, photo],
    ],
  );
  // Branch 99 is not among the seeded branches, so this run has no branch title to show.
  const second = (await seedRun({ formato_id: 3, sucursal_id: 99 })).id;
  await seedDraft(second, 100, []);
  h.store.dispatch(setUser('ana'));
  h.store.dispatch(reset([{ key: 'home' }], 'global', 0));
  const home = new HomeModel(h);
  home.mount();
  // `continueRun` and `discardRun` act on the loaded list, so the device is handed over only once
  // both runs are in it.
  await vi.waitFor(() => expect(home.state.interrupted).toHaveLength(2));
  return { h, home, first, second, photo };
}

/**
 * Reads the whole table, whatever the user or state of the run, so it tells a deleted row from one
 * that is merely not offered.
 */
const runIds = async (h: Harness) =>
  (await h.query('SELECT id FROM formato_finalizado ORDER BY id')).map((r) => r.id);

describe('runs cut off before their end', () => {
  it('are offered on the formats home, oldest first; a start with no draft is cleaned up', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await seedForms(FORMS);
    await seedBranches([{ id: 5, titulo: 'Centro', cadena_id: 1 }]);
    const a = await seedRun({ formato_id: 7, fecha_inicio: '2024-05-01 09:15:42' });
    await seedDraft(a.id, 100, []);
    await seedRun({ formato_id: 7 }); // a start that never reached a question
    const saved = await seedRun({ formato_id: 7, finalizado: 1 });
    const others = await seedRun({ formato_id: 7, usuario: 'otra' });
    const b = await seedRun({ formato_id: 3, sucursal_id: 99 });
    await seedDraft(b.id, 100, []);
    h.store.dispatch(setUser('ana'));
    const home = new HomeModel(h);
    home.mount();

    await vi.waitFor(() => expect(home.state.interrupted).toHaveLength(2));
    expect(home.state.interrupted).toEqual([
      {
        id: a.id,
        formato_id: 7,
        sucursal_id: 5,
        fecha_inicio: '2024-05-01 09:15:42',
        formato_titulo: 'Visita',
        sucursal_titulo: 'Centro',
        resumable: true,
      },
      {
        id: b.id,
        formato_id: 3,
        sucursal_id: 99,
        fecha_inicio: b.start,
        formato_titulo: 'Inventario',
        sucursal_titulo: null,
        resumable: true,
      },
    ]);
    // The seconds are dropped and the day loses its leading zero: `2024-05-01 09:15:42` reads `1
    // may 2024, 09:15`. A branch without a title is shown by its id.
    expect(HOME_TEXTS.started(home.state.interrupted[0]!)).toBe('Iniciado: 1 may 2024, 09:15');
    expect(HOME_TEXTS.branch(home.state.interrupted[1]!)).toBe('Sucursal 99');
    // Of the five seeded rows only the start without a draft is gone. The clean-up must spare the
    // finished run and the other user's run, though neither is offered.
    expect(await runIds(h)).toEqual([a.id, saved.id, others.id, b.id]);
  });

  it('"CONTINUAR" opens the questionnaire where it stood, as a start would; leaving returns home, where the next is offered', async () => {
    const { h, home, first, second } = await device();
    // The store and the routes are checked without waiting, so `continueRun` must have set them by
    // the time it returns. `cFormat` is the form's position in the list, while `selectedFormat` is
    // its id.
    home.continueRun();
    const state = h.store.getState();
    expect({
      cFormat: state.format.cFormat,
      selectedFormat: state.formats.selectedFormat,
      selectedLocal: state.locations.selectedLocal,
      answering: state.answering.answering,
    }).toEqual({ cFormat: 1, selectedFormat: 7, selectedLocal: 5, answering: first });
    expect(h.routes()).toEqual(['home', 'quiz']);

    const quiz = new QuizModel(h);
    quiz.mount();
    // `finished` here means that the quiz has loaded and can be used, not that the run has ended.
    await vi.waitFor(() => expect(quiz.state.finished).toBe(true));
    expect(quiz.state).toMatchObject({
      posQuestion: 2,
      positionsCompleted: [0, 1],
      photoCompleted: [{ id: 101, uri: expect.any(String) }],
      formatTitle: 'Visita',
    });

    quiz.exit();
    h.services.alerts.press('Aceptar');
    await h.waitForRoute('home');
    expect(h.routes()).toEqual(['home']);
    // This is the same home model, never mounted again, so it has to refresh its list by itself
    // when the quiz closes.
    await vi.waitFor(() => expect(home.state.interrupted.map((r) => r.id)).toEqual([second]));
  });

  it('"DESCARTAR" asks first; "Aceptar" deletes the run with its draft and its photos', async () => {
    const { h, home, first, second, photo } = await device();
    home.discardRun();
    expect(h.services.alerts.last()).toMatchObject({
      title: HOME_TEXTS.discardTitle,
      message: HOME_TEXTS.discardQuestion,
      cancelable: false,
    });
    // Cancelling must leave both rows in place; only the confirmed second attempt deletes.
    h.services.alerts.press('Cancelar');
    expect(await runIds(h)).toEqual([first, second]);

    home.discardRun();
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(home.state.interrupted.map((r) => r.id)).toEqual([second]));
    expect(h.services.notices.messages).toEqual([END_TEXTS.discarded]);
    expect(await runIds(h)).toEqual([second]);
    expect(await h.query(sql.SELECT_DRAFT_ANSWERS, [first])).toEqual([]);
    expect(await h.query(sql.SELECT_DRAFT, [first])).toEqual([]);
    expect(h.services.photos.files.has(photo)).toBe(false);
  });

  it('a discard that fails says so and keeps the run on offer, with its photos', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { h, home, first, photo } = await device();
    // The failure strikes inside the deletion, once. Both answers must still be there afterwards,
    // and so must the photo file, because a draft kept on offer would otherwise name a photo that
    // no longer exists.
    undo = failAt('statement', { sql: sql.DELETE_DRAFT_ANSWERS, times: 1 });
    home.discardRun();
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(h.services.notices.messages).toEqual([END_TEXTS.discardFailed]));
    expect(home.state.interrupted[0]!.id).toBe(first);
    expect(await h.query(sql.SELECT_DRAFT_ANSWERS, [first])).toHaveLength(2);
    expect(h.services.photos.files.has(photo)).toBe(true);
  });
});

/** The catalogue as a download that retired form 7 leaves it: the other form alone. */
async function retireForm7(h: Harness): Promise<void> {
  // Only the catalogue tables are emptied; runs and their drafts stay, as they would on a device.
  for (const table of ['formato', 'formato_seccion', 'pregunta', 'pregunta_respuesta'])
    await h.query(`DELETE FROM ${table}`);
  await seedForms([FORMS[0]!]);
}

describe('a run whose form the catalogue has since dropped', () => {
  it('is taken up on the form it began with, and finished under it', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await seedForms(FORMS);
    await seedBranches([{ id: 5, titulo: 'Centro', cadena_id: 1 }]);
    h.store.dispatch(setUser('ana'));
    const run = await seedRun({ formato_id: 7 });
    // Stores the titles with the run itself, since form 7 will no longer have a catalogue row to
    // give one.
    await h.query(sql.NAME_RUN, ['Visita', 'Centro', run.id]);
    // Begun as the branch screen opens it: the first question answered, then the app closed.
    h.store.dispatch(
      setFormats([
        { id: 3, title: 'Inventario', chains: '[]' },
        { id: 7, title: 'Visita', chains: '[1]' },
      ]),
    );
    // `setFormat` takes the position in the list dispatched just above, `setIndex` the form's id.
    h.store.dispatch(setFormat(1));
    h.store.dispatch(setIndex(7));
    h.store.dispatch(setAnswering(run.id));
    h.store.dispatch(reset([{ key: 'home' }, { key: 'quiz' }], 'global', 1));
    // A real quiz writes the draft here instead of `seedDraft`, because the run must also carry
    // its own copy of the form to outlive the catalogue's.
    const begun = new QuizModel(h);
    begun.mount();
    await vi.waitFor(() => expect(begun.state.finished).toBe(true));
    begun.completedAsk(true, 100, 'hola');
    begun.nextQuestion();
    begun.unmount();
    // The result is not used. Awaiting a query lets the writes the quiz has started run before the
    // catalogue tables are emptied.
    await h.query('SELECT 1');

    // A new catalogue without the form, and a new start.
    await retireForm7(h);
    h.store.dispatch(setFormats([{ id: 3, title: 'Inventario', chains: '[]' }]));
    h.store.dispatch(reset([{ key: 'home' }], 'global', 0));
    const home = new HomeModel(h);
    home.mount();
    await vi.waitFor(() => expect(home.state.interrupted).toHaveLength(1));
    expect(home.state.interrupted[0]).toMatchObject({ id: run.id, resumable: true });
    expect(HOME_TEXTS.format(home.state.interrupted[0]!)).toBe('Visita');

    home.continueRun();
    expect(h.routes()).toEqual(['home', 'quiz']);
    // A notice would mean that the run had been set aside rather than reopened.
    expect(h.services.notices.messages).toEqual([]);
    const quiz = new QuizModel(h);
    quiz.mount();
    await vi.waitFor(() => expect(quiz.state.finished).toBe(true));
    expect(quiz.state).toMatchObject({
      formatTitle: 'Visita',
      posQuestion: 1,
      positionsCompleted: [0],
      questionsCompleted: [{ id: 100, result: 'hola' }],
    });
    // All three questions are back although their catalogue rows were deleted, so they can only
    // come from what was kept with the run.
    expect(quiz.state.pathQuestions.map((p) => p.id)).toEqual([100, 101, 102]);
  });
});

describe('a run that cannot be taken up any more', () => {
  it('goes to the pending list as it stood, saying why; sent from there, or discarded', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    await seedForms(FORMS);
    await seedBranches([{ id: 5, titulo: 'Centro', cadena_id: 1 }]);
    const photo = await h.services.photos.save(new Blob([new Uint8Array([0xff, 0xd8, 2])]));
    // Begun by a build that kept no copy of the form, which a later catalogue dropped: on the
    // third question, typing; an answer left behind by going back stays out.
    const run = await seedRun({ formato_id: 99 });
    await h.query(sql.NAME_RUN, ['Exhibición 2024', 'Centro', run.id]);
    await seedDraft(
      run.id,
      302,
      [300, 301],
      [
        [300, 'hola', null],
        [301, photo, photo],
        [302, 'a medias', null],
        [303, 'atrás', null],
      ],
    );
    // A second run that can still be taken up shows that setting one aside does not disturb the
    // others.
    const other = (await seedRun({ formato_id: 7 })).id;
    await seedDraft(other, 100, []);
    h.store.dispatch(setUser('ana'));
    h.store.dispatch(reset([{ key: 'home' }], 'global', 0));
    const home = new HomeModel(h);
    home.mount();

    await vi.waitFor(() => expect(home.state.interrupted.map((r) => r.id)).toEqual([other]));
    expect(h.services.notices.messages).toEqual([HOME_TEXTS.setAside(1)]);
    const [row] = await h.query('SELECT * FROM formato_finalizado WHERE id = ?', [run.id]);
    // The draft took no end position, so the start position is copied as the end.
    expect(row).toMatchObject({ finalizado: 1, sin_terminar: 1, gps_fin: row!.gps_inicio });
    expect(String(row!.fecha_fin)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The answers kept are those on the route plus the question the run stood on: 300 and 301,
    // then 302. Question 303 is in neither and is dropped. The photo answer is given type 3; the
    // others have no known type.
    expect(await h.query(sql.SELECT_PENDING_ANSWERS, [run.id])).toEqual([
      { pregunta_id: 300, respuesta: 'hola', pregunta_tipo_id: null },
      { pregunta_id: 301, respuesta: photo, pregunta_tipo_id: 3 },
      { pregunta_id: 302, respuesta: 'a medias', pregunta_tipo_id: null },
    ]);
    expect(await h.query(sql.SELECT_DRAFT, [run.id])).toEqual([]);
    expect(await h.query(sql.SELECT_DRAFT_ANSWERS, [run.id])).toEqual([]);
    // The draft rows are gone, but the file has to stay because the pending answer now refers to
    // it. It goes only when the run is discarded below.
    expect(h.services.photos.files.has(photo)).toBe(true);

    // Listed with why, and what a send of it carries: its answers, its photo, an end.
    const pending = new PendingModel(h);
    pending.mount();
    await vi.waitFor(() => expect(pending.state.loaded).toBe(true));
    const listed = pending.state.formatsPending[0]!;
    expect(listed).toMatchObject({ id: run.id, formato_titulo: 'Exhibición 2024', fotos: 1 });
    expect(pending.statusOf(listed)).toEqual({
      kind: 'unfinished',
      text: PENDING_TEXTS.unfinished,
    });
    expect(pending.mayDiscard(listed)).toBe(true);
    // Only builds the request, so its contents can be checked without a server.
    const built = await pendingRequest(h, listed, 'ana').build();
    if (!built.ok) throw new Error(`not built: ${built.failure}`);
    const [poll] = built.value.message.polls;
    expect(poll!.questions).toEqual([
      { id: 300, answer: 'hola' },
      { id: 301, answer: photo },
      { id: 302, answer: 'a medias' },
    ]);
    expect([poll!.end.lat, poll!.end.lng]).toEqual([poll!.start.lat, poll!.start.lng]);
    expect(built.value.photos).toHaveLength(1);

    pending.discardRun(listed);
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(pending.state.formatsPending).toEqual([]));
    expect(h.services.photos.files.has(photo)).toBe(false);
    pending.unmount();
  });

  it('keeps the end position the run took, when it had taken one', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    const run = await seedRun({ formato_id: 99 });
    const end = JSON.stringify({ coords: { latitude: 1, longitude: 2 } });
    // Writes the draft directly because `seedDraft` cannot record an end position: the `1` and the
    // JSON text take the place of its `0` and `''`.
    await transact((tx) => tx.executeSql(sql.WRITE_DRAFT, [run.id, 300, '[300]', 1, end, run.id]));
    h.store.dispatch(setUser('ana'));
    const home = new HomeModel(h);
    home.mount();
    // The run never appears in `interrupted`, so the notice is the signal that it has been set
    // aside.
    await vi.waitFor(() => expect(h.services.notices.messages).toHaveLength(1));
    const [row] = await h.query('SELECT gps_fin FROM formato_finalizado WHERE id = ?', [run.id]);
    expect(row!.gps_fin).toBe(end);
  });
});

describe('several runs cut off', () => {
  it('are each within reach: the arrows lead from one to the next, each taken up or dropped alone', async () => {
    const { h, home, first, second } = await device();
    expect(home.state.interruptedAt).toBe(0);
    // The arrows stop at the ends instead of wrapping: going back from 0 stays at 0, and two steps
    // forward in a list of two stop at 1.
    home.previousInterrupted();
    expect(home.state.interruptedAt).toBe(0);
    home.nextInterrupted();
    home.nextInterrupted();
    expect(home.state.interruptedAt).toBe(1);
    expect(home.state.interrupted[1]!.id).toBe(second);

    // The second one goes; the first is on show again.
    home.discardRun();
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(home.state.interrupted.map((r) => r.id)).toEqual([first]));
    // The index has to fall back from 1 to 0 as the list shrinks to one run, or it would point
    // past the end.
    expect(home.state.interruptedAt).toBe(0);
    expect(await runIds(h)).toEqual([first]);
  });

  it('"CONTINUAR" takes up the one on show', async () => {
    const { h, home, second } = await device();
    // Moves off the default first run, so `answering` can equal `second` only if `continueRun`
    // follows the index.
    home.nextInterrupted();
    home.continueRun();
    expect(h.store.getState().answering.answering).toBe(second);
    expect(h.routes()).toEqual(['home', 'quiz']);
  });
});
