/*
 * Exercises the pending screen's model from the list to the outcome of a send: a run and its
 * answers are seeded on a test device, the model is mounted, a row is touched, and then the
 * alerts, notices, local rows and photo files are compared with what the server received. Most
 * deliveries go to one real test server shared by the whole file; replies it would not give come
 * from a stub server started for the case. Database faults are armed with failAt, whose undo
 * function is kept in a shared variable and run after each test. Sends finish before the list is
 * read again, so the tests wait for the list separately.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegBytes, startTestServer, type TestServer } from '../../server/testing';
import {
  END_POSITION,
  savedAnswers,
  seedFormat,
  seedRun,
  seedSavedAnswers,
  sha256,
  signedIn,
  signIn,
  START_POSITION,
  type SeededRun,
} from '../screens/testing/runs';
import { send, startStub } from '../api/testing/stub-server';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt } from '../db/testing/memory-database';
import { setName } from '../state/actions';
import { PENDING_TEXTS, PendingModel } from './pending';
import { pendingRun } from './saved-runs';
import { pendingRequest } from './pending-send';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(() => server.close());

let undo: (() => void) | undefined;
// A fault that was armed but did not fire would otherwise reach the next test. Clearing the
// variable keeps an old undo from running twice.
afterEach(() => {
  undo?.();
  undo = undefined;
});

interface Saved {
  id: number;
  start: string;
}

/** A device with the test format in its catalogue and the test user signed in. */
async function device(baseUrl = server.url): Promise<Harness> {
  const h = await makeHarness(baseUrl);
  await seedFormat();
  signedIn(h, token);
  return h;
}

/** A run saved for later, with its answers: [question id, answer text, kind]. */
async function saved(answers: Array<[number, string, number]>, run: SeededRun = {}) {
  // The overrides are spread last, so a case can replace any seeded column, finalizado included.
  const seeded = await seedRun({ finalizado: 1, ...run });
  await seedSavedAnswers(seeded.id, answers);
  return seeded;
}

async function photo(h: Harness, seed: number): Promise<{ path: string; blob: Blob }> {
  const bytes = jpegBytes(3000);
  // Changing one byte gives photos of equal size different hashes, so a test can tell which file
  // arrived for which question.
  bytes[50] = seed;
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  return { path: await h.services.photos.save(blob), blob };
}

/** The pending screen, created and shown, once its list has been read. */
async function pendingScreen(h: Harness): Promise<PendingModel> {
  const model = new PendingModel(h);
  model.mount();
  await vi.waitFor(() => expect(model.state.loaded).toBe(true));
  // isConnected starts as false and upload then only shows the offline notice. Without this wait a
  // touch could send nothing.
  await vi.waitFor(() => expect(model.state.isConnected).toBe(true));
  return model;
}

/** Touches the run in the list and waits until the sending view has gone again. */
async function touch(model: PendingModel, id: number): Promise<void> {
  // Each load builds new row objects, so the run is looked up by id in the current list.
  const run = model.state.formatsPending.find((r) => r.id === id);
  if (!run) throw new Error(`run ${id} is not listed`);
  model.upload(run);
  // upload sets uploading before its first await, so this wait cannot pass before the send has
  // begun. The outcome is told in the same step that clears the flag, so alerts can be checked at
  // once, but the reload of the list has only been started.
  await vi.waitFor(() => expect(model.state.uploading).toBe(false), { timeout: 10_000 });
}

const listed = (model: PendingModel) => model.state.formatsPending.map((r) => r.id);

const received = async (run: Saved) =>
  (await server.store.listPolls()).filter(
    (p) => p.id === run.id && (p.start as { date: string }).date === run.start,
  );

