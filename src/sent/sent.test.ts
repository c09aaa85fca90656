// "Mis enviados" on the real server: the user's runs with their verdicts, kept and read offline,
// a new verdict told once and counted on the menu until looked at, a server without the list,
// and "REHACER" through the branch screen, whose run's upload names the run it redoes.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { createApiClient } from '../api/client';
import { buildPollMessage } from '../api/poll';
import { TEST_USER } from '../api/testing/fixtures';
import { send, startStub } from '../api/testing/stub-server';
import * as sql from '../db/statements';
import { transact } from '../db/testing/memory-database';
import { FakeAlerts } from '../platform/testing/fake-alerts';
import { AutoSender } from '../pending/auto-send';
import { pendingRequest } from '../pending/pending-send';
import { pendingRun } from '../pending/saved-runs';
import { makeHarness, type Harness } from '../screens/testing/harness';
import { END_POSITION, seedFormat, seedRun, signedIn, signIn } from '../screens/testing/runs';
import { SENT_NOTICE_TEXTS } from '../screens/sent-runs';
import { setFormats } from '../state/actions';
import { BranchModel, BRANCH_TEXTS } from '../survey/branch';
import { SENT_TEXTS, SentModel } from './sent';

/**
 * One server and its store serve all the tests, so runs and verdicts pile up from one test to the
 * next. Tests therefore look for their own run ids, or clear earlier news first, and don't expect
 * an empty list.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(() => server.close());

let models: Array<{ unmount(): void }> = [];
// Runs after a failed test too, so a model left mounted can't go on reacting in the next one.
afterEach(() => {
  for (const m of models) m.unmount();
  models = [];
});

const place = (date: string, lat: number) => ({
  date,
  position: { coords: { latitude: lat, longitude: -99.13 } },
});

/**
 * Raised before each run is built, so every run gets its own message id and latitude: the first
 * has id 901 and latitude 19.01.
 */
let sentCount = 0;
/** A run the test user sends from another device; answers the server's number of it. */
async function sendRun(branchId: number, formatId = 10): Promise<number> {
  sentCount++;
  const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
  // The remainder keeps the day between 1 and 8, so the written zero before it always gives a
  // two-digit day. Run 7 falls on 2024-06-08, run 8 on 2024-06-01 and run 9 on 2024-06-02 again.
  const start = place(`2024-06-0${1 + (sentCount % 8)} 09:00:00`, 19 + sentCount / 100);
  const message = buildPollMessage({
    id: 900 + sentCount,
    formatId,
    branchId,
    start,
    end: start,
    questions: [],
  });
  const result = await api.sendPoll(token, message, []);
  // Stops here if the server didn't take the run; otherwise the next line would answer with the
  // number of an older run.
  if (result.kind !== 'envelope' || result.envelope.code !== 200) throw new Error('not sent');
  // Takes the first run listed as the one just sent. This holds only while runs are sent one after
  // another, so callers must await each call before the next.
  return (await server.store.listRuns({ filter: {}, limit: 1 }))[0]!.id;
}

/**
 * Writes the verdict straight into the server's store, with no supervisor signed in; the device
 * learns of it only at its next refresh.
 */
const review = (id: number, state: 'approved' | 'observed' | 'rejected', comment = '') =>
  server.store.writeReviews([id], { state, comment }, { now: Date.now() });

/** A device with the test form and both branches, signed in as the test user. */
async function device(baseUrl = server.url): Promise<Harness> {
  const h = await makeHarness(baseUrl);
  await seedFormat();
  await transact((tx) => {
    tx.executeSql(sql.INSERT_BRANCH, [5, 'Centro', 'C-005', 1]);
    tx.executeSql(sql.INSERT_BRANCH, [6, 'Norte', 'N-006', 2]);
  });
  // The form's chains must include those of both branches, 1 and 2. If one were left out, a
  // rejected run at that branch would read branchGone instead of redo.
  h.store.dispatch(setFormats([{ id: 10, title: 'Anaquel', chains: '[1,2]' }]));
  signedIn(h, token);
  return h;
}

async function opened(h: Harness): Promise<SentModel> {
  const model = new SentModel(h);
  model.mount();
  models.push(model);
  // load() sets the freshness after its second read of the list, so the list and the redo choices
  // are settled once this passes. Marking the verdicts as seen comes after that and may still be
  // under way.
  await vi.waitFor(() => expect(model.state.freshness).not.toBe('reading'));
  return model;
}

