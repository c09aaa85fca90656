// The feed's places on both engines: runs stored before keep their order, a run inserted by an
// older process takes its place too, and (on PostgreSQL) a run being stored holds back the places
// after it until it is committed, so that a reader never sees a later one first; on SQLite a run
// this server stores takes its place in its own insert.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshDatabase, storedRun, TEST_CATALOGUE, TEST_PG_URL, TEST_USER } from '../testing';
import { readMigrations, type Engine, type Migration } from './migrations';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { RecordStore } from './store';

/** Inserts a run as a server of the version before would: without a place. */
const OLD_INSERT = (mark: (n: number) => string) =>
  `INSERT INTO polls (user_id, poll_id, start_date, start_lat, start_lng, format_id, branch_id,
     start_json, end_json, questions_json, failed_json, received_at)
   VALUES (${[1, 2, 3, 4, 5, 6, 7].map(mark).join(', ')}, '{}', '{}', '[]', '[]', ${mark(8)})`;
const oldRun = (userId: number, pollId: number) => [
  userId,
  pollId,
  '2024-06-03 09:00:00',
  1,
  2,
  10,
  5,
  pollId,
];

const ENGINES: Array<{
  engine: Engine;
  title: string;
  open?: () => Promise<{
    open(m: Migration[]): Promise<RecordStore>;
    raw(sql: string, values: unknown[]): Promise<void>;
  }>;
}> = [
  {
    engine: 'sqlite',
    title: 'SQLite',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-feed-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      let store: SqliteStore | undefined;
      return {
        open: async (m) => (store = new SqliteStore(dir, m)),
        raw: async (sql, values) =>
          void store!.db.prepare(sql.replace(/\$\d+/g, '?')).run(...values),
      };
    },
  },
  {
    engine: 'postgres',
    title: TEST_PG_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: VELKARO_TEST_PG_URL is not set)',
    open: TEST_PG_URL
      ? async () => {
          const database = await freshDatabase();
          onTestFinished(() => database.drop());
          let store: PostgresStore | undefined;
          return {
            open: async (m) =>
              (store = await PostgresStore.open({ url: database.url, poolSize: 4 }, m)),
            raw: async (sql, values) => void (await store!.pool.query(sql, values)),
          };
        }
      : undefined,
  },
];

describe.each(ENGINES)('the feed in $title', ({ engine, open }) => {
  it.skipIf(!open)(
    'keeps the order of runs stored before, and places a run an older server inserts',
    async () => {
      const records = await open!();
      const all = readMigrations(engine);
      const mine = all.findIndex((m) => m.name === 'data_out');
      const before = await records.open(all.slice(0, mine));
      await before.addUser(TEST_USER);
      const user = (await before.findUser(TEST_USER.username))!;
      for (const pollId of [1, 2, 3])
        await records.raw(
          OLD_INSERT((n) => `$${n}`),
          oldRun(user.id, pollId),
        );
      await before.close();

      const after = await records.open(all);
      onTestFinished(() => after.close());
      await records.raw(
        OLD_INSERT((n) => `$${n}`),
        oldRun(user.id, 4),
      );
      const page = await after.feedPage({ filter: {}, ascending: true, limit: 10 });
      expect(page.map((r) => [r.pollId, r.feedSeq])).toEqual([
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ]);
      expect(await after.feedEnd()).toBe(4);
    },
  );
});

describe.skipIf(!TEST_PG_URL)('the feed in PostgreSQL, while runs are being stored', () => {
  // This server takes a run's place with its commit; an older process of this release takes it
  // at the insert (the trigger). Either way the later run must wait for the open one's place.
  it.each([
    { later: 'by an older process', store: false },
    { later: 'by this server', store: true },
  ])(
    'shows no run stored $later after one whose transaction is still open, until it is committed',
    async ({ store: byStore }) => {
      const database = await freshDatabase();
      onTestFinished(() => database.drop());
      const store = await PostgresStore.open({ url: database.url, poolSize: 4 });
      onTestFinished(() => store.close());
      await store.importCatalogue(TEST_CATALOGUE);
      await store.addUser(TEST_USER);
      const user = (await store.findUser(TEST_USER.username))!;
      const [slow, quick] = [new pg.Client(database.url), new pg.Client(database.url)];
      await Promise.all([slow.connect(), quick.connect()]);
      onTestFinished(async () => {
        await Promise.all([slow.end(), quick.end()]);
      });
      const insert = OLD_INSERT((n) => `$${n}`);

      await slow.query('BEGIN');
      await slow.query(insert, oldRun(user.id, 1));
      // Stored after it, in a transaction of its own.
      const quickDone = byStore
        ? store.savePoll(storedRun(user.id, 2), 2)
        : quick.query(insert, oldRun(user.id, 2));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await store.feedPage({ filter: {}, ascending: true, limit: 10 })).toEqual([]);
      await slow.query('COMMIT');
      await quickDone;
      const page = await store.feedPage({ filter: {}, ascending: true, limit: 10 });
      expect(page.map((r) => [r.pollId, r.feedSeq])).toEqual([
        [1, 1],
        [2, 2],
      ]);
    },
  );
});

describe('the feed in SQLite', () => {
  it('places a run this server stores in its own insert, the trigger left to older servers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-feed-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const store = new SqliteStore(dir);
    onTestFinished(() => store.close());
    await store.addUser(TEST_USER);
    const user = (await store.findUser(TEST_USER.username))!;
    store.db.prepare(OLD_INSERT(() => '?')).run(...oldRun(user.id, 1));
    // Without the trigger, which would write the whole row again to place it.
    store.db.exec('DROP TRIGGER polls_feed_place');
    const run = (pollId: number) => storedRun(user.id, pollId);
    await store.savePoll(run(2), 2);
    await store.savePoll(run(3), 3);
    // A copy sent again takes no place of its own.
    await store.savePoll(run(3), 4);
    const page = await store.feedPage({ filter: {}, ascending: true, limit: 10 });
    expect(page.map((r) => [r.pollId, r.feedSeq])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });
});
