// The list of received runs on both record stores, over 100,000 generated runs: every filter and
// both directions of paging find exactly the runs they should, and each page is read through an
// index in the list's order, never by scanning the runs or sorting them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generatedRun,
  generateRuns,
  type GeneratedRun,
  type RunPlan,
} from '../testing/generated-runs';
import type { CatalogueIndex } from '../catalogue/catalogue';
import { demoCatalogue } from '../catalogue/demo';
import { freshDatabase, TEST_PG_URL } from '../testing';
import { PostgresStore } from './postgres-store';
import { photoPageQueries, runTimesQuery, summaryRunsQuery } from './glance';
import { filterIds, runListQuery, seekDimension, type RunFilter, type RunQuery } from './run-list';
import { SqliteStore } from './sqlite-store';
import type { RecordStore } from './store';

const PLAN: RunPlan = {
  count: 100_000,
  users: 40,
  firstReceivedAt: Date.parse('2024-01-01T06:00:00Z'),
  stepMs: 60_000,
};
const PAGE = 50;

const ENGINES = [
  {
    title: 'SQLite',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-runs-'));
      const store = new SqliteStore(dir);
      return { store, remove: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    title: TEST_PG_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: VELKARO_TEST_PG_URL is not set)',
    open: TEST_PG_URL
      ? async () => {
          const database = await freshDatabase();
          const store = await PostgresStore.open({ url: database.url, poolSize: 4 });
          return { store, remove: () => database.drop() };
        }
      : undefined,
  },
];

type Statement = (dialect: 'sqlite' | 'postgres') => { text: string; values: unknown[] };

/** The plan of a list query, one line per step, in the engine's own words. */
const planOf = (store: RecordStore, query: RunQuery) =>
  statementPlan(store, (dialect) => runListQuery(query, dialect));

async function statementPlan(store: RecordStore, statement: Statement): Promise<string[]> {
  if (store instanceof SqliteStore) {
    const { text, values } = statement('sqlite');
    const rows = store.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...values);
    return (rows as Array<{ detail: string }>).map((row) => row.detail);
  }
  const { text, values } = statement('postgres');
  const { rows } = await (store as PostgresStore).pool.query(
    `EXPLAIN (FORMAT JSON) ${text}`,
    values,
  );
  const lines: string[] = [];
  const walk = (node: Record<string, unknown>) => {
    const step = [node['Node Type'], node['Relation Name'], node['Index Name']].filter(Boolean);
    lines.push(step.join(' ') + (node['Index Cond'] ? ' (cond)' : ''));
    for (const child of (node.Plans as Array<Record<string, unknown>>) ?? []) walk(child);
  };
  walk((rows[0]['QUERY PLAN'] as Array<{ Plan: Record<string, unknown> }>)[0]!.Plan);
  return lines;
}

/**
 * The plan reads the runs through their indexes: never a scan of the table. An index is walked
 * from its start only where nothing narrows the list (the first page of all runs), in the list's
 * order, so that the limit stops it; a sort is only of what an index seek found: the runs of a
 * few users or branches, each sought apart and at most a page of each, or those of many.
 */
