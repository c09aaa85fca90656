// Benchmark of the supervisors' pages over 100,000 received runs: the time of a page of the list
// (unfiltered, by user, form, branch and day, far down the list, and back up), of one run, and of
// CSV exports, through the real server on loopback; and, beside the keyset pages the list uses,
// what an offset page as far down would cost; and the administrators' pages: the users with their
// last runs and the audit list, the catalogue's revisions, a revision as a spreadsheet, and the
// check of an uploaded one. On SQLite, and on PostgreSQL when
// VELKARO_TEST_PG_URL names a database to make a schema in. Prints figures, asserts nothing.
//   npm run bench:admin
//   bash scripts/test-engines.sh run npm run bench:admin
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../server/admin/session';
import { generatedRun, generateRuns, type RunPlan } from '../server/admin/generate';
import { startServer } from '../server/app';
import { demoCatalogue } from '../server/demo';
import { PostgresStore } from '../server/records/postgres-store';
import { runListQuery, type RunFilter, type RunQuery } from '../server/records/run-list';
import { SqliteStore } from '../server/records/sqlite-store';
import type { RecordStore } from '../server/records/store';
import { freshDatabase, PagesBrowser, TEST_SUPERVISOR } from '../server/testing';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const PLAN: RunPlan = {
  count: 100_000,
  users: 40,
  firstReceivedAt: new Date(2024, 0, 1, 6, 0, 0).getTime(),
  stepMs: 60_000,
};
const ROUNDS = 30;
const ADMIN = {
  username: 'adela',
  password: 'administra-789',
  name: 'Adela Admin',
  email: 'adela@example.com',
  role: 'admin' as const,
};
/** Changes in the audit list, made by stopping and starting the users in turn. */
const AUDIT_EVENTS = 2_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

