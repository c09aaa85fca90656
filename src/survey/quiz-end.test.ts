/*
 * Drives the end of a questionnaire run through `QuizModel`: taking the end position, sending,
 * saving as pending and discarding. Most tests start from `atChoice`, which seeds a run row and
 * puts a model straight at the choice view; a finish button is then pressed and the outcome read
 * from alerts, notices, the view, the row and what a server received. One test server and one
 * session token serve the whole suite, while stub servers stand in where a fixed reply or the raw
 * request matters. Database failures are armed through `failAt` and released after each test. The
 * last test mounts the model and walks the form question by question instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegBytes, startTestServer, type TestServer } from '../../server/testing';
import { createApiClient } from '../api/client';
import type { RunRow } from '../api/poll';
import {
  END_POSITION,
  runRow,
  savedAnswers,
  seedRun,
  sha256,
  signedIn,
  signIn,
  START_POSITION,
} from '../screens/testing/runs';
import { send, startStub } from '../api/testing/stub-server';
import { makeHarness, type Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { failAt } from '../db/testing/memory-database';
import { makePosition } from '../platform/testing/fake-position';
import { setIndex } from '../state/actions';
import { reset } from '../state/card-stack';
import { END_TEXTS } from './end-of-run';
import { QuizModel, type QuizState } from './quiz';
import type { PathEntry } from './questionnaire-records';
import { seedForms } from './testing/questionnaires';

/**
 * Started once and shared, so polls from earlier tests stay in its store. Assertions on it must
 * pick out their own run, as `received` does, and not count everything.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(() => server.close());

/**
 * Holds what `failAt` returned. Released in `afterEach`, so a failure armed but never hit, for
 * instance because an assertion threw first, can't strike the next test's database work.
 */
let undo: (() => void) | undefined;
afterEach(() => {
  undo?.();
  undo = undefined;
  vi.useRealTimers();
});

/** The test format's five questions in presentation order: [id, kind]. */
const QUESTIONS: Array<[number, number]> = [
  [100, 1],
  [101, 3],
  [102, 4],
  [103, 5],
  [104, 3],
];

/**
 * The answer path after a walk through the form: `answered` gives, in the order answered, the
 * questions left forward and what was recorded ("" for one passed over).
 */
function walked(answered: Array<[number, string | number]>): Partial<QuizState> {
  // Each of the five questions gets an entry whatever was answered, with '' as the result where
  // nothing was recorded. The array keeps presentation order; only `positionsCompleted` carries
  // the order of answering.
  const pathQuestions: PathEntry[] = QUESTIONS.map(([id, type], question) => ({
    section: 0,
    question,
    id,
    type,
    result: answered.find(([qid]) => qid === id)?.[1] ?? '',
  }));
  // Positions are indexes into `pathQuestions`, not question ids. Answering 103 and then 100 gives
  // [3, 0]. An id outside `QUESTIONS` would give -1, so tests must stay with 100 to 104.
  return {
    pathQuestions,
    positionsCompleted: answered.map(([qid]) => pathQuestions.findIndex((p) => p.id === qid)),
  };
}

interface Run {
  h: Harness;
  id: number;
  start: string;
  model: QuizModel;
}

/** A run at the choice view: its row seeded, the end position taken, the device online. */
async function atChoice(state: Partial<QuizState> = {}, baseUrl = server.url): Promise<Run> {
  const h = await makeHarness(baseUrl);
  const { id, start } = await seedRun();
  // Also makes `id` the run being answered, which is where the model looks up the row to send,
  // save or delete.
  signedIn(h, token, id);
  // Three routes, because leaving the questionnaire pops two: quiz and location go, home remains.
  // With a shorter stack the route assertions would prove nothing.
  h.store.dispatch(
    reset(
      [
        { key: 'home', index: 0 },
        { key: 'location', index: 0 },
        { key: 'quiz', index: 0 },
      ],
      'global',
      0,
    ),
  );
  const model = new QuizModel(h);
  // The model is never mounted here, so what loading and the connection watch would supply is set
  // by hand. Later spreads win: `state` can replace the empty walk or turn a flag off, as
  // `loadLocation: false` does to start at the finish view.
  model.setState({
    finished: true,
    formatEnd: true,
    loadLocation: true,
    lastPosition: JSON.stringify(END_POSITION),
    isConnected: true,
    ...walked([]),
    ...state,
  });
  return { h, id, start, model };
}

