// Every screen that reads a server reply, fed replies that no server should send: any HTTP
// status, bodies that are not JSON, members missing or of the wrong type, very large and deeply
// nested bodies, cut-off and missing replies. Whatever comes, nothing escapes as an exception,
// every busy state ends, a refused send changes no row, and what the user is told is one of the
// screen's own texts.
import { format } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegBytes } from '../../server/testing';
import { createApiClient } from '../api/client';
import {
  END_POSITION,
  seedFormat,
  seedRun,
  seedSavedAnswers,
  signedIn,
} from '../screens/testing/runs';
import { SEND_TEXTS } from '../screens/run-sender';
import {
  MESSAGES,
  render,
  reply,
  ScreenTexts,
  startReplyStub,
  type Reply,
} from '../api/testing/replies';
import {
  FULL_STATUS_ALERTS,
  NO_REPLY_TITLE,
  NO_RESOURCE_MESSAGE,
  STARTUP_STATUS_ALERTS,
} from '../api/status-alerts';
import { DOWNLOAD_TEXTS } from '../catalog/download';
import { HOME_TEXTS, HomeModel } from '../catalog/home';
import { seedCatalogue } from '../catalog/testing/catalogues';
import { transactionsDone } from '../db/testing/memory-database';
import { PENDING_TEXTS, PendingModel } from '../pending/pending';
import { SendQueue } from '../screens/send-queue';
import { LOGIN_TEXTS, LoginModel } from '../session/login';
import { SESSION_FAILED } from '../session/stored-user';
import { makeHarness, type Harness } from '../session/testing/session-harness';
import { SPLASH_TEXTS, SplashModel } from '../session/splash';
import { setName, setToken, setUpdate } from '../state/actions';
import { reset } from '../state/card-stack';
import { END_TEXTS } from '../survey/end-of-run';
import { QuizModel } from '../survey/quiz';

/** Cases per screen; a failing case is shrunk and printed with the seed that replays it. */
const RUNS = Number(process.env.VELKARO_PROPERTY_RUNS ?? 150);
const SEED = Number(process.env.VELKARO_PROPERTY_SEED ?? 14);
/** The client's time limit for every request here: a silent server is given up on quickly. */
const TIME_LIMIT_MS = 500;
/** Long enough for any reply here; a busy state still on after it is an endless spinner. */
const BUSY_LIMIT_MS = 2500;

type Stub = Awaited<ReturnType<typeof startReplyStub>>;
let stub: Stub;
beforeAll(async () => {
  stub = await startReplyStub();
});
afterAll(() => stub.close());

async function device(): Promise<Harness> {
  const h = await makeHarness(stub.url);
  h.api = createApiClient({
    baseUrl: stub.url,
    alerts: h.services.alerts,
    timeouts: {
      signIn: TIME_LIMIT_MS,
      version: TIME_LIMIT_MS,
      startUpVersion: TIME_LIMIT_MS,
      catalogue: TIME_LIMIT_MS,
      poll: TIME_LIMIT_MS,
    },
  });
  // The pending screen sends through the queue, which must use this client too.
  h.sendQueue = new SendQueue(h);
  return h;
}

/**
 * What escapes while a case runs: unhandled rejections, uncaught exceptions, and console errors
 * (where the database layer reports a callback that threw). The app's own warnings are kept
 * for the report of a failing case, not printed.
 */
function watchEscapes() {
  const escaped: unknown[] = [];
  const warnings: string[] = [];
  const onEscape = (reason: unknown) => escaped.push(reason);
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
  const error = vi.spyOn(console, 'error').mockImplementation((...args) => escaped.push(args));
  const warn = vi
    .spyOn(console, 'warn')
    .mockImplementation((...args) => warnings.push(format(...args).slice(0, 300)));
  return {
    escaped,
    warnings,
    stop() {
      process.off('unhandledRejection', onEscape);
      process.off('uncaughtException', onEscape);
      error.mockRestore();
      warn.mockRestore();
    },
  };
}

/** Waits until `done` holds; a screen still busy after the limit is a failure of the case. */
async function until(what: string, done: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!done()) throw new Error(`still ${what} after ${BUSY_LIMIT_MS} ms`);
    },
    { timeout: BUSY_LIMIT_MS, interval: 2 },
  );
}

/**
 * Lets what the case started run out: transactions started from the callbacks of others, and
 * the promise jobs between them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await transactionsDone();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs one case, then checks what escaped and what the user was told. */
