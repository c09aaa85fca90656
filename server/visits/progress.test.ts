// What became of a planned visit: the rules on their own, then through the real server on both
// storages, in a zone six hours behind UTC and in one five and a half ahead, at the instants the
// operation's day turns; a device's visits, its own only; a run sent days after it was started.
import { afterEach, describe, expect, it } from 'vitest';
import {
  PagesBrowser,
  sendRun,
  signInAs,
  startTestServer,
  STORAGES,
  TEST_ADMIN,
  TEST_USER,
  type TestServer,
} from '../testing';
import { zoneDayStart } from '../time-zone';
import { visitStates } from './progress';
import type { DueVisit, VisitRun } from './visit-records';

describe('the state of a visit', () => {
  const visit: DueVisit = {
    id: 1,
    userId: 1,
    branchId: 5,
    formatId: 10,
    firstDay: '2025-03-10',
    lastDay: '2025-03-12',
    nextFirstDay: '2025-03-17',
  };
  const run = (id: number, startDate: string, other: Partial<VisitRun> = {}): VisitRun => ({
    id,
    userId: 1,
    branchId: 5,
    formatId: 10,
    startDate,
    ...other,
  });

  it.each([
    [
      'started in the first second of its first day',
      [run(1, '2025-03-10 00:00:00')],
      '2025-03-20',
      'done',
      1,
    ],
    [
      'started in the last second of its last day',
      [run(1, '2025-03-12 23:59:59')],
      '2025-03-20',
      'done',
      1,
    ],
    [
      'started the second after its last day',
      [run(1, '2025-03-13 00:00:00')],
      '2025-03-20',
      'late',
      1,
    ],
    [
      'on time, before a late one',
      [run(1, '2025-03-14 08:00:00'), run(2, '2025-03-11 09:00:00')],
      '2025-03-20',
      'done',
      2,
    ],
    [
      'the first of two on time',
      [run(3, '2025-03-12 08:00:00'), run(2, '2025-03-11 09:00:00')],
      '2025-03-20',
      'done',
      2,
    ],
    [
      'started only the day before its first',
      [run(1, '2025-03-09 23:59:59')],
      '2025-03-20',
      'missed',
      undefined,
    ],
    [
      "started only on the next visit's first day: that one's",
      [run(1, '2025-03-17 08:00:00')],
      '2025-03-20',
      'missed',
      undefined,
    ],
    [
      'of another branch, form or user',
      [
        run(1, '2025-03-11 09:00:00', { branchId: 6 }),
        run(2, '2025-03-11 09:00:00', { formatId: 20 }),
        run(3, '2025-03-11 09:00:00', { userId: 2 }),
      ],
      '2025-03-20',
      'missed',
      undefined,
    ],
    [
      'whose start the device wrote in another shape',
      [run(1, '11/03/2025 09:00')],
      '2025-03-20',
      'missed',
      undefined,
    ],
    ['none, on its last day', [], '2025-03-12', 'pending', undefined],
    ['none, the day after its last', [], '2025-03-13', 'missed', undefined],
  ] as const)('with a run %s', (_what, runs, today, state, runId) => {
    const [result] = visitStates([visit], runs, today);
    expect([result!.state, result!.run?.id]).toEqual([state, runId]);
  });

  it('counts a late run up to any day when no later visit of its kind follows', () => {
    const [result] = visitStates(
      [{ ...visit, nextFirstDay: null }],
      [run(1, '2026-01-01 10:00:00')],
      '2026-02-01',
    );
    expect(result!.state).toBe('late');
  });
});

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const BETO = { username: 'beto', password: 'secreto-456', name: 'Beto', email: 'beto@example.com' };

/** A server whose clock the test sets, with two field users and an administrator. */
async function start(storage: 'local' | 'shared', timeZone: string) {
  const clock = { now: Date.UTC(2025, 2, 10, 12) };
  server = await startTestServer({ timeZone, now: () => clock.now }, { storage });
  await server.store.addUser(BETO);
  await server.store.addUser(TEST_ADMIN);
  const ids = Object.fromEntries(
    await Promise.all(
      [TEST_USER.username, BETO.username].map(async (u) => [
        u,
        (await server!.store.findUser(u))!.id,
      ]),
    ),
  ) as Record<string, number>;
  return { s: server, clock, ids };
}

async function visitsOf(url: string, token: string) {
  const res = await fetch(`${url}/api/v1/visits`, { headers: { Authorization: `KZRV ${token}` } });
  return (await res.json()) as {
    code: number;
    message: {
      today: string;
      visits: Array<{
        from: string;
        to: string;
        branch_id: number;
        format_id: number;
        state: string;
        pdi: string;
        format: string;
      }>;
    };
  };
}

