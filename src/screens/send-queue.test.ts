/*
 * Runs the send queue on a device database, against an upload stub that notes which runs reach it,
 * or against the test server where its own refusals matter. Each test opens a device, saves runs,
 * reads their rows back and turns these into send requests. Holding the stub keeps one send under
 * way while the test lines up others behind it. The server and its token are shared by the whole
 * file; stubs and injected failures are taken down after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { savedAnswers, signIn } from './testing/runs';
import * as sql from '../db/statements';
import { failAt } from '../db/testing/memory-database';
import type { SendEvent } from './run-sender';
import {
  ACCEPTED,
  pendingDevice,
  pendingRunsOf,
  savedRun,
  startUploadStub,
  asRequest,
} from '../pending/testing/send-stubs';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(() => server.close());

const closing: Array<() => Promise<void>> = [];
let undo: (() => void) | undefined;
afterEach(async () => {
  undo?.();
  undo = undefined;
  for (const close of closing.splice(0)) await close();
});

async function stub(...args: Parameters<typeof startUploadStub>) {
  const s = await startUploadStub(...args);
  closing.push(s.close);
  return s;
}

describe('the send queue', () => {
  it('sends one run at a time; a touched run goes next, ahead of those the app sends by itself', async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    // Saved one after another: the rows read back below are matched to a, b, c and d by their
    // order.
    const [a, b, c, d] = [await savedRun(), await savedRun(), await savedRun(), await savedRun()];
    const [ra, rb, rc, rd] = await pendingRunsOf(h);
    const events: SendEvent[] = [];
    h.sendQueue.subscribe((e) => events.push(e));

    upload.hold();
    const results = [
      h.sendQueue.send(asRequest(h, ra!), 'auto'),
      h.sendQueue.send(asRequest(h, rb!), 'auto'),
      h.sendQueue.send(asRequest(h, rc!), 'manual'),
    ];
    await vi.waitFor(() => expect(upload.polls).toEqual([a.id]));
    // A run queued by the app itself and touched while it waits moves up as well, behind the
    // touched run that came first.
    results.push(h.sendQueue.send(asRequest(h, rd!), 'auto'));
    // The waiting list is c, b, d before this call. `d` is taken out and put before the first
    // untouched run, `b`, which gives c, d, b.
    results.push(h.sendQueue.send(asRequest(h, rd!), 'manual'));
    expect(h.sendQueue.sendingId).toBe(a.id);
    expect([b.id, c.id, d.id].map((id) => h.sendQueue.has(id))).toEqual([true, true, true]);
    upload.release();

    // Five results for four runs: both asks for `d` share one promise.
    expect((await Promise.all(results)).map((r) => r.kind)).toEqual([
      'sent',
      'sent',
      'sent',
      'sent',
      'sent',
    ]);
    // The one under way was never cut.
    expect(upload.polls).toEqual([a.id, c.id, d.id, b.id]);
    expect(upload.mostInFlight).toBe(1);
    expect(await pendingRunsOf(h)).toEqual([]);
    // Counts are read from the database without the queue waiting for them, so their place among
    // these events is not fixed.
    expect(events.filter((e) => e.type !== 'count')).toEqual([
      { type: 'start', id: a.id },
      { type: 'end', id: a.id, result: { kind: 'sent' }, manual: false },
      { type: 'start', id: c.id },
      { type: 'end', id: c.id, result: { kind: 'sent' }, manual: true },
      { type: 'start', id: d.id },
      { type: 'end', id: d.id, result: { kind: 'sent' }, manual: true },
      { type: 'start', id: b.id },
      { type: 'end', id: b.id, result: { kind: 'sent' }, manual: false },
    ]);
  });

  it("never sends a run twice at once: a second ask for it gets the first one's result", async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    const run = await savedRun();
    const [row] = await pendingRunsOf(h);
    const events: SendEvent[] = [];
    h.sendQueue.subscribe((e) => events.push(e));
    upload.hold();
    const auto = h.sendQueue.send(asRequest(h, row!), 'auto');
    // Once the run is under way it is no longer in the waiting list, so the second ask only marks
    // it as manual and has nothing to move.
    await vi.waitFor(() => expect(upload.polls).toEqual([run.id]));
    // The touch on the list while the app sends it by itself.
    const manual = h.sendQueue.send(asRequest(h, row!), 'manual');
    upload.release();
    expect(await manual).toEqual(await auto);
    expect(upload.polls).toEqual([run.id]);
    // Someone on the list waits for it: the list tells the user.
    expect(events.find((e) => e.type === 'end')).toMatchObject({ manual: true });

    // Once it has ended, a new ask is a new send.
    await savedRun();
    const [next] = await pendingRunsOf(h);
    await h.sendQueue.send(asRequest(h, next!), 'auto');
    expect(upload.polls).toHaveLength(2);
  });

  it('keeps the questions the real server refused with the run, and replaces them at the next refusal', async () => {
    const h = await pendingDevice(server.url, token);
    // The server refuses the answer to question 100 alone; one refused answer is enough to keep
    // the whole run pending.
    const run = await savedRun([
      [100, '9999', 1],
      [103, '25', 5],
    ]);
    const [row] = await pendingRunsOf(h);
    expect(await h.sendQueue.send(asRequest(h, row!), 'auto')).toEqual({
      kind: 'questionsRefused',
      failed: [100],
    });
    const refused = () => h.query(sql.SELECT_REFUSED_QUESTIONS, ['ana']);
    expect(await refused()).toEqual([
      { formato_finalizado_id: run.id, pregunta_id: 100, titulo: null },
    ]);
    expect(await pendingRunsOf(h)).toHaveLength(1);

    // Sent again: the server keeps the run once and still refuses the one answer.
    await h.sendQueue.send(asRequest(h, row!), 'manual');
    // The old marks are deleted in the same transaction that writes the new ones, so question 100
    // is not listed twice.
    expect(await refused()).toHaveLength(1);
    // A fresh device database hands out the same run ids again, so the start time is needed to
    // tell this run on the server.
    const held = (await server.store.listPolls()).filter(
      (p) => p.id === run.id && (p.start as { date: string }).date === run.start,
    );
    expect(held).toHaveLength(1);
  });

  it.each([
    ['accepted', () => [200, ACCEPTED] as [number, string], 'sent', 0],
    [
      'refused',
      () => [200, '{"code":200,"message":{"failed":["103"]}}'] as [number, string],
      'questionsRefused',
      1,
    ],
  ])('%s: the earlier refusal of the run is replaced', async (_name, reply, kind, marks) => {
    const upload = await stub(reply);
    const h = await pendingDevice(upload.url, token);
    const run = await savedRun();
    // Acceptance deletes this mark for question 100, leaving 0 rows; a refusal of 103 swaps it for
    // one new row.
    await h.query(sql.INSERT_REFUSED_QUESTION, [run.id, 100]);
    const [row] = await pendingRunsOf(h);
    expect((await h.sendQueue.send(asRequest(h, row!), 'auto')).kind).toBe(kind);
    const left = await h.query('SELECT pregunta_id FROM pregunta_rechazada');
    expect(left).toHaveLength(marks);
    // The reply names the question as the string "103"; the queue turns digit strings into numbers
    // before storing them.
    if (marks) expect(left).toEqual([{ pregunta_id: 103 }]);
  });

  it('accepted, but the row cannot go: it stays, with its answers, for a repeat', async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    const run = await savedRun();
    const [row] = await pendingRunsOf(h);
    undo = failAt('statement', { sql: sql.DELETE_PENDING_RUN, times: 1 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await h.sendQueue.send(asRequest(h, row!), 'auto')).toEqual({ kind: 'deleteFailed' });
    expect(await pendingRunsOf(h)).toHaveLength(1);
    // The answers are deleted in the same transaction as the run's row, so the failure of one
    // keeps both.
    expect(await savedAnswers(h, run.id)).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it("counts the signed-in user's pending runs, and says when the figure changes", async () => {
    const upload = await stub();
    const h = await pendingDevice(upload.url, token);
    await savedRun();
    await savedRun();
    await savedRun([], { usuario: 'otra' });
    const counts: number[] = [];
    h.sendQueue.subscribe((e) => e.type === 'count' && counts.push(e.count));
    h.sendQueue.refreshCount();
    await vi.waitFor(() => expect(h.sendQueue.count).toBe(2));
    const [first] = await pendingRunsOf(h);
    await h.sendQueue.send(asRequest(h, first!), 'auto');
    // The recount after an accepted send is not awaited by `send`, so the new figure may come
    // later than the result.
    await vi.waitFor(() => expect(h.sendQueue.count).toBe(1));
    await savedRun();
    h.sendQueue.runSaved();
    // Starting from 0 the figure goes 2, 1, 2; a recount that finds the same number emits nothing.
    await vi.waitFor(() => expect(counts).toEqual([2, 1, 2]));
  });
});
