/*
 * Checks what the formats home does with runs that were started but never finished: it lists them,
 * and lets the user continue or discard the one at the head. Each test writes runs, drafts and
 * answers straight into the test database, signs a user into the store, mounts a home model and
 * waits until its `interrupted` list has filled. The tests then act through the home model and the
 * fake alerts, and read the outcome from the store, the database tables and the fake photo store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedRun } from '../screens/testing/runs';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt, transact } from '../db/testing/memory-database';
import { setUser } from '../state/actions';
import { reset } from '../state/card-stack';
import { END_TEXTS } from '../survey/end-of-run';
import { QuizModel } from '../survey/quiz';
import { seedBranches, seedForms } from '../survey/testing/questionnaires';
import { HOME_TEXTS, HomeModel } from './home';

/**
 * The lift of a fault set by a test. It is kept here so that `afterEach` removes it even when an
 * assertion stops the test halfway.
 */
let undo: (() => void) | undefined;
afterEach(() => {
  undo?.();
  undo = undefined;
  vi.restoreAllMocks();
});

/**
 * Format 3 has no questions of its own here; format 7 has three, so questions 100, 101 and 102
 * stand at positions 0, 1 and 2 in the continue test.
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
  // One transaction, so a draft is stored together with its answers or not at all.
  await transact((tx) => {
    tx.executeSql(sql.WRITE_DRAFT, [id, at, JSON.stringify(route), 0, '', id]);
    for (const [question, answer, photo] of answers) {
      tx.executeSql(sql.WRITE_DRAFT_ANSWER, [id, question, answer, photo, id]);
    }
  });
}

/**
 * `first` is the run with two answers, one of them holding `photo`; `second` has a draft but no
 * answers. Both ids are needed to tell which run an action touched.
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
  // The draft stands on question 102 with 100 and 101 behind it. The photo's address is written
  // both as the answer and as the photo of 101.
  await seedDraft(
    first,
    102,
    [100, 101],
    [
      [100, 'hola', null],
      [101, photo, photo],
    ],
  );
  // Branch 99 is not among the seeded ones, and the run is still expected on offer.
  const second = (await seedRun({ formato_id: 3, sucursal_id: 99 })).id;
  await seedDraft(second, 100, []);
  // The user has to be set before the home mounts, because the home offers that user's runs and no
  // one else's.
  h.store.dispatch(setUser('ana'));
  h.store.dispatch(reset([{ key: 'home' }], 'global', 0));
  const home = new HomeModel(h);
  home.mount();
  // Callers may read `interrupted[0]` at once, since both runs are listed by the time this
  // returns.
  await vi.waitFor(() => expect(home.state.interrupted).toHaveLength(2));
  return { h, home, first, second, photo };
}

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
    // This run and the next have no draft either, yet both must survive the clean-up: one is
    // finished, the other belongs to another user.
    const saved = await seedRun({ formato_id: 7, finalizado: 1 });
    const others = await seedRun({ formato_id: 7, usuario: 'otra' });
    const gone = await seedRun({ formato_id: 99 });
    await seedDraft(gone.id, 1, []);
    const b = await seedRun({ formato_id: 3, sucursal_id: 99 });
    await seedDraft(b.id, 100, []);
    h.store.dispatch(setUser('ana'));
    const home = new HomeModel(h);
    home.mount();

    await vi.waitFor(() => expect(home.state.interrupted).toHaveLength(3));
    expect(home.state.interrupted).toEqual([
      {
        id: a.id,
        formato_id: 7,
        sucursal_id: 5,
        fecha_inicio: '2024-05-01 09:15:42',
        formato_titulo: 'Visita',
        sucursal_titulo: 'Centro',
      },
      // Its format left the catalogue: still on offer, to be discarded at least.
      {
        id: gone.id,
        formato_id: 99,
        sucursal_id: 5,
        fecha_inicio: gone.start,
        formato_titulo: null,
        sucursal_titulo: 'Centro',
      },
      {
        id: b.id,
        formato_id: 3,
        sucursal_id: 99,
        fecha_inicio: b.start,
        formato_titulo: 'Inventario',
        sucursal_titulo: null,
      },
    ]);
    // The seconds are dropped from the stored start, so 09:15:42 is shown as 09:15.
    expect(HOME_TEXTS.started(home.state.interrupted[0]!)).toBe('Iniciado: 1 may 2024, 09:15');
    // With no branch title to show, the text falls back to the branch id.
    expect(HOME_TEXTS.branch(home.state.interrupted[2]!)).toBe('Sucursal 99');
    // Of six runs seeded, three are offered and five remain: the one removed is the unfinished run
    // without a draft.
    expect(await runIds(h)).toEqual([a.id, saved.id, others.id, gone.id, b.id]);
  });

  it('"CONTINUAR" opens the questionnaire where it stood, as a start would; leaving returns home, where the next is offered', async () => {
    const { h, home, first, second } = await device();
    // No run is passed in: the call acts on the head of the list, here `first`. The store and the
    // route are checked without waiting, so both must change within the call.
    home.continueRun();
    const state = h.store.getState();
    expect({
      cFormat: state.format.cFormat,
      selectedFormat: state.formats.selectedFormat,
      selectedLocal: state.locations.selectedLocal,
      answering: state.answering.answering,
    }).toEqual({ cFormat: 1, selectedFormat: 7, selectedLocal: 5, answering: first });
    expect(h.routes()).toEqual(['home', 'quiz']);

    // The route alone creates no screen in this test, so the model is built by hand on the same
    // store, where it finds the run to resume.
    const quiz = new QuizModel(h);
    quiz.mount();
    await vi.waitFor(() => expect(quiz.state.finished).toBe(true));
    // Question 102 is at position 2, the route [100, 101] becomes positions [0, 1], and only 101
    // brings a photo.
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
    // The home model stayed mounted under the questionnaire, so its list has to refresh on return
    // for `first` to drop out.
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
    h.services.alerts.press('Cancelar');
    expect(await runIds(h)).toEqual([first, second]);

    home.discardRun();
    h.services.alerts.press('Aceptar');
    // Once the list has shrunk nothing else is waited for: the notice, the deleted rows and the
    // removed photo file must not lag behind it.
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
    // One of the deletes behind a discard fails once. Both answers must still be there afterwards,
    // and the photo file too, so files may go only after the rows have.
    undo = failAt('statement', { sql: sql.DELETE_DRAFT_ANSWERS, times: 1 });
    home.discardRun();
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(h.services.notices.messages).toEqual([END_TEXTS.discardFailed]));
    expect(home.state.interrupted[0]!.id).toBe(first);
    expect(await h.query(sql.SELECT_DRAFT_ANSWERS, [first])).toHaveLength(2);
    expect(h.services.photos.files.has(photo)).toBe(true);
  });
});