describe.each(STORAGES())('visits on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    it.each([
      ['six hours behind UTC', 'America/Mexico_City'],
      ['five and a half hours ahead of UTC', 'Asia/Kolkata'],
    ])('are done, late and missed by the days of a zone %s', async (_what, zone) => {
      const { s, clock, ids } = await start(storage, zone);
      const day = (d: string) => ({ firstDay: d, lastDay: d });
      await s.store.replacePlan(
        [
          { userId: ids.ana!, branchId: 5, formatId: 10, ...day('2025-03-10') },
          { userId: ids.ana!, branchId: 6, formatId: 20, ...day('2025-03-10') },
          {
            userId: ids.ana!,
            branchId: 6,
            formatId: 10,
            firstDay: '2025-03-10',
            lastDay: '2025-03-11',
          },
          { userId: ids.beto!, branchId: 5, formatId: 10, ...day('2025-03-10') },
        ],
        {},
      );
      const ana = await signInAs(s.url, TEST_USER.username, TEST_USER.password);
      const beto = await signInAs(s.url, BETO.username, BETO.password);
      // The device's clock: the last second of the 10th, and the first of the 11th.
      expect(
        await sendRun(s.url, ana, {
          id: 1,
          formatId: 10,
          branchId: 5,
          startDate: '2025-03-10 23:59:59',
        }),
      ).toBe(200);
      expect(
        await sendRun(s.url, ana, {
          id: 2,
          formatId: 20,
          branchId: 6,
          startDate: '2025-03-11 00:00:00',
        }),
      ).toBe(200);

      const states = async (token: string) =>
        (await visitsOf(s.url, token)).message.visits.map(
          (v) => `${v.pdi} ${v.format} ${v.from}..${v.to}: ${v.state}`,
        );
      // The last second of the 10th in the zone: nothing is missed yet.
      clock.now = zoneDayStart('2025-03-11', zone)! - 1000;
      expect((await visitsOf(s.url, beto)).message.today).toBe('2025-03-10');
      expect(await states(beto)).toEqual(['C-005 Anaquel 2025-03-10..2025-03-10: pending']);
      // Its first second of the 11th: beto's visit of the 10th is missed; ana's of two days goes on.
      clock.now = zoneDayStart('2025-03-11', zone)!;
      expect(await states(beto)).toEqual(['C-005 Anaquel 2025-03-10..2025-03-10: missed']);
      expect(await states(ana)).toEqual([
        'C-005 Anaquel 2025-03-10..2025-03-10: done',
        'N-006 Otro 2025-03-10..2025-03-10: late',
        'N-006 Anaquel 2025-03-10..2025-03-11: pending',
      ]);
      clock.now = zoneDayStart('2025-03-12', zone)! - 1000;
      expect((await states(ana)).at(-1)).toBe('N-006 Anaquel 2025-03-10..2025-03-11: pending');
      clock.now = zoneDayStart('2025-03-12', zone)!;
      expect((await states(ana)).at(-1)).toBe('N-006 Anaquel 2025-03-10..2025-03-11: missed');
      // From the 12th on, yesterday is the 11th: the visits of the 10th alone are no longer sent.
      expect(await states(beto)).toEqual([]);
      expect((await visitsOf(s.url, 'not-a-token-of-anyone')).code).toBe(401);
    });

    it('count a run sent days after it was started for the day it was started', async () => {
      const zone = 'America/Mexico_City';
      const { s, clock, ids } = await start(storage, zone);
      await s.store.replacePlan(
        [
          {
            userId: ids.ana!,
            branchId: 5,
            formatId: 10,
            firstDay: '2025-03-10',
            lastDay: '2025-03-10',
          },
        ],
        {},
      );
      const progress = async () => {
        const browser = new PagesBrowser(s.url);
        expect((await browser.signIn(TEST_ADMIN.username, TEST_ADMIN.password)).status).toBe(303);
        return (
          await (await browser.get('/admin/visitas?desde=2025-03-10&hasta=2025-03-10')).text()
        )
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ');
      };
      clock.now = zoneDayStart('2025-03-12', zone)!;
      expect(await progress()).toContain('Centro (C-005) Anaquel No hecha');
      // Four days later, back in reach of the network.
      clock.now = zoneDayStart('2025-03-14', zone)! + 9 * 3600_000;
      const ana = await signInAs(s.url, TEST_USER.username, TEST_USER.password);
      expect(
        await sendRun(s.url, ana, {
          id: 7,
          formatId: 10,
          branchId: 5,
          startDate: '2025-03-10 17:45:00',
        }),
      ).toBe(200);
      const [stored] = await s.store.listRuns({ filter: {}, limit: 1 });
      const page = await progress();
      expect(page).toContain(
        `Centro (C-005) Anaquel Hecha Formato recibido ${stored!.id} Empezado 2025-03-10 17:45:00`,
      );
    });
  });
});