async function observe(
  h: Harness,
  texts: ScreenTexts,
  run: () => Promise<void>,
): Promise<{ told: number }> {
  const watch = watchEscapes();
  const context = () =>
    `escaped: ${watch.escaped.map((e) => format(e)).join('; ') || 'nothing'}\n` +
    `console warnings:\n${watch.warnings.join('\n')}`;
  try {
    await run();
    await settle();
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${context()}`, { cause: error });
  } finally {
    watch.stop();
  }
  expect(watch.escaped, context()).toEqual([]);
  const told = [
    ...h.services.alerts.shown.flatMap((a) => [a.title, a.message]),
    ...h.services.notices.messages,
  ];
  expect(texts.strangers(told), context()).toEqual([]);
  return { told: h.services.alerts.shown.length + h.services.notices.shown.length };
}

const PROPERTY_TIME_MS = 180_000;

function check<T extends unknown[]>(property: fc.IAsyncPropertyWithHooks<T>): Promise<void> {
  return fc.assert(property, {
    numRuns: RUNS,
    seed: SEED,
    // Each case that fails by a busy state that never ends takes the whole busy limit, and
    // shrinking tries many: it stops in time to report the smallest case found so far.
    interruptAfterTimeLimit: PROPERTY_TIME_MS - 30_000,
    markInterruptAsFailure: true,
  });
}

/** Statuses whose replies carry no body, whatever the server writes. */
const NO_BODY = new Set([204, 205, 304]);

/**
 * The envelope an upload reply carries when the client reads it, as the protocol defines one: a
 * status outside the alert table and a JSON object with a numeric code.
 */
function readable(r: Reply): { code: number; message: unknown } | undefined {
  if (r.kind !== 'body' || NO_BODY.has(r.status)) return undefined;
  if (Object.hasOwn(FULL_STATUS_ALERTS, r.status)) return undefined;
  const text = render(r.body);
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const { code, message } = value as { code?: unknown; message?: unknown };
    return typeof code === 'number' && Number.isFinite(code) ? { code, message } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an upload reply accepts the run: code 200 and an empty `failed` list. */
function accepts(r: Reply): boolean {
  const envelope = readable(r);
  const failed = (envelope?.message as { failed?: unknown } | null | undefined)?.failed;
  return envelope?.code === 200 && Array.isArray(failed) && failed.length === 0;
}

const GOOD_SIGN_IN = {
  code: 200,
  message: {
    token: 'token-of-the-server-0123456789',
    user: { username: 'tester', name: 'Ana Tester', email: 'ana@example.com' },
    version: 3,
  },
};

const TESTER = {
  usuario: 'tester',
  nombre: 'Ana Tester',
  recordar: 1,
  version: 3,
  token: 'stored',
};

const signInTexts = new ScreenTexts(
  LOGIN_TEXTS,
  SESSION_FAILED,
  NO_REPLY_TITLE,
  NO_RESOURCE_MESSAGE,
  FULL_STATUS_ALERTS,
);

/** The sign-in screen on show, online, the form filled in. */
async function loginScreen(h: Harness): Promise<LoginModel> {
  h.store.dispatch(reset([{ key: 'login', index: 0 }], 'global', 0));
  const model = new LoginModel(h);
  model.mount();
  await vi.waitFor(() => expect(model.state.isConnected).toBe(true), { interval: 1 });
  model.changeUsername('tester');
  model.changePasswd('secreto-123');
  return model;
}

/** Submits and waits until the attempt has ended or the screen has left for home. */
async function submit(h: Harness, model: LoginModel): Promise<void> {
  model.loginUser();
  const left = () => h.routes()[0] === 'home';
  await until('signing in', () => left() || !model.state.submitLogin);
  await settle();
  // A failure after home was reached (the token update) ends the attempt as well.
  if (!left()) expect(model.state).toMatchObject({ loading: false, submitLogin: false });
}

describe('replies that no server should send', () => {
  it(
    'sign-in: any reply, for a user new to the device or known to it',
    async () => {
      await check(
        fc.asyncProperty(reply(MESSAGES.signIn), fc.boolean(), async (r, known) => {
          const h = await device();
          if (known) await h.storeUser(TESTER);
          stub.answer('/api/login', r);
          stub.envelope('/api/v1/version', { code: 200, message: { version: 3 } });
          const model = await loginScreen(h);
          const { told } = await observe(h, signInTexts, () => submit(h, model));
          expect(told).toBeLessThanOrEqual(1);
        }),
      );
    },
    PROPERTY_TIME_MS,
  );

  it(
    'the version check at sign-in: any reply, for a known user',
    async () => {
      await check(
        fc.asyncProperty(reply(MESSAGES.version), async (r) => {
          const h = await device();
          await h.storeUser(TESTER);
          stub.envelope('/api/login', GOOD_SIGN_IN);
          stub.answer('/api/v1/version', r);
          const model = await loginScreen(h);
          const { told } = await observe(h, signInTexts, () => submit(h, model));
          expect(told).toBeLessThanOrEqual(1);
          // The known user stays on the device, whatever the server said.
          expect(await h.query('SELECT usuario FROM usuario')).toEqual([{ usuario: 'tester' }]);
        }),
      );
    },
    PROPERTY_TIME_MS,
  );

  it(
    'the version check at start-up: any reply, and the start-up screen always leaves',
    async () => {
      const texts = new ScreenTexts(
        SPLASH_TEXTS,
        SESSION_FAILED,
        NO_REPLY_TITLE,
        STARTUP_STATUS_ALERTS,
      );
      await check(
        fc.asyncProperty(reply(MESSAGES.version), async (r) => {
          const h = await device();
          await h.storeUser(TESTER);
          stub.answer('/api/v1/version', r);
          const model = new SplashModel(h);
          const { told } = await observe(h, texts, async () => {
            model.mount();
            await until('on the start-up screen', () => h.routes()[0] !== 'splashscreen');
          });
          model.unmount();
          expect(told).toBeLessThanOrEqual(1);
          expect(h.routes()).toHaveLength(1);
          expect(['login', 'home']).toContain(h.routes()[0]);
        }),
      );
    },
    PROPERTY_TIME_MS,
  );

  it(
    'the catalogue download: any reply; the list shows, each part of the catalogue is replaced whole or not at all',
    async () => {
      const texts = new ScreenTexts(DOWNLOAD_TEXTS, HOME_TEXTS);
      const OLD = '@old';
      const old = {
        branches: [{ id: 1, name: OLD, pdi: OLD, cid: 9 }],
        formats: [
          {
            id: 1,
            name: OLD,
            chains: [9],
            sections: [
              {
                id: 1,
                order: 1,
                name: OLD,
                questions: [
                  {
                    id: 1,
                    type: 1,
                    order: 1,
                    optional: 0,
                    question: OLD,
                    answers: [{ id: 1, answer: OLD, skip: 0, number: 0 }],
                  },
                ],
              },
            ],
          },
        ],
      };
      const groups = {
        branches: ['sucursal'],
        formats: ['formato', 'formato_seccion', 'pregunta', 'pregunta_respuesta'],
      };
      const query = (h: Harness, table: string) => h.query(`SELECT * FROM ${table} ORDER BY rowid`);
      await check(
        fc.asyncProperty(reply(MESSAGES.catalogue), async (r) => {
          const h = await device();
          await seedCatalogue(old);
          const before = Object.fromEntries(
            await Promise.all(
              Object.values(groups)
                .flat()
                .map(async (t) => [t, await query(h, t)] as const),
            ),
          );
          h.store.dispatch(setToken('token-of-the-server-0123456789'));
          h.store.dispatch(setName('Ana Tester'));
          h.store.dispatch(setUpdate(true));
          h.store.dispatch(reset([{ key: 'home', index: 0 }], 'global', 0));
          stub.answer('/api/v1/dbstructure', r);
          const model = new HomeModel(h);
          const { told } = await observe(h, texts, async () => {
            model.mount();
            await model.started;
            await until('loading the formats', () => model.state.loaded || model.state.unreadable);
          });
          model.unmount();
          expect(told).toBeLessThanOrEqual(1);
          expect(model.state.loaded).toBe(true);
          expect(h.services.alerts.shown).toEqual([]);
          for (const names of Object.values(groups)) {
            const now = await Promise.all(names.map((t) => query(h, t)));
            const kept = names.every(
              (t, i) => JSON.stringify(now[i]) === JSON.stringify(before[t]),
            );
            const replaced = now.every((rows) =>
              rows.every((row) => !Object.values(row).includes(OLD)),
            );
            expect(kept || replaced, `${names.join(', ')} partly replaced`).toBe(true);
          }
        }),
      );
    },
    PROPERTY_TIME_MS,
  );

  it(
    'the questionnaire sender: any reply; only an acceptance removes the run, anything else changes no row and says so once',
    async () => {
      const texts = new ScreenTexts(
        END_TEXTS,
        SEND_TEXTS,
        NO_REPLY_TITLE,
        NO_RESOURCE_MESSAGE,
        FULL_STATUS_ALERTS,
      );
      await check(
        fc.asyncProperty(reply(MESSAGES.poll), async (r) => {
          const h = await device();
          const { id } = await seedRun();
          signedIn(h, 'token-of-the-server-0123456789', id);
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
          const shot = await h.services.photos.save(
            new Blob([jpegBytes(2048)], { type: 'image/jpeg' }),
          );
          const model = new QuizModel(h);
          model.setState({
            finished: true,
            formatEnd: true,
            loadLocation: true,
            lastPosition: JSON.stringify(END_POSITION),
            isConnected: true,
            pathQuestions: [
              { section: 0, question: 0, id: 100, type: 1, result: 1000 },
              { section: 0, question: 1, id: 101, type: 3, result: shot },
              { section: 0, question: 2, id: 102, type: 4, result: 'todo bien' },
            ],
            positionsCompleted: [0, 1, 2],
            photoCompleted: [{ id: 101, uri: shot }],
          });
          const before = await rows(h);
          stub.answer('/api/v1/poll', r);
          const { told } = await observe(h, texts, async () => {
            model.getFormatAnswering('SEND');
            await until('sending', () => !model.state.uploadingAnswers);
          });
          if (accepts(r)) {
            expect(told).toBe(0);
            expect(model.state).toMatchObject({ completed: true, completedType: 'upload' });
            expect(await rows(h)).toEqual({
              ...before,
              runs: before.runs.filter((run) => run.id !== id),
            });
          } else {
            expect(told).toBe(1);
            expect(model.state.completed).toBe(false);
            expect(await rows(h)).toEqual(before);
          }
        }),
      );
    },
    PROPERTY_TIME_MS,
  );

  it(
    'the pending sender: any reply; only an acceptance removes the run, anything else changes no row and says so once',
    async () => {
      const texts = new ScreenTexts(
        PENDING_TEXTS,
        SEND_TEXTS,
        NO_REPLY_TITLE,
        NO_RESOURCE_MESSAGE,
        FULL_STATUS_ALERTS,
      );
      await check(
        fc.asyncProperty(reply(MESSAGES.poll), async (r) => {
          const h = await device();
          await seedFormat();
          signedIn(h, 'token-of-the-server-0123456789');
          const shot = await h.services.photos.save(
            new Blob([jpegBytes(2048)], { type: 'image/jpeg' }),
          );
          const { id } = await seedRun({ finalizado: 1 });
          await seedSavedAnswers(id, [
            [100, '1000', 1],
            [101, shot, 3],
            [102, 'todo bien', 4],
          ]);
          const model = new PendingModel(h);
          model.mount();
          await vi.waitFor(
            () => expect(model.state).toMatchObject({ loaded: true, isConnected: true }),
            { interval: 1 },
          );
          const before = await rows(h);
          stub.answer('/api/v1/poll', r);
          const { told } = await observe(h, texts, async () => {
            model.upload(model.state.formatsPending.find((run) => run.id === id)!);
            await until('sending', () => !model.state.uploading);
          });
          model.unmount();
          if (accepts(r)) {
            expect(h.services.alerts.shown).toEqual([]);
            expect(h.services.notices.messages).toEqual([PENDING_TEXTS.sent]);
            // Its saved answers go with it.
            expect(await rows(h)).toEqual({
              runs: before.runs.filter((run) => run.id !== id),
              answers: before.answers.filter((a) => a.formato_finalizado_id !== id),
            });
            expect(model.state.formatsPending).toEqual([]);
          } else {
            expect(told).toBe(1);
            expect(h.services.alerts.shown).toHaveLength(1);
            expect(await rows(h)).toEqual(before);
            expect(model.state.formatsPending.map((run) => run.id)).toEqual([id]);
          }
        }),
      );
    },
    PROPERTY_TIME_MS,
  );
});

/** The rows a send may change: the runs and their saved answers. */
async function rows(h: Harness) {
  return {
    runs: await h.query('SELECT * FROM formato_finalizado ORDER BY id'),
    answers: await h.query('SELECT * FROM pregunta_pendiente ORDER BY rowid'),
  };
}