function useApi(h: Harness, baseUrl: string): void {
  // Swapped on the harness after the model was built, so it takes effect only because a send uses
  // the client found there when it goes out. That lets one run fail against one server and succeed
  // against another.
  h.api = createApiClient({ baseUrl, alerts: h.services.alerts });
}

/** Presses a finish button and waits until the attempt has ended, one way or another. */
async function press(run: Run, kind: 'SEND' | 'SAVE'): Promise<void> {
  // The flag `uploadingAnswers` is raised before this call returns, so the first check below can't
  // pass before the work has begun. Don't use `press` where the spinner is meant to stay, as after
  // a failed delete of a sent run: it would wait out its full timeout.
  run.model.getFormatAnswering(kind);
  await vi.waitFor(
    () => {
      // Throwing is how `waitFor` is told to try again; it polls every 5 ms and gives up after 10
      // seconds.
      if (run.model.state.uploadingAnswers) throw new Error('still working');
    },
    { timeout: 10_000, interval: 5 },
  );
}

async function photo(h: Harness, seed: number): Promise<{ path: string; blob: Blob }> {
  const bytes = jpegBytes(4096);
  // Photos all have the same 4096 bytes apart from this one, so their sizes agree and only the
  // SHA-256 digest tells which picture arrived.
  bytes[100] = seed;
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  return { path: await h.services.photos.save(blob), blob };
}

/** What the server holds of this run. */
const received = async (run: Run) =>
  (await server.store.listPolls()).filter(
    (p) => p.id === run.id && (p.start as { date: string }).date === run.start,
  );

/**
 * The end columns of a run nobody has finished. Failed attempts are compared with it to show that
 * neither the end time, the end position nor the finished flag was written to the row.
 */
const UNFINISHED = {
  fecha_fin: '0000-00-00 00:00:00',
  gps_fin: '',
  finalizado: 0,
  subido: 0,
};