describe('the pending list', () => {
  it('holds every finished run of the signed-in user, also one whose format left the catalogue', async () => {
    const h = await device();
    const mine = await saved([[100, '1000', 1]], { fecha_fin: '2024-05-01 11:00:00' });
    await seedRun({ usuario: 'ana' }); // still being answered
    // Finished, but it belongs to another user, so it must not be listed.
    await saved([[100, '1000', 1]], { usuario: 'otra' });
    // Format 99 is not in the seeded catalogue, and the answer of kind 3 is what makes fotos 1
    // below.
    const retired = await saved([[100, 'photos/x.jpg', 3]], { formato_id: 99 });
    await h.query(sql.NAME_RUN, ['Exhibición 2024', 'FARMACIA CENTRO', retired.id]);
    const model = await pendingScreen(h);

    // toEqual also fixes the order and the length, so neither the unfinished run nor the other
    // user's may slip in.
    expect(model.state.formatsPending).toEqual([
      {
        id: mine.id,
        usuario: 'ana',
        formato_id: 10,
        sucursal_id: 5,
        fecha_inicio: mine.start,
        fecha_fin: '2024-05-01 11:00:00',
        gps_inicio: START_POSITION,
        gps_fin: END_POSITION,
        finalizado: 1,
        subido: 0,
        formato_titulo: 'Anaquel',
        sucursal_titulo: null,
        fotos: 0,
        unfinished: false,
        rehace: null,
        attempt: null,
      },
      // Listed by the names it kept from its start.
      expect.objectContaining({
        id: retired.id,
        formato_id: 99,
        formato_titulo: 'Exhibición 2024',
        sucursal_titulo: 'FARMACIA CENTRO',
        fotos: 1,
      }),
    ]);
    expect(model.state.userName).toBe('Ana Tester');
    // Loading the list does not touch the queue's count. It stays 0 until refreshCount reads it
    // from the database, and then gives the two listed runs.
    expect(h.sendQueue.count).toBe(0);
    h.sendQueue.refreshCount();
    await vi.waitFor(() => expect(h.sendQueue.count).toBe(2));
  });

  it('is empty, and read, for a user without finished runs; the title follows the name', async () => {
    const h = await device();
    h.store.dispatch(setName(''));
    const model = await pendingScreen(h);
    // loaded tells an empty list from one still being read.
    expect(model.state).toMatchObject({ loaded: true, formatsPending: [], userName: '' });
  });

  it('that cannot be read says PND01; at the first load it offers to read again, later the list stays', async () => {
    const h = await device();
    const run = await saved([[100, '1000', 1]]);
    // Opening the database fails once, so the first read breaks and the retry below succeeds.
    undo = failAt('open', { times: 1 });
    const model = new PendingModel(h);
    // Mounted by hand because pendingScreen waits for loaded, which stays false after this fault.
    model.mount();
    await vi.waitFor(() =>
      expect(h.services.alerts.texts).toEqual([
        [PENDING_TEXTS.loadFailedTitle, PENDING_TEXTS.loadFailed],
      ]),
    );
    // Not the loading view for ever: the screen says the list could not be read.
    expect(model.state).toMatchObject({ loaded: false, unreadable: true });

    model.retry();
    // retry clears the flag before the new read has ended, so the screen goes back to its loading
    // view meanwhile.
    expect(model.state.unreadable).toBe(false);
    await vi.waitFor(() => expect(listed(model)).toEqual([run.id]));
    // This time the list is already loaded. The failed read raises a second alert, but the rows
    // shown before are kept.
    undo = failAt('statement', { sql: sql.SELECT_PENDING_RUNS, times: 1 });
    model.loadPending();
    await vi.waitFor(() => expect(h.services.alerts.shown).toHaveLength(2));
    expect(listed(model)).toEqual([run.id]);
  });

  it('lists a run whose position text is unreadable, and refuses to send it (PND04)', async () => {
    const stub = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
    const h = await device(stub.url);
    const run = await saved([[100, '1000', 1]], { gps_fin: 'garbage' });
    const model = await pendingScreen(h);
    // The unreadable text becomes an empty position instead of failing the whole list. Only
    // building the request needs the coordinates, and there it ends as buildFailed.
    expect(model.state.formatsPending[0]).toMatchObject({ id: run.id, gps_fin: {} });
    await touch(model, run.id);
    await stub.close();
    expect(h.services.alerts.texts).toEqual([
      [
        'Problemas al enviar',
        'Hubo un problema al intentar enviar, favor de reportar este problema. (PND04)',
      ],
    ]);
    expect(stub.seen).toEqual([]);
  });
});

