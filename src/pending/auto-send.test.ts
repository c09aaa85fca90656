/*
 * Checks the sending of pending runs without a touch, first the two pure functions (the wait after
 * faults and the verdict on a result), then AutoSender on a test device. Some tests send to one
 * real test server shared by the whole file, others to a stub whose replies they choose and can
 * hold back. Waits run on manual timers, so back-offs pass without real time. Whatever a test
 * opens is put on a shared list and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { signedIn, signIn } from '../screens/testing/runs';
import type { Harness } from '../screens/testing/harness';
import * as sql from '../db/statements';
import { setToken, setUser } from '../state/actions';
import { AUTO_SEND_TEXTS, AutoSender, backOffDelay, verdictOf } from './auto-send';
import type { SendResult } from '../screens/run-sender';
import {
  ACCEPTED,
  ManualTimers,
  pendingDevice,
  pendingRunsOf,
  savedRun,
  startUploadStub,
  asRequest,
} from './testing/send-stubs';

let server: TestServer;
let token: string;
// One server and one token serve every test here, so polls pile up in its store: tests look for
// their own runs or compare counts instead of expecting an empty store.
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(() => server.close());

const closing: Array<() => unknown> = [];
afterEach(async () => {
  // Closed in reverse order, so a sender started after its stub is stopped before that stub goes
  // away. The splice empties the list as well, and the next test starts with nothing to close.
  for (const close of closing.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

/**
 * Takes the same arguments as startUploadStub, and registers the close so that a failing test does
 * not leave the stub listening.
 */
async function stub(...args: Parameters<typeof startUploadStub>) {
  const s = await startUploadStub(...args);
  closing.push(s.close);
  return s;
}

/** The app sending by itself on this device, with a back-off of 1 s doubling up to 8 s. */
function autoSend(h: Harness): ManualTimers {
  const timers = new ManualTimers();
  // The function returned by start() stops the sender and drops its timer and subscriptions; it
  // runs in afterEach.
  closing.push(new AutoSender(h, { baseMs: 1000, maxMs: 8000, timers }).start());
  return timers;
}

/**
 * Silences the warnings the sender prints on faults and on runs put aside; restoreAllMocks in
 * afterEach brings the console back.
 */
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('the back-off', () => {
  // With the default settings the wait is 30 s times 2 to the power of faults - 1: the 5th fault
  // gives 30 s * 16 = 480 s. The 7th would give 1920 s and is cut to the ceiling of 1800 s. At
  // 5000 the exponent itself is capped, so the product stays finite.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [5, 480_000],
    [6, 960_000],
    [7, 1_800_000],
    [30, 1_800_000],
    [5000, 1_800_000],
  ])('after %i server faults in a row waits %i ms', (faults, ms) => {
    expect(backOffDelay(faults)).toBe(ms);
  });

  // The same kind can lead to different verdicts by its number: a status of 401 pauses, 429 and
  // 500 are faults worth another try, and 413 puts the run aside because the same body would meet
  // the same answer.
  it.each<[SendResult, string]>([
    [{ kind: 'sent' }, 'next'],
    [{ kind: 'questionsRefused', failed: [1] }, 'putAside'],
    [{ kind: 'authenticationRefused' }, 'pause'],
    [{ kind: 'statusAlert', status: 401 }, 'pause'],
    [{ kind: 'statusAlert', status: 500 }, 'fault'],
    [{ kind: 'statusAlert', status: 503 }, 'fault'],
    [{ kind: 'statusAlert', status: 429 }, 'fault'],
    [{ kind: 'statusAlert', status: 413 }, 'putAside'],
    [{ kind: 'otherCode', code: 500 }, 'fault'],
    [{ kind: 'otherCode', code: 400 }, 'putAside'],
    [{ kind: 'failure', reason: 'no reply' }, 'fault'],
    [{ kind: 'buildFailed' }, 'putAside'],
    [{ kind: 'answersUnreadable' }, 'putAside'],
    [{ kind: 'deleteFailed' }, 'putAside'],
  ])('%j: %s', (result, verdict) => {
    expect(verdictOf(result)).toBe(verdict);
  });
});