describe('sending a run at once', () => {
  it('reaches the server with its answers in the order answered and its photo, then its row goes', async () => {
    const first = await atChoice();
    const shot = await photo(first.h, 1);
    // The photo is entered twice: its path is the answer to 101, and `photoCompleted` ties the
    // file to that question.
    first.model.setState({
      ...walked([
        [100, 1000],
        [101, shot.path],
        [102, 'todo en orden'],
        [103, '25.50'],
      ]),
      photoCompleted: [{ id: 101, uri: shot.path }],
    });

    await press(first, 'SEND');

    expect(first.h.services.alerts.texts).toEqual([]);
    expect(first.model.state).toMatchObject({ completed: true, completedType: 'upload' });
    expect(first.model.view).toBe('completedUpload');
    expect(await runRow(first.h, first.id)).toBeUndefined();
    const [poll] = await received(first);
    // Answers keep the type they were recorded with: the option id 1000 stays a number, and
    // '25.50' stays text with its trailing zero. Question 104 was never reached, so it has no
    // entry at all.
    expect(poll).toMatchObject({
      username: 'ana',
      format_id: 10,
      branch_id: 5,
      start: { date: first.start, lat: 19.43, lng: -99.13 },
      end: { lat: 19.44, lng: -99.14 },
      questions: [
        { id: 100, answer: 1000 },
        { id: 101, answer: shot.path },
        { id: 102, answer: 'todo en orden' },
        { id: 103, answer: '25.50' },
      ],
    });
    // `toMatchObject` also compares array lengths, so this proves exactly one photo as well as its
    // content.
    expect(poll!.photos).toMatchObject([
      { question_id: 101, size: shot.blob.size, sha256: await sha256(shot.blob) },
    ]);
  });

  it('with every question passed over sends no answers and no photo', async () => {
    const run = await atChoice();
    const left = await photo(run.h, 2);
    run.model.setState({
      ...walked([
        [102, ''],
        [104, ''],
      ]),
      // Taken, then deleted before the question was passed over.
      photoCompleted: [{ id: 104, uri: left.path }],
    });
    // A stub rather than the test server, because the raw request body has to be inspected. The
    // reply is one the app takes as acceptance: code 200 with an empty `failed` list.
    const stub = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
    useApi(run.h, stub.url);
    try {
      await press(run, 'SEND');
    } finally {
      await stub.close();
    }
    expect(run.model.state.completed).toBe(true);
    // Wrapping the raw bytes in a `Response` lets the platform parse the multipart form. The
    // original content type must go along, since it carries the boundary that separates the parts.
    const form = await new Response(new Uint8Array(stub.seen[0]!.body), {
      headers: { 'content-type': stub.seen[0]!.headers['content-type']! },
    }).formData();
    // The poll's JSON is the only part; a photo would have shown up as a further key.
    expect([...form.keys()]).toEqual(['data']);
    expect(JSON.parse(form.get('data') as string).polls[0].questions).toEqual([]);
  });

  it('sends no photo of a question passed over after its photo was deleted, or left behind', async () => {
    const run = await atChoice();
    const [behind, deleted] = [await photo(run.h, 3), await photo(run.h, 4)];
    // Gives `positionsCompleted` [0, 3, 4]. Index 1, question 101, is not among them, so its
    // result set below must be ignored: having a result isn't enough, the question must also have
    // been left forward.
    const walk = walked([
      [100, 1001],
      [103, '7'],
      [104, ''],
    ]);
    // 101 was answered with a photo, then left behind: back to 100, whose new answer skips it.
    walk.pathQuestions![1]!.result = behind.path;
    // Both files are still listed although neither belongs to a sent answer, so the choice of
    // photos has to follow the answers and not this list.
    run.model.setState({
      ...walk,
      photoCompleted: [
        { id: 101, uri: behind.path },
        { id: 104, uri: deleted.path },
      ],
    });

    await press(run, 'SEND');

    const [poll] = await received(run);
    expect(poll!.questions).toEqual([
      { id: 100, answer: 1001 },
      { id: 103, answer: '7' },
    ]);
    // An empty expected array matches only an empty one, so neither file was sent.
    expect(poll!.photos).toMatchObject([]);
  });

  it('records the end time of the attempt that succeeds and the one end position', async () => {
    // Only `Date` is faked. Real timers must go on running, or requests and waits would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const run = await atChoice(walked([[100, 1000]]));
    // Undoes the position `atChoice` filled in, so that it is taken the way a user would. With
    // `loadLocation` still set, the confirmation would do nothing.
    run.model.setState({ loadLocation: false, lastPosition: '' });
    run.model.getLocation();
    run.h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(run.model.state.loadLocation).toBe(true));

    const failing = await startStub(send(500, '{}'));
    useApi(run.h, failing.url);
    // Months count from zero, so 4 is May. This attempt is stamped 10:31:00 and fails; the next
    // one at 10:40:05 must carry its own time, which holds because the end time is taken anew in
    // `buildFormat`.
    vi.setSystemTime(new Date(2024, 4, 1, 10, 31, 0));
    await press(run, 'SEND');
    await failing.close();
    // The first alert is the confirmation from `getLocation`; dropping it leaves what the failed
    // send said.
    expect(run.h.services.alerts.texts.slice(1)).toEqual([
      ['Error 500', 'Error de servidor interno'],
    ]);

    useApi(run.h, server.url);
    vi.setSystemTime(new Date(2024, 4, 1, 10, 40, 5));
    await press(run, 'SEND');

    // One request after two sends: a failed attempt keeps the position already taken.
    expect(run.h.services.position.requests).toEqual([
      { enableHighAccuracy: false, timeout: 20000 },
    ]);
    const [poll] = await received(run);
    expect(poll!.end).toEqual({ date: '2024-05-01 10:40:05', lat: 19.4326, lng: -99.1332 });
  });

  it('sent twice (an accepted run whose reply was lost) is kept once by the server', async () => {
    const run = await atChoice(walked([[100, 1000]]));
    // Fails the local delete that follows the server's acceptance, once only, so that the repeat
    // further down can remove the row.
    undo = failAt('statement', { sql: sql.DELETE_RUN, times: 1 });
    // Not `press`, because in this outcome `uploadingAnswers` stays true. The alert is the sign
    // that the attempt is over.
    run.model.getFormatAnswering('SEND');
    await vi.waitFor(() =>
      expect(run.h.services.alerts.texts).toEqual([
        [END_TEXTS.deleteSentTitle, END_TEXTS.deleteSent],
      ]),
    );
    // Accepted, but the row could not go: the spinner stays, only the discard is left.
    expect(run.model.state.uploadingAnswers).toBe(true);
    expect(await runRow(run.h, run.id)).toMatchObject(UNFINISHED);
    expect(await received(run)).toHaveLength(1);

    // The same run again, as a repeat after a lost reply would send it: harmless.
    run.model.setState({ uploadingAnswers: false });
    // Works only because the flag was lowered by hand just above; while it is raised, a finish
    // button returns at once.
    await press(run, 'SEND');
    expect(run.model.state.completed).toBe(true);
    expect(await runRow(run.h, run.id)).toBeUndefined();
    // Still one after two accepted sends, as both carry the same run id and start time.
    expect(await received(run)).toHaveLength(1);
  });
});