describe('sending a pending run', () => {
  it('delivers its saved answers and photo files, then it leaves the list', async () => {
    const h = await device();
    const shot = await photo(h, 1);
    const other = await photo(h, 2);
    // The kind decides how an answer travels: for kind 3 the text is a photo's path, and the file
    // itself is sent besides the answer.
    const run = await saved([
      [100, '1000', 1],
      [101, shot.path, 3],
      [103, '25.50', 5],
      [104, other.path, 3],
    ]);
    const model = await pendingScreen(h);

    await touch(model, run.id);
    await vi.waitFor(() => expect(listed(model)).toEqual([]));

    expect(h.services.alerts.texts).toEqual([]);
    expect(h.services.notices.messages).toEqual(['Se ha enviado el formato correctamente']);
    const [poll] = await received(run);
    expect(poll).toMatchObject({
      username: 'ana',
      format_id: 10,
      branch_id: 5,
      start: { date: run.start, lat: 19.43, lng: -99.13 },
      end: { date: '2024-05-01 10:30:00', lat: 19.44, lng: -99.14 },
      questions: [
        { id: 100, answer: '1000' },
        { id: 101, answer: shot.path },
        { id: 103, answer: '25.50' },
        { id: 104, answer: other.path },
      ],
    });
    // Size and hash prove that each photo file arrived whole and under its own question, not
    // swapped with the other one.
    expect(poll!.photos).toMatchObject([
      { question_id: 101, size: shot.blob.size, sha256: await sha256(shot.blob) },
      { question_id: 104, size: other.blob.size, sha256: await sha256(other.blob) },
    ]);
    // The local copy goes only after the server has accepted the run.
    expect(await h.query(sql.SELECT_RUN, [run.id])).toEqual([]);
    // Its answers and photo files go with it.
    expect(await savedAnswers(h, run.id)).toEqual([]);
    expect([...h.services.photos.files.keys()]).toEqual([]);
  });

  it('with no saved answers (every question passed over) is sent with none', async () => {
    const h = await device();
    const run = await saved([]);
    const model = await pendingScreen(h);
    await touch(model, run.id);
    await vi.waitFor(() => expect(listed(model)).toEqual([]));
    expect(h.services.alerts.texts).toEqual([]);
    // The run itself still arrives, with empty lists instead of being held back.
    expect(await received(run)).toMatchObject([{ questions: [], photos: [] }]);
  });

  it('offline: the notice, nothing sent', async () => {
    const stub = await startStub(send(200, '{}'));
    const h = await device(stub.url);
    const run = await saved([[100, '1000', 1]]);
    const model = await pendingScreen(h);
    h.services.reachability.set(false);
    // Called directly, because the refusal is synchronous: upload returns before the queue is
    // reached, so uploading can be checked without waiting.
    model.upload(model.state.formatsPending[0]!);
    await stub.close();
    expect(model.state.uploading).toBe(false);
    expect(h.services.notices.messages).toEqual([PENDING_TEXTS.offline]);
    expect(stub.seen).toEqual([]);
    expect(listed(model)).toEqual([run.id]);
  });

  it('one at a time: a second touch while sending starts nothing', async () => {
    const stub = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
    const h = await device(stub.url);
    await saved([[100, '1000', 1]]);
    const model = await pendingScreen(h);
    const [run] = model.state.formatsPending;
    model.upload(run!);
    // Both touches fall in the same turn. The first has already set uploading, so the second
    // returns at once, and one request and one notice are the result.
    model.upload(run!);
    await vi.waitFor(() => expect(h.services.notices.messages).toHaveLength(1));
    await stub.close();
    expect(stub.seen).toHaveLength(1);
  });

  it('whose photo file can no longer be read says PND04 and sends nothing', async () => {
    const stub = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
    const h = await device(stub.url);
    const shot = await photo(h, 3);
    const run = await saved([
      [100, '1000', 1],
      [101, shot.path, 3],
    ]);
    // The list is read from the database alone, so the run is still listed. The missing file shows
    // only when the request is built.
    h.services.photos.lose(shot.path);
    const model = await pendingScreen(h);
    await touch(model, run.id);
    await stub.close();
    expect(h.services.alerts.texts).toEqual([
      [
        'Problemas al enviar',
        'Hubo un problema al intentar enviar, favor de reportar este problema. (PND04)',
      ],
    ]);
    expect(stub.seen).toEqual([]);
    expect(listed(model)).toEqual([run.id]);
  });

  it('whose answers cannot be read says PND02 and stays', async () => {
    const h = await device();
    const run = await saved([[100, '1000', 1]]);
    const model = await pendingScreen(h);
    // Only the statement that reads the answers fails, so the list loads normally before and after
    // the send.
    undo = failAt('statement', { sql: sql.SELECT_PENDING_ANSWERS, times: 1 });
    await touch(model, run.id);
    expect(h.services.alerts.texts).toEqual([
      [PENDING_TEXTS.answersFailedTitle, PENDING_TEXTS.answersFailed],
    ]);
    expect(listed(model)).toEqual([run.id]);
    expect(await received(run)).toEqual([]);
  });

  it('accepted but not deleted (PND05) stays listed; sent again, the server keeps it once', async () => {
    const h = await device();
    const run = await saved([[100, '1000', 1]]);
    const model = await pendingScreen(h);
    // The fault strikes after the server has accepted the run, leaving it on both sides.
    undo = failAt('statement', { sql: sql.DELETE_PENDING_RUN, times: 1 });
    await touch(model, run.id);
    await vi.waitFor(() =>
      expect(h.services.alerts.texts).toEqual([
        [PENDING_TEXTS.deleteFailedTitle, PENDING_TEXTS.deleteFailed],
      ]),
    );
    expect(listed(model)).toEqual([run.id]);
    expect(await received(run)).toHaveLength(1);

    // The fault was armed for one time, so this delete works. The run goes out again with the same
    // id and start date, and the server still holds one poll for it.
    await touch(model, run.id);
    await vi.waitFor(() => expect(listed(model)).toEqual([]));
    expect(await received(run)).toHaveLength(1);
  });
});