describe('pending runs sent by themselves', () => {
  it('at sign-in: every run of the user once, one at a time, to the real server', async () => {
    const h = await pendingDevice(server.url, token);
    // With an empty token there is no session, so the sender starts idle and the three runs are
    // still there to be counted. The sign-in below is what sets it off.
    signedIn(h, '');
    const runs = [await savedRun(), await savedRun(), await savedRun()];
    await savedRun([], { usuario: 'otra' });
    autoSend(h);
    expect(await pendingRunsOf(h)).toHaveLength(3);

    signedIn(h, token);
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toEqual([]));
    const held = await server.store.listPolls();
    for (const run of runs) {
      // Matched on id and start together, since the store also holds polls sent by other tests.
      const copies = held.filter(
        (p) => p.id === run.id && (p.start as { date: string }).date === run.start,
      );
      expect(copies).toHaveLength(1);
    }
    // Runs are read by the signed-in username, so another user's run stays on the device.
    expect(await pendingRunsOf(h, 'otra')).toHaveLength(1);
    expect(h.services.alerts.shown).toEqual([]);
    // Once, at the end: how many went.
    expect(h.services.notices.messages).toEqual(['Se enviaron 3 formatos pendientes']);
  });

  it("sends a run whose format the device's catalogue lacks: the server decides", async () => {
    const h = await pendingDevice(server.url, token);
    await h.query('DELETE FROM formato');
    const run = await savedRun();
    autoSend(h);
    await vi.waitFor(() => expect(h.query(sql.SELECT_RUN, [run.id])).resolves.toEqual([]));
  });

  it('leaves a run saved unfinished for the user to send or discard', async () => {
    const h = await pendingDevice(server.url, token);
    const unfinished = await savedRun();
    // The flag is set straight in the database; the sender drops such runs when it reads the list,
    // before anything is queued.
    await h.query('UPDATE formato_finalizado SET sin_terminar = 1 WHERE id = ?', [unfinished.id]);
    const other = await savedRun();
    autoSend(h);
    await vi.waitFor(() => expect(h.query(sql.SELECT_RUN, [other.id])).resolves.toEqual([]));
    expect(await pendingRunsOf(h)).toMatchObject([{ id: unfinished.id }]);
    expect(h.services.notices.messages).toEqual(['Se envió 1 formato pendiente']);
  });

  it('offline: nothing goes; when the connection comes back, everything goes', async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    h.services.reachability.set(false);
    const [a, b] = [await savedRun(), await savedRun()];
    autoSend(h);
    h.sendQueue.runSaved();
    expect(h.sendQueue.sendingId).toBeUndefined();

    h.services.reachability.set(true);
    await vi.waitFor(() => expect(upload.polls).toEqual([a.id, b.id]));
    // The sender awaits each result before it takes the next run, so two uploads never overlap.
    expect(upload.mostInFlight).toBe(1);
  });

  it("ends each pass by asking for the user's visits, which what went may have done", async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    const visitAsks = () => upload.seen.filter((r) => r.url === '/api/v1/visits').length;
    const [a] = [await savedRun()];
    autoSend(h);
    await vi.waitFor(() => expect([upload.polls, visitAsks()]).toEqual([[a.id], 1]));
    // The ask comes after the runs of the pass: the server then knows them.
    const asked = upload.seen.map((r) => r.url).filter((url) => url !== '/api/v1/sent');
    // The passes also ask for the sent runs; those requests are filtered out because their place
    // is not what is checked here.
    expect(asked).toEqual(['/api/v1/poll', '/api/v1/visits']);
    const b = await savedRun();
    // The first pass has already ended when its visits request is seen, so this save starts a
    // second pass, and the count of asks goes from 1 to 2.
    h.sendQueue.runSaved();
    await vi.waitFor(() => expect([upload.polls, visitAsks()]).toEqual([[a.id, b.id], 2]));
  });

  it("signed out and in again while a run is sent: the new session's runs go at once", async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    const [a, next] = [await savedRun(), await savedRun()];
    // Held before the sender starts, so the first run is still in flight while the session
    // changes.
    upload.hold();
    autoSend(h);
    await vi.waitFor(() => expect(upload.polls).toEqual([a.id]));
    h.store.dispatch(setToken(''));
    h.store.dispatch(setUser(''));
    const b = await savedRun();
    // Same token as before, yet a new session object: the running pass compares sessions by
    // identity and stops after the first run. The sign-in has meanwhile asked for another round,
    // which the ending pass starts for the new session.
    signedIn(h, token);
    upload.release();
    // Nothing else happens: no run saved, no connection change, no timer.
    await vi.waitFor(() => expect(upload.polls).toEqual([a.id, next.id, b.id]));
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toEqual([]));
  });

  it('a run saved while others are being sent goes in the same round', async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    const a = await savedRun();
    upload.hold();
    autoSend(h);
    await vi.waitFor(() => expect(upload.polls).toEqual([a.id]));
    const b = await savedRun();
    // During a pass this only sets a flag; once the pass has gone through its runs it reads the
    // database again. The first run has been deleted by then, so it is not sent twice.
    h.sendQueue.runSaved();
    upload.release();
    await vi.waitFor(() => expect(upload.polls).toEqual([a.id, b.id]));
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toEqual([]));
  });

  it('a server fault waits out the back-off, doubling up to its ceiling; an answer starts it over', async () => {
    quiet();
    // Reply n answers the n-th poll, counted from 0: five faults, then the acceptance that ends
    // the test.
    const replies: Array<[number, string]> = [
      [500, '{"code":500,"message":{}}'],
      [503, '{}'],
      [500, '{}'],
      [500, '{}'],
      [500, '{}'],
      [200, ACCEPTED],
    ];
    const upload = await stub((n) => replies[n] ?? [500, '{}']);
    const h = await pendingDevice(upload.url, token);
    const a = await savedRun();
    const timers = autoSend(h);

    const waits: number[] = [];
    for (let tries = 1; tries <= 5; tries++) {
      // A waiting timer means the fault has been handled; only then can the count of polls and the
      // wait be read.
      await vi.waitFor(() => expect(timers.waiting).toHaveLength(1));
      expect(upload.polls).toHaveLength(tries);
      waits.push(timers.waiting[0]!);
      timers.advance(timers.waiting[0]! - 1);
      // Not yet: one millisecond short of the wait.
      expect(upload.polls).toHaveLength(tries);
      // The last millisecond fires the timer, which starts the next pass.
      timers.advance(1);
    }
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toEqual([]));
    // Base 1000 doubled per fault: 1000, 2000, 4000, 8000, and then 16000 cut to the maximum of
    // 8000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(upload.polls).toEqual([a.id, a.id, a.id, a.id, a.id, a.id]);
    expect(h.services.alerts.shown).toEqual([]);
    expect(timers.waiting).toEqual([]);
  });

  it('no answer at all is a fault too; the connection coming back tries again at once', async () => {
    quiet();
    // Started and closed at once to get an address where nothing answers. It bypasses stub(),
    // which would close it a second time after the test.
    const gone = await startUploadStub();
    await gone.close();
    const h = await pendingDevice(gone.url, token);
    await savedRun();
    const timers = autoSend(h);
    await vi.waitFor(() => expect(timers.waiting).toEqual([1000]));

    const upload = await stub();
    h.api = (await import('../api/client')).createApiClient({
      baseUrl: upload.url,
      alerts: h.services.alerts,
    });
    // Only a change to connected starts a pass, so the connection has to be seen going down first.
    h.services.reachability.set(false);
    h.services.reachability.set(true);
    await vi.waitFor(() => expect(upload.polls).toHaveLength(1));
    // The new pass cancels the pending back-off before it sends; otherwise the timer would set off
    // another pass later.
    expect(timers.waiting).toEqual([]);
  });

  it('a run whose answers were refused stays, marked, and is not sent again by itself', async () => {
    quiet();
    const h = await pendingDevice(server.url, token);
    const refused = await savedRun([[100, '9999', 1]]);
    const good = await savedRun();
    autoSend(h);
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toHaveLength(1));
    expect((await pendingRunsOf(h))[0]!.id).toBe(refused.id);
    // The refusal is stored on the device, and the sender leaves out runs that have such rows when
    // it reads the list.
    expect(await h.query(sql.SELECT_REFUSED_QUESTIONS, ['ana'])).toMatchObject([
      { formato_finalizado_id: refused.id, pregunta_id: 100 },
    ]);
    const before = (await server.store.listPolls()).length;

    // Later rounds pass it over: after a save, and after a new sign-in.
    const next = await savedRun();
    h.sendQueue.runSaved();
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toHaveLength(1));
    // A new sign-in clears the runs put aside in memory, so from here only the stored refusal
    // keeps this run from going again.
    signedIn(h, '');
    signedIn(h, token);
    h.services.reachability.set(false);
    h.services.reachability.set(true);
    await vi.waitFor(() => expect(h.sendQueue.sendingId).toBeUndefined());
    // One more than before: the run saved later went, the refused one did not.
    expect((await server.store.listPolls()).length).toBe(before + 1);
    expect([good.id, next.id]).not.toContain((await pendingRunsOf(h))[0]!.id);
  });

  it('a refused token stops all sending until the next sign-in, and says so once', async () => {
    // The refusal comes as code 401 inside a reply with HTTP status 200, and only for the first
    // poll.
    const upload = await stub((n) =>
      n === 0 ? [200, '{"code":401,"message":{}}'] : [200, ACCEPTED],
    );
    const h = await pendingDevice(upload.url, token);
    const a = await savedRun();
    const b = await savedRun();
    autoSend(h);
    await vi.waitFor(() =>
      expect(h.services.notices.messages).toEqual([AUTO_SEND_TEXTS.tokenRefused]),
    );
    // The pass ends at the refusal, so the second run is not even tried.
    expect(upload.polls).toEqual([a.id]);

    // Nothing starts: not after a save, not when the connection comes back.
    h.sendQueue.runSaved();
    h.services.reachability.set(false);
    h.services.reachability.set(true);
    expect(h.sendQueue.sendingId).toBeUndefined();
    expect(h.sendQueue.has(a.id) || h.sendQueue.has(b.id)).toBe(false);

    // Signed out and in again, with a new token.
    h.store.dispatch(setToken(''));
    h.store.dispatch(setUser(''));
    // The token has to differ: the sender remembers the refused one and would stay paused if it
    // came back. The first run was never accepted, so it is polled a second time.
    signedIn(h, `${token}-new`);
    await vi.waitFor(() => expect(pendingRunsOf(h)).resolves.toEqual([]));
    expect(upload.polls).toEqual([a.id, a.id, b.id]);
    expect(h.services.notices.messages).toEqual([
      AUTO_SEND_TEXTS.tokenRefused,
      'Se enviaron 2 formatos pendientes',
    ]);
  });

  it('a touch on the list that meets a refused token pauses it too, without the notice', async () => {
    const upload = await stub(() => [200, '{"code":401,"message":{}}']);
    const h = await pendingDevice(upload.url, token);
    // Reported down before the sender starts, so that the touch below is the first send to meet
    // the refusal.
    h.services.reachability.set(false);
    const run = await savedRun();
    autoSend(h);
    const [row] = await pendingRunsOf(h);
    // The queue tells the sender how a manual send ended too. It remembers the refused token but
    // shows no notice, and the connection coming back then starts nothing.
    expect(await h.sendQueue.send(asRequest(h, row!), 'manual')).toEqual({
      kind: 'authenticationRefused',
    });
    h.services.reachability.set(true);
    expect(h.sendQueue.has(run.id)).toBe(false);
    expect(h.services.notices.messages).toEqual([]);
  });

  it('stops at sign-out: no timer left, nothing sent when the connection comes back', async () => {
    quiet();
    const upload = await stub(() => [500, '{}']);
    const h = await pendingDevice(upload.url, token);
    await savedRun();
    const timers = autoSend(h);
    await vi.waitFor(() => expect(timers.waiting).toEqual([1000]));
    h.store.dispatch(setToken(''));
    h.store.dispatch(setUser(''));
    // Sign-out cancels the back-off during the dispatch itself, so there is nothing to wait for.
    expect(timers.waiting).toEqual([]);
    h.services.reachability.set(false);
    h.services.reachability.set(true);
    // Far beyond the 8 s ceiling, so a timer left behind would have fired.
    timers.advance(60_000);
    expect(h.sendQueue.sendingId).toBeUndefined();
    expect(upload.polls).toHaveLength(1);
  });

  it('a run the server will not take as it stands is put aside; the others still go', async () => {
    quiet();
    const upload = await stub((n) =>
      n === 0 ? [200, '{"code":400,"message":{"error":"unknown format"}}'] : [200, ACCEPTED],
    );
    const h = await pendingDevice(upload.url, token);
    const [bad, good] = [await savedRun(), await savedRun()];
    const timers = autoSend(h);
    await vi.waitFor(() => expect(upload.polls).toEqual([bad.id, good.id]));
    // The run is put aside in memory for this session, so a new pass skips it. That verdict is not
    // a fault, which is why no timer is waiting either.
    h.sendQueue.runSaved();
    await vi.waitFor(() => expect(h.sendQueue.sendingId).toBeUndefined());
    expect(upload.polls).toEqual([bad.id, good.id]);
    expect(timers.waiting).toEqual([]);
    // Put aside does not mean deleted: the run stays on the device, where the user can still send
    // it by hand.
    expect((await pendingRunsOf(h)).map((r) => r.id)).toEqual([bad.id]);
  });
});