describe('the outcome of a send', () => {
  // One way a send can end. Without `reply` the request goes to the test server; `tokenOf`
  // replaces the session token, and `answers` defaults to a single valid answer to question 100.
  type Case = {
    name: string;
    reply?: (res: import('node:http').ServerResponse) => void;
    tokenOf?: string;
    answers?: Array<[number, string | number]>;
    /**
     * Title and message. The message is undefined where the alert has a title alone.
     */
    alert: [string, string | undefined];
    /** The server keeps what it accepted of a run whose answers it partly refused. */
    kept?: number;
  };
  // Both layers of a reply are covered: the HTTP status, and the `code` inside a body that came
  // with status 200. A 200 whose body is not JSON or lacks `failed` is reported like a 404, not as
  // success.
  const cases: Case[] = [
    {
      name: 'the real server refuses an answer the format lacks',
      answers: [[100, 9999]],
      alert: [END_TEXTS.refusedTitle, END_TEXTS.refused],
      kept: 1,
    },
    {
      name: 'the real server refuses the token',
      tokenOf: 'not-a-session-token-at-all',
      alert: [END_TEXTS.authentication, undefined],
    },
    {
      name: 'HTTP 500',
      reply: send(500, '{"code":500,"message":{}}'),
      alert: ['Error 500', 'Error de servidor interno'],
    },
    {
      name: 'another code',
      reply: send(200, '{"code":503,"message":{}}'),
      alert: [
        'Error intentando subir',
        'Ha ocurrido un problema, por favor reporte este problema. Code: (503)',
      ],
    },
    {
      name: 'code 200 without failed',
      reply: send(200, '{"code":200,"message":{}}'),
      alert: ['Error 404', 'El servidor web no encuentra el recurso solicitado'],
    },
    {
      name: 'a body that is not JSON',
      reply: send(200, '<html>'),
      alert: ['Error 404', 'El servidor web no encuentra el recurso solicitado'],
    },
  ];

  it.each(cases)('$name: one alert, the buttons again, the row as it was', async (c) => {
    const stub = c.reply ? await startStub(c.reply) : undefined;
    // With no stub the URL is undefined, and `atChoice` then falls back to its default, the test
    // server.
    const run = await atChoice(walked(c.answers ?? [[100, 1000]]), stub?.url);
    if (c.tokenOf) signedIn(run.h, c.tokenOf);
    try {
      await press(run, 'SEND');
    } finally {
      await stub?.close();
    }
    // Compares the whole list, so a second alert for the same failure would fail the test too.
    expect(run.h.services.alerts.texts).toEqual([c.alert]);
    expect(run.model.view).toBe('choice');
    expect(await runRow(run.h, run.id)).toMatchObject(UNFINISHED);
    // Zero unless the case says otherwise. With a refused answer the server holds the poll while
    // the device keeps its row, so both sides have the run.
    expect(await received(run)).toHaveLength(c.kept ?? 0);
  });

  it('no server at all: "Error 404", the row as it was', async () => {
    // Starting a stub and closing it yields a URL where nothing listens any more, so the
    // connection itself fails and no HTTP reply exists.
    const gone = await startStub(send(200, '{}'));
    await gone.close();
    const run = await atChoice({}, gone.url);
    await press(run, 'SEND');
    expect(run.h.services.alerts.texts).toEqual([
      ['Error 404', 'El servidor web no encuentra el recurso solicitado'],
    ]);
    expect(await runRow(run.h, run.id)).toMatchObject(UNFINISHED);
  });
});