describe('the outcome of a pending send', () => {
  // Without a reply the case uses the real server. kept is the number of polls that server should
  // hold afterwards, 0 when left out.
  type Case = {
    name: string;
    reply?: (res: ServerResponse) => void;
    badToken?: boolean;
    answer?: string;
    alert: [string, string | undefined];
    kept?: number;
  };
  // The shared alert for a reply that cannot be used: code 200 without the failed list, a body
  // that is not JSON, and no server at all.
  const NO_REPLY: [string, string] = [
    'Error 404',
    'El servidor web no encuentra el recurso solicitado',
  ];
  const cases: Case[] = [
    {
      name: 'the real server refuses an answer (PND06)',
      answer: '9999',
      alert: [PENDING_TEXTS.refusedTitle, PENDING_TEXTS.refused],
      kept: 1,
    },
    {
      name: 'the real server refuses the token',
      badToken: true,
      alert: [PENDING_TEXTS.authentication, undefined],
    },
    {
      name: 'HTTP 500',
      reply: send(500, '{"code":500,"message":{}}'),
      alert: ['Error 500', 'Error de servidor interno'],
    },
    {
      name: 'another code',
      reply: send(200, '{"code":418,"message":{}}'),
      alert: [
        'Error intentando subir',
        'Ha ocurrido un problema, por favor reporte este problema. Code: (418)',
      ],
    },
    { name: 'code 200 without failed', reply: send(200, '{"code":200}'), alert: NO_REPLY },
    { name: 'a body that is not JSON', reply: send(200, 'OK'), alert: NO_REPLY },
  ];

  it.each(cases)('$name: one alert, back to the list, the run kept', async (c) => {
    const stub = c.reply ? await startStub(c.reply) : undefined;
    const h = await device(stub?.url);
    // Replaces the valid token that device signed in with.
    if (c.badToken) signedIn(h, 'not-a-session-token-at-all');
    const run = await saved([[100, c.answer ?? '1000', 1]]);
    const model = await pendingScreen(h);
    try {
      await touch(model, run.id);
    } finally {
      await stub?.close();
    }
    expect(h.services.alerts.texts).toEqual([c.alert]);
    expect(h.services.notices.messages).toEqual([]);
    expect(listed(model)).toEqual([run.id]);
    // finalizado must still be 1, because a run that lost that mark would drop out of the pending
    // list.
    expect(await h.query(sql.SELECT_RUN, [run.id])).toMatchObject([{ finalizado: 1 }]);
    expect(await received(run)).toHaveLength(c.kept ?? 0);
  });

  it('no server at all: "Error 404", the run kept', async () => {
    // Starting a stub and closing it gives an address where nothing listens any more, so the
    // connection itself fails.
    const gone = await startStub(send(200, '{}'));
    await gone.close();
    const h = await device(gone.url);
    const run = await saved([[100, '1000', 1]]);
    const model = await pendingScreen(h);
    await touch(model, run.id);
    expect(h.services.alerts.texts).toEqual([NO_REPLY]);
    expect(listed(model)).toEqual([run.id]);
  });
});

