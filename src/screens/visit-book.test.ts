// The user's visits on the device, against the real survey server on loopback: brought with
// their states and names, the user's own only, kept to be read offline with when; a visit done
// as soon as its run is finished on the device, and still once that run has been sent; a server
// without visits hiding them; a refused token or no answer keeping what the device has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStub, send } from '../api/testing/stub-server';
import { asRequest, savedRun } from '../pending/testing/send-stubs';
import { pendingRun } from '../pending/saved-runs';
import * as sql from '../db/statements';
import { startSurveyServer, type SurveyServer } from '../../server/testing';
import { createApiClient } from '../api/client';
import { FakeAlerts } from '../platform/testing/fake-alerts';
import { makeHarness, type Harness } from './testing/harness';
import { seedFormat, signedIn, signIn } from './testing/runs';
import { deviceToday, leftForToday, VisitBook, withFinishedRuns } from './visit-book';

let server: SurveyServer;
beforeAll(async () => {
  server = await startSurveyServer();
  await server.addUser({
    username: 'beto',
    password: 'secreto-456',
    name: 'Beto',
    email: 'b@x.mx',
  });
});
afterAll(() => server.close());

const today = deviceToday();
const day = (n: number) =>
  new Date(Date.parse(`${today}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

async function device(url = server.url): Promise<{ h: Harness; book: VisitBook }> {
  const h = await makeHarness(url);
  await seedFormat();
  signedIn(h, await signIn(server));
  const book = new VisitBook(h);
  book.start();
  return { h, book };
}

const shown = (book: VisitBook) =>
  book.view.visits.map(
    (v) => `${v.pdi} ${v.format} ${v.from}..${v.to}: ${v.done ? 'hecha' : 'pendiente'}`,
  );

describe('the visits on the device', () => {
  it("brings the user's own visits with their names, kept to be read offline with when", async () => {
    await server.publishVisits([
      ['ana', 5, 10, today, today],
      ['ana', 6, 20, day(-1), day(2)],
      ['ana', 5, 10, day(9), day(9)],
      ['beto', 5, 10, today, today],
    ]);
    const { h, book } = await device();
    expect(book.view).toMatchObject({ available: false, fetchedAt: null, visits: [] });
    await book.refresh();
    expect(book.view.available).toBe(true);
    expect(book.view.fetchedAt?.slice(0, 10)).toBe(today);
    // Beyond a week ahead, and another user's, are not the device's.
    expect(shown(book)).toEqual([
      `N-006 Otro ${day(-1)}..${day(2)}: pendiente`,
      `C-005 Anaquel ${today}..${today}: pendiente`,
    ]);
    expect(leftForToday(book.view.visits, today)).toBe(2);

    // No network: nothing is asked for, and what was brought is read as it was, with when.
    h.services.reachability.set(false);
    const stub = await startStub(send(500, '{"code":500,"message":{}}'));
    const offline = new VisitBook({
      ...h,
      api: createApiClient({ baseUrl: stub.url, alerts: new FakeAlerts() }),
    });
    offline.start();
    await offline.refresh();
    await offline.reload();
    expect(stub.seen).toEqual([]);
    expect(shown(offline)).toEqual(shown(book));
    expect(offline.view).toMatchObject({ available: true, fetchedAt: book.view.fetchedAt });
    await stub.close();
  });

  it('reads a visit done once its run is finished on the device, and still once it is sent', async () => {
    await server.publishVisits([['ana', 5, 10, today, today]]);
    const { h, book } = await device();
    await book.refresh();
    expect(shown(book)).toEqual([`C-005 Anaquel ${today}..${today}: pendiente`]);
    // Saved for later while offline: done at once.
    const saved = await savedRun([[100, '1000', 1]], { fecha_inicio: `${today} 09:15:00` });
    h.sendQueue.runSaved();
    await expect.poll(() => shown(book)).toEqual([`C-005 Anaquel ${today}..${today}: hecha`]);
    // Sent: the run leaves the device, and the visit stays done before the server is asked.
    const [run] = (await h.query(sql.SELECT_PENDING_RUNS, ['ana'])).map(pendingRun);
    expect(run!.id).toBe(saved.id);
    expect((await h.sendQueue.send(asRequest(h, run!), 'manual')).kind).toBe('sent');
    expect(await h.query(sql.SELECT_PENDING_RUNS, ['ana'])).toEqual([]);
    await book.reload();
    expect(shown(book)).toEqual([`C-005 Anaquel ${today}..${today}: hecha`]);
    await book.refresh();
    expect(book.view.visits.map((v) => v.state)).toEqual(['done']);
  });

  it('hides the visits of a server without them, and keeps them through a refusal or no answer', async () => {
    await server.publishVisits([['ana', 5, 10, today, today]]);
    const { h, book } = await device();
    await book.refresh();
    for (const reply of [
      send(200, '{"code":401,"message":{}}'),
      send(500, '{"code":500,"message":{}}'),
      send(200, 'not json'),
    ]) {
      const stub = await startStub(reply);
      const other = new VisitBook({
        ...h,
        api: createApiClient({ baseUrl: stub.url, alerts: h.services.alerts }),
      });
      other.start();
      await other.refresh();
      expect(other.view).toMatchObject({ available: true, visits: [{ pdi: 'C-005' }] });
      await stub.close();
    }
    // An older server: the path is not found, and no alert tells the user of it.
    const older = await startStub(send(404, '{"code":404,"message":{}}'));
    const gone = new VisitBook({
      ...h,
      api: createApiClient({ baseUrl: older.url, alerts: h.services.alerts }),
    });
    gone.start();
    await gone.refresh();
    expect(gone.view).toMatchObject({ available: false, visits: [] });
    expect(h.services.alerts.shown).toEqual([]);
    await older.close();
  });
});

describe('a visit done on the device', () => {
  const visit = (from: string, to: string, state = 'pending' as const) => ({
    id: 1,
    branchId: 5,
    formatId: 10,
    from,
    to,
    state,
    branch: 'Centro',
    pdi: 'C-005',
    format: 'Anaquel',
  });
  const start = (startDate: string, branchId = 5) => ({ branchId, formatId: 10, startDate });

  it.each([
    ['started within its days', [start('2025-03-11 10:00:00')], { done: true, late: false }],
    ['started after them', [start('2025-03-13 10:00:00')], { done: true, late: true }],
    ['started before them', [start('2025-03-09 10:00:00')], { done: false, late: false }],
    [
      'started on the next visit of its kind',
      [start('2025-03-17 10:00:00')],
      { done: false, late: false },
    ],
    ['started at another branch', [start('2025-03-11 10:00:00', 6)], { done: false, late: false }],
  ])('reads done by a finished run %s', (_what, starts, expected) => {
    const [first] = withFinishedRuns(
      [visit('2025-03-10', '2025-03-12'), { ...visit('2025-03-17', '2025-03-17'), id: 2 }],
      starts,
    );
    expect(first).toMatchObject(expected);
  });

  it('reads done as the server knew it, whatever the device holds', () => {
    const [late] = withFinishedRuns([visit('2025-03-10', '2025-03-10', 'late' as never)], []);
    expect(late).toMatchObject({ done: true, late: true });
  });
});