describe('what stops a send before the request', () => {
  it('offline at " ENVIAR": the notice alone; nothing read, nothing sent', async () => {
    const stub = await startStub(send(200, '{}'));
    const run = await atChoice({ isConnected: false }, stub.url);
    // No wait is needed: the offline check comes before the database is opened and returns in the
    // same call.
    run.model.getFormatAnswering('SEND');
    await stub.close();
    expect(run.model.state.uploadingAnswers).toBe(false);
    expect(run.h.services.notices.messages).toEqual([END_TEXTS.offlineNotice]);
    expect(stub.seen).toEqual([]);
  });

  it('the connection lost while the row is read: the alert, nothing sent', async () => {
    const stub = await startStub(send(200, '{}'));
    const run = await atChoice({}, stub.url);
    run.model.getFormatAnswering('SEND');
    // Runs before the row has been read, so the check at the button has already passed with the
    // device online. What stops the send is the later look at `isConnected`, made through the
    // request's `mayGo`.
    run.model.setState({ isConnected: false });
    await vi.waitFor(() => expect(run.model.state.uploadingAnswers).toBe(false));
    await stub.close();
    expect(run.h.services.alerts.texts).toEqual([
      [END_TEXTS.lostConnectionTitle, END_TEXTS.lostConnection],
    ]);
    expect(stub.seen).toEqual([]);
  });

  // A run broken in one place by `prepare`, and the one alert that must follow.
  type Case = {
    name: string;
    prepare: (run: Run) => Promise<void> | void;
    alert: [string, string];
  };
  const cases: Case[] = [
    {
      name: 'the run row cannot be read (QUZ03)',
      // Armed after `atChoice` has seeded the row, so the single failing open is the one that
      // reads the run.
      prepare: () => {
        undo = failAt('open', { times: 1 });
      },
      alert: [END_TEXTS.problemTitle, END_TEXTS.runUnreadable],
    },
    {
      name: 'the run row is gone (QUZ04)',
      // Points the model at an id with no row. The read itself succeeds and returns nothing, which
      // is reported differently from a read that fails.
      prepare: (run) => signedIn(run.h, token, run.id + 100),
      alert: [END_TEXTS.runMissingTitle, END_TEXTS.runMissing],
    },
    {
      name: 'the end position is unreadable (QUZ05)',
      prepare: (run) => run.model.setState({ lastPosition: 'not json' }),
      alert: [END_TEXTS.endUnreadableTitle, END_TEXTS.endUnreadable],
    },
    {
      name: 'the start position has no coordinates (QUZ09)',
      // Seeds a second run and makes it the current one. Its start position is valid JSON without
      // coordinates, so the row reads well and the failure comes only when the poll is built.
      prepare: async (run) => {
        const { id } = await seedRun({ gps_inicio: '{"coords":null}' });
        signedIn(run.h, token, id);
      },
      alert: [
        'Problemas al enviar',
        'Hubo un problema al intentar enviar, favor de reportar este problema. (QUZ09)',
      ],
    },
    {
      name: 'a photo file can no longer be read (QUZ09)',
      prepare: async (run) => {
        const shot = await photo(run.h, 6);
        run.model.setState({
          ...walked([[101, shot.path]]),
          photoCompleted: [{ id: 101, uri: shot.path }],
        });
        // Lost only after the path was recorded, so the state still names a photo whose bytes
        // can't be read. The poll is then not sent at all, rather than sent without its picture.
        run.h.services.photos.lose(shot.path);
      },
      alert: [
        'Problemas al enviar',
        'Hubo un problema al intentar enviar, favor de reportar este problema. (QUZ09)',
      ],
    },
  ];

  it.each(cases)('$name: its alert, no request', async (c) => {
    // Set to accept anything, so a request that slipped out would succeed and appear in `seen`.
    const stub = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
    const run = await atChoice(walked([[100, 1000]]), stub.url);
    await c.prepare(run);
    try {
      await press(run, 'SEND');
    } finally {
      await stub.close();
    }
    expect(run.h.services.alerts.texts).toEqual([c.alert]);
    expect(run.model.view).toBe('choice');
    expect(stub.seen).toEqual([]);
  });
});