async function timed(work: () => Promise<unknown>, rounds = ROUNDS) {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

/** An offset page `skip` runs down the list, as the list could have been paged. */
async function offsetPage(store: RecordStore, filter: RunFilter, skip: number) {
  const query: RunQuery = { filter, limit: 51 };
  if (store instanceof SqliteStore) {
    const { text, values } = runListQuery(query, 'sqlite');
    return store.db.prepare(`${text} OFFSET ${skip}`).all(...values);
  }
  const { text, values } = runListQuery(query, 'postgres');
  return (await (store as PostgresStore).pool.query(`${text} OFFSET ${skip}`, values)).rows;
}

interface Row {
  what: string;
  median: number;
  p95: number;
  note?: string;
}

async function measure(
  title: string,
  open: () => Promise<{ store: RecordStore; options: object; remove(): Promise<void> }>,
) {
  const { store, options, remove } = await open();
  const generation = performance.now();
  await store.importCatalogue(demoCatalogue());
  const userIds = await generateRuns(store, PLAN);
  const seconds = (performance.now() - generation) / 1000;
  await store.addUser(TEST_SUPERVISOR);
  await store.addUser(ADMIN);
  for (let i = 0; i < AUDIT_EVENTS; i++) {
    await store.setActive(userIds[i % userIds.length]!, i % (2 * userIds.length) >= userIds.length);
  }
  const index = await store.catalogueIndex();
  const runs = Array.from({ length: PLAN.count }, (_, i) => generatedRun(i, PLAN, index));
  await store.close();

  // The photos go in a data directory of their own; on SQLite the records too.
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-admin-'));
  const server = await startServer({
    dataDir,
    ...options,
    port: 0,
    distDir: join(dataDir, 'none'),
  });
  const rows: Row[] = [];
  try {
    const browser = new PagesBrowser(server.url);
    const signedIn = await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    if (signedIn.status !== 303) throw new Error(`sign-in: HTTP ${signedIn.status}`);
    const page = async (path: string) => {
      const res = await browser.get(path);
      if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
      return res.text();
    };
    const oldRun = runs[1000]!;
    const deep = `${oldRun.receivedAt}.${oldRun.id}`;
    const user = 'gen-007';
    const branch = index.branches.get(runs[12_345]!.branchId)!.pdi;
    const pages: Array<[string, string]> = [
      ['list, first page', '/admin'],
      ['list, one user', `/admin?usuario=${user}`],
      ['list, one form', '/admin?formato=2'],
      ['list, one branch', `/admin?sucursal=${branch}`],
      ['list, one day', '/admin?desde=2024-02-10&hasta=2024-02-10'],
      ['list, one user and form', `/admin?usuario=${user}&formato=2`],
      ['list, 99,000 runs down', `/admin?antes=${deep}`],
      ['list, back up from there', `/admin?despues=${deep}`],
      ['one run', `/admin/runs/${runs[50_000]!.id}`],
    ];
    for (const [what, path] of pages) rows.push({ what, ...(await timed(() => page(path))) });
    for (const [what, query] of [
      ['CSV, one day with its form', '?desde=2024-02-10&hasta=2024-02-10&formato=2'],
      ['CSV, one user', `?usuario=${user}`],
    ] as const) {
      let bytes = 0;
      const time = await timed(async () => {
        bytes = (await browser.get(`/admin/export.csv${query}`).then((r) => r.arrayBuffer()))
          .byteLength;
      }, 5);
      const lines = (await page(`/admin/export.csv${query}`)).split('\r\n').length - 2;
      rows.push({ what, ...time, note: `${lines} runs, ${(bytes / 1024 / 1024).toFixed(1)} MB` });
    }
    rows.push(...(await administratorsPages(server.url)));
    // Straight from the records: keyset against offset, 99,000 runs down.
    const records = server.store;
    const cursor = { receivedAt: oldRun.receivedAt, id: oldRun.id };
    const keyset = await timed(() =>
      records.listRuns({ filter: {}, olderThan: cursor, limit: 51 }),
    );
    const offset = await timed(() => offsetPage(records, {}, 99_000));
    const userKeyset = await timed(() =>
      records.listRuns({ filter: { userId: userIds[7] }, olderThan: cursor, limit: 51 }),
    );
    const userOffset = await timed(() => offsetPage(records, { userId: userIds[7] }, 2_400));
    rows.push(
      { what: 'query, keyset 99,000 down', ...keyset },
      {
        what: 'query, offset 99,000 down',
        ...offset,
        note: `x${(offset.median / keyset.median).toFixed(0)} the keyset`,
      },
      { what: 'query, one user, keyset, last page', ...userKeyset },
      {
        what: 'query, one user, offset 2,400 down',
        ...userOffset,
        note: `x${(userOffset.median / userKeyset.median).toFixed(0)} the keyset`,
      },
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    await remove();
  }
  return { title, seconds, rows };
}

/** The administrators' pages, signed in as one. */
async function administratorsPages(url: string): Promise<Row[]> {
  const admin = new PagesBrowser(url);
  if ((await admin.signIn(ADMIN.username, ADMIN.password)).status !== 303) {
    throw new Error('the administrator cannot sign in');
  }
  const fetched = async (path: string) => {
    const res = await admin.get(path);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  };
  const rows: Row[] = [];
  rows.push({
    what: 'users, with last runs and audit',
    ...(await timed(() => fetched('/admin/usuarios'))),
    note: `${AUDIT_EVENTS.toLocaleString('en')} changes in the audit list`,
  });
  rows.push({
    what: 'catalogue and its revisions',
    ...(await timed(() => fetched('/admin/catalogo'))),
  });
  const sheet = await fetched('/admin/catalogo/revisiones/1.xlsx');
  rows.push({
    what: 'a revision as a spreadsheet',
    ...(await timed(() => fetched('/admin/catalogo/revisiones/1.xlsx'), 5)),
    note: `${(sheet.length / 1024).toFixed(0)} KB, 320 branches`,
  });
  const token = /name="token" value="([^"]+)"/.exec(
    (await fetched('/admin/catalogo')).toString(),
  )![1]!;
  const check = async () => {
    const form = new FormData();
    form.append('token', token);
    form.append('archivo', new Blob([sheet]), 'catalogo.xlsx');
    const res = await fetch(`${url}/admin/catalogo/revisar`, {
      method: 'POST',
      body: form,
      headers: { Cookie: `${SESSION_COOKIE}=${admin.cookies.get(SESSION_COOKIE)}`, Origin: url },
    });
    if (res.status !== 200) throw new Error(`check: HTTP ${res.status}`);
    await res.arrayBuffer();
  };
  rows.push({ what: 'check of that spreadsheet uploaded', ...(await timed(check, 5)) });
  return rows;
}

const results = [
  await measure('SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-admin-db-'));
    return {
      store: new SqliteStore(dir),
      options: { dataDir: dir },
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }),
];
if (process.env.VELKARO_TEST_PG_URL) {
  results.push(
    await measure('PostgreSQL', async () => {
      const database = await freshDatabase();
      return {
        store: await PostgresStore.open({ url: database.url }),
        options: { databaseUrl: database.url },
        remove: () => database.drop(),
      };
    }),
  );
} else {
  console.log('PostgreSQL left out: VELKARO_TEST_PG_URL is not set.');
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
for (const { title, seconds, rows } of results) {
  console.log(
    `\n${title}: ${PLAN.count.toLocaleString('en')} runs of ${PLAN.users} users (written in ${seconds.toFixed(1)} s); ` +
      `median and p95 of ${ROUNDS} (CSV and spreadsheets: 5), through HTTP on loopback but for the queries:`,
  );
  for (const r of rows) {
    console.log(
      `  ${r.what.padEnd(36)} ${ms(r.median)} ${ms(r.p95)}${r.note ? `   ${r.note}` : ''}`,
    );
  }
}
