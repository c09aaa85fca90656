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

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Runs started at these times on the device, of a visit's user, branch and form but for `other`. */
type CaseRun = string | { start: string; branchId: number; formatId: number };

/**
 * Each case is a user of their own with one visit, from the 10th to the 12th, and the next of
 * its kind on the 17th; their runs; the day it is; and what the visit then is, by which run.
 */
const CASES: Array<[what: string, runs: CaseRun[], today: string, state: string, run?: string]> = [
  [
    'started in the first second of its first day',
    ['2025-03-10 00:00:00'],
    '2025-03-20',
    'done',
    '2025-03-10 00:00:00',
  ],
  [
    'started in the last second of its last day',
    ['2025-03-12 23:59:59'],
    '2025-03-20',
    'done',
    '2025-03-12 23:59:59',
  ],
  [
    'started the second after its last day',
    ['2025-03-13 00:00:00'],
    '2025-03-20',
    'late',
    '2025-03-13 00:00:00',
  ],
  [
    'on time, after a late one was sent',
    ['2025-03-14 08:00:00', '2025-03-11 09:00:00'],
    '2025-03-20',
    'done',
    '2025-03-11 09:00:00',
  ],
  [
    'the first of two on time',
    ['2025-03-12 08:00:00', '2025-03-11 09:00:00'],
    '2025-03-20',
    'done',
    '2025-03-11 09:00:00',
  ],
  ['started only the day before its first', ['2025-03-09 23:59:59'], '2025-03-20', 'missed'],
  [
    "started only on the next visit's first day: that one's",
    ['2025-03-17 08:00:00'],
    '2025-03-20',
    'missed',
  ],
  [
    'of another branch or form only',
    [
      { start: '2025-03-11 09:00:00', branchId: 6, formatId: 10 },
      { start: '2025-03-11 09:00:00', branchId: 6, formatId: 20 },
    ],
    '2025-03-20',
    'missed',
  ],
  ['none, on its last day', [], '2025-03-12', 'pending'],
  ['none, the day after its last', [], '2025-03-13', 'missed'],
];

describe.each(STORAGES())('the state of a visit on $title', ({ storage, missing }) => {
  it.skipIf(missing)(
    'follows the runs of its user, branch and form by when they were started',
    async () => {
      server = await startTestServer({}, { storage });
      const store = server.store;
      const visits = [];
      const users: number[] = [];
      for (const [i] of [...CASES, ['with no later visit']].entries()) {
        await store.addUser({ ...TEST_USER, username: `caso-${i}` });
        const userId = (await store.findUser(`caso-${i}`))!.id;
        users.push(userId);
        const kind = { userId, branchId: 5, formatId: 10 };
        visits.push({ ...kind, firstDay: '2025-03-10', lastDay: '2025-03-12' });
        if (i < CASES.length)
          visits.push({ ...kind, firstDay: '2025-03-17', lastDay: '2025-03-17' });
      }
      await store.replacePlan(visits, {});
      const send = async (userId: number, pollId: number, run: CaseRun) => {
        const { start, branchId, formatId } =
          typeof run === 'string' ? { start: run, branchId: 5, formatId: 10 } : run;
        const place = { date: start, lat: 19.4, lng: -99.1 };
        await store.savePoll(
          {
            userId,
            pollId,
            startDate: start,
            startLat: 19.4,
            startLng: -99.1,
            formatId,
            branchId,
            start: place,
            end: place,
            answers: [],
            failed: [],
            photos: [],
            texts: { questions: {} },
          },
          Date.now(),
        );
      };
      for (const [i, [, runs]] of CASES.entries()) {
        for (const [k, run] of runs.entries()) await send(users[i]!, k + 1, run);
      }
      await send(users[CASES.length]!, 1, '2026-01-01 10:00:00');
      const due = await store.dueVisits({ dueFrom: '2025-03-12', dueTo: '2025-03-12' });
      const of = (userId: number, today: string) => {
        const [visit] = visitStates(
          due.filter((v) => v.userId === userId),
          today,
        );
        return [visit!.state, visit!.run?.startDate];
      };
      for (const [i, [what, , today, state, run]] of CASES.entries()) {
        expect([what, ...of(users[i]!, today)]).toEqual([what, state, run]);
      }
      expect(of(users[CASES.length]!, '2026-02-01')).toEqual(['late', '2026-01-01 10:00:00']);
    },
  );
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