describe('saving a run as pending', () => {
  it('finishes the row and keeps its answers as text, in the order answered', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 10, 45, 9));
    const run = await atChoice(
      walked([
        [103, '12'],
        [100, 1001],
        [102, ''],
        [101, 'photos/a.jpg'],
      ]),
    );
    await press(run, 'SAVE');

    expect(run.h.services.alerts.texts).toEqual([]);
    expect(run.model.view).toBe('completedSaving');
    // Compares the full row: finished, with the end time and position filled in, yet `subido`
    // still 0 because saving uploads nothing by itself.
    expect(await runRow(run.h, run.id)).toEqual({
      id: run.id,
      usuario: 'ana',
      formato_id: 10,
      sucursal_id: 5,
      fecha_inicio: run.start,
      fecha_fin: '2024-05-01 10:45:09',
      gps_inicio: JSON.stringify(START_POSITION),
      gps_fin: JSON.stringify(END_POSITION),
      finalizado: 1,
      subido: 0,
    });
    // Rows follow the order answered, 103 before 100, and the number 1001 is stored as '1001'.
    // Question 102, passed over with '', gets no row.
    expect(await savedAnswers(run.h, run.id)).toEqual([
      { pregunta_id: 103, respuesta: '12', pregunta_tipo_id: 5 },
      { pregunta_id: 100, respuesta: '1001', pregunta_tipo_id: 1 },
      { pregunta_id: 101, respuesta: 'photos/a.jpg', pregunta_tipo_id: 3 },
    ]);
  });

  it('with every question passed over: a finished row without answer rows', async () => {
    const run = await atChoice(walked([[102, '']]));
    await press(run, 'SAVE');
    expect(run.model.view).toBe('completedSaving');
    expect(await runRow(run.h, run.id)).toMatchObject({ finalizado: 1 });
    expect(await savedAnswers(run.h, run.id)).toEqual([]);
  });

  // Only a failing answer insert gives QUZ08; the other stages share QUZ07. Open and commit
  // failures are tied to no statement, hence the undefined `sql`.
  it.each([
    { name: 'an answer insert', stage: 'statement', sql: sql.INSERT_PENDING_ANSWER, code: 'QUZ08' },
    { name: 'the update of the row', stage: 'statement', sql: sql.FINISH_RUN, code: 'QUZ07' },
    { name: 'the open', stage: 'open', sql: undefined, code: 'QUZ07' },
    { name: 'the commit', stage: 'commit', sql: undefined, code: 'QUZ07' },
  ] as const)('$name failing leaves nothing saved ($code)', async ({ stage, sql: text, code }) => {
    const run = await atChoice(
      walked([
        [100, 1000],
        [103, '5'],
      ]),
    );
    // The save's own transaction alone: the row is read here, as the button would read it.
    const row = (await runRow(run.h, run.id)) as unknown as RunRow;
    // Armed after the row was read. A button press would first open a transaction for reading, and
    // a single open or commit failure would be spent there instead of on the save.
    undo = failAt(stage, { sql: text, times: 1 });
    // `getFormatAnswering` normally raises this; it is bypassed here, and without it the wait
    // below would pass before the save had failed.
    run.model.setState({ uploadingAnswers: true });
    await run.model.buildFormat(row, 'SAVE');
    // `buildFormat` starts the save but doesn't wait for its transaction, so awaiting it alone
    // isn't enough.
    await vi.waitFor(() => expect(run.model.state.uploadingAnswers).toBe(false));
    expect(run.h.services.alerts.texts).toEqual([[`Error (${code})`, END_TEXTS.saveFailed]]);
    expect(run.model.view).toBe('choice');
    // When an answer insert fails, the update of the row has already run in the same transaction;
    // finding the row unfinished shows that it was rolled back.
    expect(await runRow(run.h, run.id)).toMatchObject(UNFINISHED);
    expect(await savedAnswers(run.h, run.id)).toEqual([]);
  });
});