function expectIndexedPlan(plan: string[], query: RunQuery) {
  const text = plan.join('\n');
  const narrowed = Object.keys(query.filter).length > 0 || query.olderThan || query.newerThan;
  const { users, branches } = filterIds(query.filter);
  const several = [users, branches].some((ids) => ids !== undefined && ids.length > 1);
  expect(text).not.toMatch(/Seq Scan (polls|poll_photos)|SCAN (p|f)$/m);
  if (!several) expect(text).not.toMatch(/TEMP B-TREE/);
  if (/^(SCAN|SEARCH) /m.test(text)) {
    // SQLite
    const runs = plan.filter((line) => / p\b/.test(line));
    for (const line of runs)
      expect(line).toMatch(/USING (COVERING )?INDEX polls_|INTEGER PRIMARY KEY/);
    if (narrowed) for (const line of runs) expect(line).toMatch(/^SEARCH p /);
    // Without statistics, a user, form, branch, chain or state is sought in its own index, and
    // the runs waiting for a redo in theirs.
    const { formatId, chainId, reviewState, awaitingRedo } = query.filter;
    if ([users, formatId, branches, chainId, reviewState].some((v) => v !== undefined)) {
      expect(runs.join()).toMatch(/INDEX polls_(user|format|branch|chain|review)_received/);
    } else if (awaitingRedo) {
      expect(runs.join()).toMatch(/INDEX polls_awaiting_redo \(redone_by=\?/);
    }
    // Each of a few ids sought apart, in the list's order: a seek apiece, and the page.
    const seeks = seekDimension(query.filter);
    if (seeks) {
      expect(runs.filter((l) => /^SEARCH p USING (COVERING )?INDEX polls_/.test(l))).toHaveLength(
        seeks.ids.length,
      );
    }
  } else {
    const runs = plan.filter((line) => /Scan polls /.test(line) || /Index Scan polls_/.test(line));
    expect(runs.length).toBeGreaterThan(0);
    for (const line of runs) expect(line).toMatch(/polls_/);
    if (narrowed) {
      // A seek in the filter's index; or, for a filter that the statistics say matches a good
      // share of the runs (a chain, many branches), the walk of the list's order that the
      // page's limit stops.
      for (const line of runs.filter((l) => /^Index( Only)? Scan/.test(l))) {
        if (!/\(cond\)$/.test(line)) expect([line, plan[0]]).toEqual([line, 'Limit']);
        if (!/\(cond\)$/.test(line)) expect(line).toMatch(/polls_received$/);
      }
    }
    if (text.includes('Sort') && !several) expect(text).toMatch(/Bitmap Heap Scan polls/);
  }
}

describe.each(ENGINES)('the list of received runs in $title', ({ open }) => {
  let store: RecordStore;
  let remove: () => Promise<void>;
  let index: CatalogueIndex;
  let runs: GeneratedRun[];
  let userIds: number[];

  beforeAll(async () => {
    if (!open) return;
    ({ store, remove } = await open());
    await store.importCatalogue(demoCatalogue());
    userIds = await generateRuns(store, PLAN);
    index = await store.catalogueIndex();
    runs = Array.from({ length: PLAN.count }, (_, i) => generatedRun(i, PLAN, index));
  }, 180_000);
  afterAll(async () => {
    if (!open) return;
    await store.close();
    await remove();
  });

  /** What a filter must find, newest first. */
  const expected = (filter: RunFilter) => {
    const { users, branches } = filterIds(filter);
    return runs
      .filter(
        (r) =>
          (users === undefined || users.includes(userIds[r.userIndex]!)) &&
          (filter.formatId === undefined || r.formatId === filter.formatId) &&
          (branches === undefined || branches.includes(r.branchId)) &&
          (filter.chainId === undefined || r.chainId === filter.chainId) &&
          (filter.reviewState === undefined || r.review.state === filter.reviewState) &&
          (!filter.awaitingRedo ||
            (['observed', 'rejected'].includes(r.review.state) && r.redoneBy === null)) &&
          (filter.receivedFrom === undefined || r.receivedAt >= filter.receivedFrom) &&
          (filter.receivedBefore === undefined || r.receivedAt < filter.receivedBefore),
      )
      .map((r) => r.id)
      .reverse();
  };

  /** Every page of a filter, walked older and older; then back again, newer and newer. */
  async function walk(filter: RunFilter) {
    const older: number[][] = [];
    let page = await store.listRuns({ filter, limit: PAGE });
    while (page.length > 0) {
      older.push(page.map((r) => r.id));
      const last = page[page.length - 1]!;
      page = await store.listRuns({
        filter,
        olderThan: { receivedAt: last.receivedAt, id: last.id },
        limit: PAGE,
      });
    }
    const newer: number[][] = [];
    if (older.length > 0) {
      const lastPage = older[older.length - 1]!;
      let first = runs[lastPage[0]! - 1]!;
      for (;;) {
        const back = await store.listRuns({
          filter,
          newerThan: { receivedAt: first.receivedAt, id: first.id },
          limit: PAGE,
        });
        if (back.length === 0) break;
        newer.unshift(back.map((r) => r.id));
        first = runs[back[0]!.id - 1]!;
      }
    }
    return { older, newer };
  }

  const day = (d: number) => Date.parse('2024-01-01T00:00:00Z') + d * 86_400_000;
  const cases: Array<[string, () => RunFilter]> = [
    ['one user', () => ({ userId: userIds[7] })],
    [
      'one form within a fortnight',
      () => ({ formatId: 2, receivedFrom: day(20), receivedBefore: day(34) }),
    ],
    ['one branch', () => ({ branchId: runs[12_345]!.branchId })],
    ['one user at one branch', () => ({ userId: userIds[3], branchId: runs[3]!.branchId })],
    ['a day', () => ({ receivedFrom: day(40), receivedBefore: day(41) })],
    [
      'a user on a day with no runs of theirs',
      () => ({ userId: userIds[1], receivedFrom: day(400) }),
    ],
    ['three users', () => ({ userIds: [userIds[3]!, userIds[8]!, userIds[20]!] })],
    [
      'three branches within a month',
      () => ({
        branchIds: [runs[5]!.branchId, runs[77]!.branchId, runs[901]!.branchId],
        receivedFrom: day(10),
        receivedBefore: day(40),
      }),
    ],
    ['a chain', () => ({ chainId: 3 })],
    [
      'a chain, a form and two users',
      () => ({ chainId: 1, formatId: 1, userIds: [userIds[2]!, userIds[9]!] }),
    ],
    [
      'more branches than are sought one by one',
      () => ({ branchIds: [...index.branches.keys()].slice(0, 100) }),
    ],
    ['a review state', () => ({ reviewState: 'rejected' })],
    ['one user’s approved runs', () => ({ userId: userIds[5], reviewState: 'approved' })],
    ['the runs still waiting for a redo', () => ({ awaitingRedo: true })],
  ];

  describe.skipIf(!open)('', () => {
    it.each(cases)(
      'finds every run of %s, a page at a time in both directions',
      async (_name, make) => {
        const filter = make();
        const want = expected(filter);
        const { older, newer } = await walk(filter);
        expect(older.flat()).toEqual(want);
        expect(older.every((p, i) => p.length === PAGE || i === older.length - 1)).toBe(true);
        // Back from the last page: the same pages, where they are not the first.
        expect(newer.flat()).toEqual(want.slice(0, want.length - (older.at(-1)?.length ?? 0)));
      },
    );

    it('starts with the newest runs, and reaches the oldest far down as fast', async () => {
      const first = await store.listRuns({ filter: {}, limit: PAGE });
      expect(first.map((r) => r.id)).toEqual(expected({}).slice(0, PAGE));
      const deep = runs[60]!;
      const last = await store.listRuns({
        filter: {},
        olderThan: { receivedAt: deep.receivedAt, id: deep.id },
        limit: PAGE,
      });
      expect(last.map((r) => r.id)).toEqual(Array.from({ length: PAGE }, (_, i) => 60 - i));
      const sample = runs[99_999]!;
      expect(first[0]).toEqual({
        id: sample.id,
        receivedAt: sample.receivedAt,
        username: 'gen-039',
        userName: 'Usuario 39',
        pollId: sample.pollId,
        formatId: sample.formatId,
        branchId: sample.branchId,
        start: sample.start,
        end: sample.end,
        failed: sample.failed,
        photoCount: sample.photos.length,
        texts: sample.texts,
        review: { ...sample.review, by: null },
        redoes: sample.redoes,
        redoneBy: sample.redoneBy,
      });
    });

    it.each([...cases, ['nothing', () => ({})] as [string, () => RunFilter]])(
      'reads the runs of %s through an index in the list’s order',
      async (_name, make) => {
        const filter = make();
        const cursor = { receivedAt: runs[50_000]!.receivedAt, id: runs[50_000]!.id };
        const queries: RunQuery[] = [
          { filter, limit: PAGE + 1 },
          { filter, olderThan: cursor, limit: PAGE + 1 },
          { filter, newerThan: cursor, limit: PAGE + 1 },
        ];
        for (const query of queries) expectIndexedPlan(await planOf(store, query), query);
      },
    );

    it.each([...cases, ['nothing', () => ({})] as [string, () => RunFilter]])(
      'reads the runs of %s for the summary, the people table and the gallery through indexes',
      async (_name, make) => {
        const filter = make();
        const cursor = { receivedAt: runs[50_000]!.receivedAt, id: runs[50_000]!.id };
        // A page of the gallery, the first and one far down, walks the runs by an index, and
        // the photos of each by theirs.
        const pages: Statement[] = [undefined, { ...cursor, questionId: 3 }].flatMap((olderThan) =>
          [0, 1].map(
            (part): Statement =>
              (dialect) =>
                photoPageQueries({ filter, olderThan, limit: 49 }, dialect)[part] ?? {
                  text: 'SELECT 1',
                  values: [],
                },
          ),
        );
        for (const [i, statement] of pages.entries()) {
          const plan = (await statementPlan(store, statement)).join('\n');
          expect(plan).not.toMatch(/Seq Scan (polls|poll_photos)|^SCAN f\b/m);
          // The first page of all photos walks the list's order from its start, as the list does.
          const walk = Object.keys(filter).length === 0 && i === 0;
          if (!walk) expect(plan).not.toMatch(/^SCAN p\b/m);
        }
        // The summary and the people table read every run that matches: SQLite seeks them in
        // the filter's index; PostgreSQL reads the table when the statistics say they are a
        // good share of it, which is then the faster way.
        if (store instanceof SqliteStore && Object.keys(filter).length > 0) {
          for (const statement of [
            (dialect: 'sqlite' | 'postgres') => summaryRunsQuery(filter, 20_001, dialect),
            (dialect: 'sqlite' | 'postgres') => runTimesQuery(filter, dialect),
          ]) {
            const plan = (await statementPlan(store, statement)).join('\n');
            expect(plan).toMatch(/^SEARCH p USING (COVERING )?INDEX polls_/m);
            expect(plan).not.toMatch(/^SCAN p\b/m);
          }
        }
      },
    );

    it('gives the details of runs in the order asked, passing over ids it does not hold', async () => {
      const details = await store.runDetails([500, 10, 999_999, 11]);
      expect(details.map((d) => d.id)).toEqual([500, 10, 11]);
      const [d] = details;
      const run = runs[499]!;
      expect(d!.questions).toEqual(run.questions);
      expect(d!.photos).toEqual(run.photos);
      expect(d!.photoCount).toBe(run.photos.length);
    });
  });
});