describe('a run the server will not take as it stands', () => {
  // line is the text the row should show. With no reply given, the device points at the real
  // server, but the lost photo stops the send before any request.
  type Case = { name: string; reply?: (res: ServerResponse) => void; lost?: boolean; line: string };
  const cases: Case[] = [
    {
      name: 'a code the server refuses it with',
      reply: send(200, '{"code":400,"message":"unknown format"}'),
      line: 'El servidor no aceptó este formato (código 400).',
    },
    {
      name: 'an HTTP status of the table',
      reply: send(409, '{"code":409,"message":{}}'),
      line: 'El servidor no aceptó este formato (error 409).',
    },
    {
      name: 'a photo file gone from the phone',
      lost: true,
      line: 'No se puede enviar: le falta una foto o la ubicación.',
    },
  ];

  it.each(cases)('$name: its row says why and offers "DESCARTAR"', async (c) => {
    const stub = c.reply ? await startStub(c.reply) : undefined;
    const h = await device(stub?.url);
    const shot = await photo(h, 1);
    const run = await saved([
      [100, '1000', 1],
      [101, shot.path, 3],
    ]);
    if (c.lost) h.services.photos.lose(shot.path);
    const model = await pendingScreen(h);
    try {
      await touch(model, run.id);
    } finally {
      await stub?.close();
    }
    // The reason is stored with the run as its attempt, and the row carries it only after the list
    // has been read again.
    await vi.waitFor(() => expect(model.state.formatsPending[0]?.attempt).not.toBeNull());
    const row = model.state.formatsPending[0]!;
    expect(model.statusOf(row)).toEqual({ kind: 'putAside', text: c.line });
    // Besides the status, this needs the queue to hold the run no longer, as a run being sent may
    // not be dropped.
    expect(model.mayDiscard(row)).toBe(true);
  });

  it('"DESCARTAR" names what goes, and once accepted takes the run, its answers and photos', async () => {
    const stub = await startStub(send(200, '{"code":400,"message":"unknown format"}'));
    const h = await device(stub.url);
    const shots = [await photo(h, 1), await photo(h, 2)];
    const run = await saved(
      [
        [100, '1000', 1],
        [101, shots[0]!.path, 3],
        [102, shots[1]!.path, 3],
      ],
      { fecha_fin: '2024-05-01 11:00:00' },
    );
    await h.query(sql.NAME_RUN, ['Exhibición 2024', 'FARMACIA CENTRO', run.id]);
    // A second run that must survive the discard, and whose status is still "waiting" at the end.
    const kept = await saved([[100, '1000', 1]]);
    const model = await pendingScreen(h);
    await touch(model, run.id);
    await stub.close();
    await vi.waitFor(() =>
      expect(model.statusOf(model.state.formatsPending[0]!).kind).toBe('putAside'),
    );
    // Drops the alert of the refused send, so that only the confirmation is compared and pressed
    // below.
    h.services.alerts.shown.length = 0;

    model.discardRun(model.state.formatsPending[0]!);
    // The question is built from the row: the names kept by the run, its end date 2024-05-01 11:00
    // as "1 may 2024, 11:00", and fotos 2 as " y 2 fotos". With one photo it would say " y 1
    // foto", with none nothing.
    expect(h.services.alerts.texts).toEqual([
      [
        'DESCARTAR',
        'Se eliminará del teléfono Exhibición 2024 de FARMACIA CENTRO (1 may 2024, 11:00) con sus respuestas y 2 fotos. No llegará al servidor.',
      ],
    ]);
    // Cancelling has no handler, so both runs stay and the question has to be asked again.
    h.services.alerts.press('Cancelar');
    expect(listed(model)).toEqual([run.id, kept.id]);

    model.discardRun(model.state.formatsPending[0]!);
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(listed(model)).toEqual([kept.id]));
    expect(h.services.notices.messages).toContain('Formato descartado.');
    expect(await savedAnswers(h, run.id)).toEqual([]);
    // The stored attempt must go with the run, besides its answers and its files.
    expect(await h.query('SELECT * FROM intento_envio')).toEqual([]);
    expect([...h.services.photos.files.keys()]).toEqual([]);
    // The discard asks the queue to count again, which ends later, hence the wait. Only the kept
    // run is left.
    await vi.waitFor(() => expect(h.sendQueue.count).toBe(1));
    // A run still waiting its turn offers nothing to drop.
    expect(model.mayDiscard(model.state.formatsPending[0]!)).toBe(false);
  });

  it('discarded while it waited its turn is not sent at all', async () => {
    const upload = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
    const h = await device(upload.url);
    const run = await saved([[100, '1000', 1]]);
    // The row is read before the run is deleted, so the request is built from a copy that is out
    // of date, as when a run is discarded while its send waits in the queue.
    const [row] = await h.query(sql.SELECT_PENDING_RUNS, ['ana']);
    await h.query(sql.DELETE_PENDING_RUN, ['ana', run.id]);
    const result = await h.sendQueue.send(pendingRequest(h, pendingRun(row!), 'ana'), 'auto');
    await upload.close();
    // The queue finds the run gone and answers runGone, an outcome for which the screen shows no
    // message.
    expect(result).toEqual({ kind: 'runGone' });
    expect(upload.seen).toEqual([]);
  });
});