describe('taking the end position', () => {
  /** The finish view, " FINALIZAR " pressed and the confirmation answered. */
  async function finalizar(answer: 'Aceptar' | 'Cancelar', setUp?: (run: Run) => void) {
    const run = await atChoice({ loadLocation: false, lastPosition: '' });
    // Runs before the confirmation is answered, so a test can still choose the permission's answer
    // or hold the position back.
    setUp?.(run);
    run.model.getLocation();
    const [confirmation] = run.h.services.alerts.shown;
    expect(confirmation).toMatchObject({
      title: 'FINALIZAR',
      message: 'Estás seguro de terminar ahora? Ya no podrás modificar tus resultados.',
      buttons: [{ text: 'Aceptar' }, { text: 'Cancelar', style: 'cancel' }],
      cancelable: false,
    });
    run.h.services.alerts.press(answer);
    return run;
  }

  it('after "Aceptar" and the permission: the position as its JSON text, then the choice view', async () => {
    const run = await finalizar('Aceptar');
    await vi.waitFor(() => expect(run.model.view).toBe('choice'));
    expect(run.h.services.permissions.asked).toEqual([
      {
        kind: 'location',
        title: 'Habilitar GPS',
        message: 'Es necesario tener habilitados los permisos de tu ubicación para continuar',
      },
    ]);
    expect(JSON.parse(run.model.state.lastPosition)).toEqual(makePosition());
    expect(run.model.state.gettingLocation).toBe(false);
  });

  it('shows the waiting line while the position is on its way', async () => {
    // Holding the position keeps the request open, which makes the short state between permission
    // and result observable.
    const run = await finalizar('Aceptar', (r) => r.h.services.position.hold());
    await vi.waitFor(() => expect(run.model.state.gettingLocation).toBe(true));
    expect(run.model.view).toBe('finish');
    run.h.services.position.release();
    await vi.waitFor(() => expect(run.model.view).toBe('choice'));
  });

  it('is taken once, however often it is confirmed', async () => {
    // Leaves two confirmations open. One is accepted inside `finalizar`, the next straight after
    // without waiting, and a third once the position is in. The `locating` flag and `loadLocation`
    // between them keep it to one prompt and one request.
    const run = await finalizar('Aceptar', (r) => r.model.getLocation());
    run.h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(run.model.view).toBe('choice'));
    run.model.getLocation();
    run.h.services.alerts.press('Aceptar');
    expect(run.h.services.permissions.asked).toHaveLength(1);
    expect(run.h.services.position.requests).toHaveLength(1);
  });

  it('a refused location shows the guide until it may be asked again', async () => {
    const run = await finalizar('Aceptar', (r) => {
      r.h.services.permissions.answers.location = 'denied';
    });
    await vi.waitFor(() => expect(run.model.state.locationRefused).toBe(true));
    // Set back to be asked: the guide goes, and " FINALIZAR " asks again.
    run.h.services.permissions.change('location', 'prompt');
    // Checked without waiting, so the reaction to the permission change has to happen within
    // `change` itself.
    expect(run.model.state.locationRefused).toBe(false);
    expect(run.h.services.notices.messages.at(-1)).toBe('Ubicación activada');
    expect(run.model.view).toBe('finish');
  });

  it('"Cancelar" asks nothing more', async () => {
    const run = await finalizar('Cancelar');
    expect(run.h.services.permissions.asked).toEqual([]);
    expect(run.model.view).toBe('finish');
  });

  it.each([
    {
      name: 'the permission refused',
      permission: 'denied',
      position: 'ok',
      notices: ['Permisos denegados, habilita tus permisos de ubicación'],
      alerts: [],
    },
    {
      name: 'the prompt failing (QUZ01)',
      permission: 'fail',
      position: 'ok',
      notices: [],
      alerts: [
        ['Ha ocurrido un problema', 'No se pudo obtener la verificación de permisos (QUZ01)'],
      ],
    },
    {
      name: 'no position (QUZ02)',
      permission: 'granted',
      position: 'fail',
      notices: [],
      alerts: [
        [
          'Ha ocurrido un problema',
          'Verifique que se encuentre habilitado el GPS y vuela a intentar (QUZ02)',
        ],
      ],
    },
  ] as const)('$name leaves the finish view with its button', async (c) => {
    const run = await finalizar('Aceptar', (r) => {
      r.h.services.permissions.answers.location = c.permission;
      if (c.position === 'fail') r.h.services.position.next = 'fail';
    });
    // Waits on the number of messages because the state can't tell when the attempt is over: both
    // flags checked below are false before it starts as well. The 1 is the confirmation.
    await vi.waitFor(() =>
      expect(run.h.services.alerts.shown.length + run.h.services.notices.shown.length).toBe(
        1 + c.alerts.length + c.notices.length,
      ),
    );
    expect(run.h.services.alerts.texts.slice(1)).toEqual(c.alerts);
    for (const alert of run.h.services.alerts.shown.slice(1)) {
      expect(alert.buttons).toEqual([{ text: 'OK' }]);
    }
    expect(run.h.services.notices.messages).toEqual(c.notices);
    expect(run.model.state).toMatchObject({ gettingLocation: false, loadLocation: false });
    expect(run.model.view).toBe('finish');
  });
});

describe('discarding the run', () => {
  // Each state is laid over that of `atChoice`: clearing `formatEnd` leads back to the questions,
  // clearing `loadLocation` to the finish view, and no change leaves the choice.
  it.each([
    { view: 'question', state: { formatEnd: false } },
    { view: 'finish', state: { loadLocation: false } },
    { view: 'choice', state: {} },
  ])('from the $view view deletes the row and goes back to the formats list', async (c) => {
    const run = await atChoice(c.state);
    expect(run.model.view).toBe(c.view);
    run.model.exit();
    expect(run.h.services.alerts.last()).toMatchObject({
      title: 'SALIR',
      message: '¿Estás seguro de salir? Tu avance se eliminará.',
      buttons: [{ text: 'Aceptar' }, { text: 'Cancelar', style: 'cancel' }],
      cancelable: false,
    });
    run.h.services.alerts.press('Aceptar');
    // The pops come only after the delete has committed, so the route is also the sign that the
    // row may be checked.
    await run.h.waitForRoute('home');
    expect(run.h.routes()).toEqual(['home']);
    expect(run.h.services.notices.messages).toEqual(['Progreso eliminado correctamente!']);
    expect(await runRow(run.h, run.id)).toBeUndefined();
  });

  it('"Cancelar" keeps everything', async () => {
    const run = await atChoice();
    run.model.exit();
    run.h.services.alerts.press('Cancelar');
    expect(run.h.routes()).toEqual(['home', 'location', 'quiz']);
    expect(await runRow(run.h, run.id)).toMatchObject(UNFINISHED);
  });

  it('that cannot be deleted says so and stays', async () => {
    const run = await atChoice();
    undo = failAt('statement', { sql: sql.DELETE_RUN, times: 1 });
    run.model.exit();
    run.h.services.alerts.press('Aceptar');
    await vi.waitFor(() =>
      expect(run.h.services.notices.messages).toEqual(['No se pudo eliminar la actividad actual!']),
    );
    // Leaving happens only in the completed branch of the delete, so a failure keeps all three
    // routes and the user can try again.
    expect(run.h.routes()).toEqual(['home', 'location', 'quiz']);
    expect(await runRow(run.h, run.id)).toMatchObject(UNFINISHED);
  });

  it('" SALIR  " after a send leaves once, however often it is pressed', async () => {
    const run = await atChoice(walked([[100, 1000]]));
    await press(run, 'SEND');
    run.model.exitSuccess();
    // The first call already popped quiz and location; this one must not pop anything further.
    run.model.exitSuccess();
    expect(run.h.routes()).toEqual(['home']);
  });
});