describe('Mis enviados', () => {
  it('lists the user’s runs with their verdicts, and reads them offline as last fetched', async () => {
    const a = await sendRun(5);
    const b = await sendRun(6);
    await review(a, 'rejected', 'Foto borrosa, repite la foto del anaquel');
    await review(b, 'approved');
    const h = await device();
    const model = await opened(h);
    expect(model.state.freshness).toBe('updated');
    // Runs of other tests are in the list too, so only these two are compared. Run b was sent last
    // and must come first.
    const mine = model.state.list!.runs.filter((r) => r.id === a || r.id === b);
    expect(mine.map((r) => [r.id, r.format, r.branch, r.pdi, r.state, r.comment])).toEqual([
      [b, 'Anaquel', 'Norte', 'N-006', 'approved', ''],
      [a, 'Anaquel', 'Centro', 'C-005', 'rejected', 'Foto borrosa, repite la foto del anaquel'],
    ]);
    expect(model.state.redo.get(a)).toBe('redo');
    // An approved run has no entry at all, as opposed to an entry that says why it can't be
    // redone.
    expect(model.state.redo.has(b)).toBe(false);
    expect(model.freshnessLine()).toMatch(/^Actualizado: \d\d:\d\d$/);

    // Offline: the same rows, as they were, saying so.
    h.services.reachability.set(false);
    // The client is replaced as well as the flag, so no request can reach the test server and the
    // rows must come from the device.
    h.api = createApiClient({ baseUrl: 'http://127.0.0.1:9', alerts: h.services.alerts });
    const offline = await opened(h);
    expect(offline.state.freshness).toBe('offline');
    // The first opening ended by marking the verdicts as seen, while its own state still holds the
    // flags from before. Hence the rows match except for unseen.
    expect(offline.state.list!.runs).toEqual(
      model.state.list!.runs.map((r) => ({ ...r, unseen: false })),
    );
    expect(offline.freshnessLine()).toMatch(/^Sin conexión\. Así estaba: \d\d:\d\d$/);
  });

  it('tells a new verdict once, at the sender’s pass, and counts it on the menu until looked at', async () => {
    const h = await device();
    // What the server already said before this test is old news.
    await h.sentRuns.refresh();
    // Verdicts left by earlier tests would otherwise be part of the count, and their notices part
    // of the messages checked below.
    await h.sentRuns.seen(TEST_USER.username);
    h.services.notices.shown.length = 0;
    const observed = await sendRun(5);
    const rejected = await sendRun(5);
    await review(observed, 'observed', 'Falta el precio');
    await review(rejected, 'rejected', 'Foto borrosa');

    const stop = new AutoSender(h).start();
    try {
      // Nothing in the test has asked for a refresh since the verdicts were written, so this count
      // can come only from the sender that was just started. Both verdicts then share one notice.
      await vi.waitFor(() => expect(h.sentRuns.count).toBe(2));
      expect(h.services.notices.messages).toEqual([
        '1 formato rechazado y 1 con observaciones: revisa Mis enviados',
      ]);
      // Asked again: nothing new, nothing told; the count stays.
      await h.sentRuns.refresh();
      expect(h.services.notices.messages).toHaveLength(1);
      expect(h.sentRuns.count).toBe(2);
      // A new comment on one is news again.
      await review(observed, 'observed', 'Falta el precio y la foto');
      await h.sentRuns.refresh();
      expect(h.services.notices.messages.at(-1)).toBe(
        '1 formato con observaciones: revisa Mis enviados',
      );
    } finally {
      // Stopped even when a check fails, so the sender doesn't run on into the following tests.
      stop();
    }
    const model = await opened(h);
    // Needs a wait, because load() marks the verdicts as seen only after it has set the freshness
    // that opened() waits for.
    await vi.waitFor(() => expect(h.sentRuns.count).toBe(0));
    // Marked new on the screen that shows them, and told of no more.
    expect(
      model.state
        .list!.runs.filter((r) => r.unseen)
        .map((r) => r.id)
        .sort(),
    ).toEqual([observed, rejected].sort());
    expect(h.services.notices.messages).toHaveLength(2);
  });

  // Covers singular and plural, and a part that is left out when its number is zero. The arguments
  // go observed first, but the sentence names the rejected ones first.
  it.each([
    [1, 0, '1 formato con observaciones: revisa Mis enviados'],
    [2, 0, '2 formatos con observaciones: revisa Mis enviados'],
    [0, 1, '1 formato rechazado: revisa Mis enviados'],
    [0, 3, '3 formatos rechazados: revisa Mis enviados'],
    [2, 2, '2 formatos rechazados y 2 con observaciones: revisa Mis enviados'],
  ])('says %i observed and %i rejected as "%s"', (observed, rejected, text) => {
    expect(SENT_NOTICE_TEXTS.notice(observed, rejected)).toBe(text);
  });

  // The same status comes once as a JSON envelope and once as an HTML page; both must count as a
  // server without the list, not as a failed read.
  it.each([
    ['an envelope', send(404, '{"code":404,"message":{}}')],
    [
      'a page',
      (res: ServerResponse) => {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html>Not found</html>');
      },
    ],
  ])(
    'against a server without the list (404 with %s), says so and nothing else',
    async (_n, reply) => {
      const stub = await startStub(reply);
      try {
        const h = await device(stub.url);
        const model = await opened(h);
        expect(model.state.list!.informs).toBe(false);
        // The model treats unsupported as an answer received, so the freshness is updated and not
        // failed.
        expect(model.state.freshness).toBe('updated');
        expect(h.services.notices.shown).toEqual([]);
        expect(h.services.alerts.shown).toEqual([]);
        expect(h.sentRuns.count).toBe(0);
      } finally {
        await stub.close();
      }
    },
  );

  it('offers REHACER only where the device can still start the run, and says why otherwise', async () => {
    const atNorte = await sendRun(6);
    // Form 20 and branch 6 are both missing on the device. The form is tested first, so this run
    // reads formGone and not branchGone.
    const otherForm = await sendRun(6, 20);
    await review(atNorte, 'rejected', 'Otra vez');
    await review(otherForm, 'observed', 'Falta la foto');
    const h = await device();
    // Branch 6 has gone from this device's catalogue; form 20 was never in it.
    await transact((tx) => tx.executeSql('DELETE FROM sucursal WHERE id = 6'));
    const model = await opened(h);
    expect(model.state.redo.get(atNorte)).toBe('branchGone');
    expect(model.state.redo.get(otherForm)).toBe('formGone');
    expect([SENT_TEXTS.branchGone, SENT_TEXTS.formGone]).toEqual([
      'La sucursal ya no está en tu catálogo: no se puede rehacer.',
      'El formato ya no está en tu catálogo: no se puede rehacer.',
    ]);
  });

  it('REHACER starts a run of the form at the branch through the usual confirmation, and its upload names the run it redoes', async () => {
    const rejected = await sendRun(5);
    await review(rejected, 'rejected', 'Foto borrosa');
    const h = await device();
    const model = await opened(h);
    // redo() does nothing unless the state offers redo for this run, so the list must have been
    // opened first.
    model.redo(model.state.list!.runs.find((r) => r.id === rejected)!);
    expect(h.routes().at(-1)).toBe('location');
    expect(h.store.getState().format.cFormat).toBe(0);

    // The branch screen opens on that branch and asks to begin.
    const branch = new BranchModel(h);
    // No screen is rendered here, so the branch model is mounted by hand. It finds the branch
    // through the start that redo() left in runStarts.
    branch.mount();
    models.push(branch);
    expect(h.services.alerts.last()).toMatchObject({
      title: BRANCH_TEXTS.confirmTitle,
      message: 'Anaquel\nCentro',
    });
    h.services.alerts.press(BRANCH_TEXTS.accept);
    await h.waitForRoute('quiz');
    const [row] = await h.query('SELECT id, sucursal_id, rehace FROM formato_finalizado');
    expect(row).toMatchObject({ sucursal_id: 5, rehace: rejected });
    // The next screen that opens as usual starts nothing by itself.
    expect(h.runStarts.take()).toBeUndefined();

    // Saved for later and sent: the server keeps the link both ways.
    await transact((tx) =>
      tx.executeSql(sql.FINISH_RUN, [
        '2024-06-09 10:00:00',
        JSON.stringify(END_POSITION),
        row!.id as number,
      ]),
    );
    const [pending] = await h.query(sql.SELECT_PENDING_RUNS, [TEST_USER.username]);
    const result = await h.sendQueue.send(
      pendingRequest(h, pendingRun(pending!), TEST_USER.username),
      'manual',
    );
    expect(result.kind).toBe('sent');
    const [redo] = await server.store.listRuns({ filter: {}, limit: 1 });
    expect(redo!.redoes).toBe(rejected);
    expect((await server.store.runDetails([rejected]))[0]!.redoneBy).toBe(redo!.id);
    // Once the server reports redoneBy, that outranks the other choices, so the row can't offer a
    // second redo.
    const again = await opened(h);
    expect(again.state.redo.get(rejected)).toBe('redone');
  });

  it('a redo waiting on the device is not offered again', async () => {
    const rejected = await sendRun(5);
    await review(rejected, 'rejected', 'Foto borrosa');
    const h = await device();
    const { id } = await seedRun({ finalizado: 1 });
    // Links a finished but unsent run to the rejected one. The server knows nothing of it, so the
    // redoing choice comes from the device's own records.
    await transact((tx) => tx.executeSql(sql.MARK_RUN_REDOES, [rejected, id]));
    const model = await opened(h);
    expect(model.state.redo.get(rejected)).toBe('redoing');
  });
});