describe('a run walked through the questionnaire itself', () => {
  it('sends the photo taken last for a question, and none for a photo deleted and passed over', async () => {
    const h = await makeHarness(server.url);
    // Same ids and kinds as `QUESTIONS`, with 102 and 104 optional so that the walk may pass them
    // over.
    await seedForms([
      {
        id: 10,
        titulo: 'Anaquel',
        cadenas: '[1,2]',
        sections: [
          {
            id: 1,
            orden: 1,
            questions: [
              { id: 100, orden: 1, tipo: 1, options: [{ id: 1000 }, { id: 1001 }] },
              { id: 101, orden: 2, tipo: 3 },
              { id: 102, orden: 3, tipo: 4, opcional: 1 },
              { id: 103, orden: 4, tipo: 5 },
              { id: 104, orden: 5, tipo: 3, opcional: 1 },
            ],
          },
        ],
      },
    ]);
    const { id, start } = await seedRun();
    signedIn(h, token, id);
    h.store.dispatch(setIndex(10));
    const model = new QuizModel(h);
    // Unlike in `atChoice`, the model loads the form and learns of the connection by itself. Both
    // must have arrived first: without the connection, sending would end at the offline notice.
    model.mount();
    await vi.waitFor(() => expect(model.view).toBe('question'));
    await vi.waitFor(() => expect(model.state.isConnected).toBe(true));
    const [first, second, deleted] = [await photo(h, 7), await photo(h, 8), await photo(h, 9)];

    model.completedYesNo(true, 100, 1000);
    model.nextQuestion();
    model.takePhoto(true, 101);
    // Awaited so that the photo is recorded before the walk moves on.
    await model.getPhoto({ path: first.path }, false, true);
    // Taken again: the second picture replaces the first.
    model.takePhoto(true, 101, first.path, true);
    await model.getPhoto({ path: second.path }, false, true);
    model.nextQuestion();
    model.completedAsk(false, 102, '', 1);
    model.nextQuestion();
    model.completedAsk(true, 103, '42');
    model.nextQuestion();
    model.takePhoto(true, 104, '', false, 1);
    await model.getPhoto({ path: deleted.path }, false, true);
    // Clears the answer to 104 after its picture was taken; moving on then counts as passing the
    // optional question over.
    model.deletePhoto(104, false, 1);
    model.nextQuestion();
    expect(model.view).toBe('finish');

    model.getLocation();
    h.services.alerts.press('Aceptar');
    await vi.waitFor(() => expect(model.view).toBe('choice'));
    model.getFormatAnswering('SEND');
    await vi.waitFor(() => expect(model.view).toBe('completedUpload'));
    model.unmount();

    const [poll] = (await server.store.listPolls()).filter(
      (p) => p.id === id && (p.start as { date: string }).date === start,
    );
    // 102 and 104 are absent, and 101 names the second picture, the one that replaced the first.
    expect(poll!.questions).toEqual([
      { id: 100, answer: 1000 },
      { id: 101, answer: second.path },
      { id: 103, answer: '42' },
    ]);
    // One photo out of three taken, identified by digest since all three have the same size.
    expect(poll!.photos).toMatchObject([
      { question_id: 101, size: second.blob.size, sha256: await sha256(second.blob) },
    ]);
  });
});
