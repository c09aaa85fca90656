// Benchmark of the supervisors' pages over 100,000 received runs: the time of a page of the list
// (unfiltered, by user, form, branch, part of a name, chain and day, far down the list, and back
// up), of one run, of CSV exports, of the summary of a form over 30 days, the people table, the
// gallery, through the real server on loopback; the memory a ZIP of some 2,000 photos takes as
// it streams; beside the keyset pages the list uses, what an offset page as far down would cost;
// and the administrators' pages: the users with their last runs and the audit list, the
// catalogue's revisions, a revision as a spreadsheet, and the check of an uploaded one. On
// SQLite, and on PostgreSQL when VELKARO_TEST_PG_URL names a database to make a schema in.
// Prints figures, asserts nothing.
//   npm run bench:admin
//   bash scripts/test-engines.sh run npm run bench:admin
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SESSION_COOKIE } from '../server/admin/session';
import { generatedRun, generateRuns, type RunPlan } from '../server/testing/generated-runs';
import { startServer } from '../server/app';
import { demoCatalogue } from '../server/catalogue/demo';
import { PostgresStore } from '../server/records/postgres-store';
import { runListQuery, type RunFilter, type RunQuery } from '../server/records/run-list';
import { SqliteStore } from '../server/records/sqlite-store';
import type { RecordStore } from '../server/records/store';
import {
  freshDatabase,
  jpegBytes,
  PagesBrowser,
  TEST_ADMIN,
  TEST_SUPERVISOR,
} from '../server/testing';
import { zoneDayStart } from '../server/admin/time-zone';
import type { PhotoFolder } from '../server/photos/photo-folder';
import { DEFAULT_SETTINGS } from '../server/settings';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const PLAN: RunPlan = {
  count: 100_000,
  users: 40,
  firstReceivedAt: new Date(2024, 0, 1, 6, 0, 0).getTime(),
  stepMs: 60_000,
};
const ROUNDS = 30;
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
  await store.addUser(TEST_ADMIN);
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
  // The photos of two days' runs, as the ZIP below streams them.
  const zipDays = ['2024-02-10', '2024-02-11'] as const;
  const zone = DEFAULT_SETTINGS.timeZone;
  const [zipFrom, zipTo] = [zipDays[0], zipDays[1]].map((d, k) => zoneDayStart(d, zone, k)!);
  const zipped = runs
    .filter((r) => r.receivedAt >= zipFrom! && r.receivedAt < zipTo!)
    .flatMap((r) => r.photos);
  const content = Buffer.from(jpegBytes(150_000));
  const folder = (server.photos as PhotoFolder).dir;
  mkdirSync(folder, { recursive: true });
  for (const photo of zipped) writeFileSync(join(folder, photo.file), content);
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
      ['list, part of a user name (10 users)', '/admin?usuario=gen-00'],
      ['list, part of branch names', '/admin?sucursal=Reforma'],
      ['list, one chain', '/admin?cadena=3'],
      ['list, 99,000 runs down', `/admin?antes=${deep}`],
      ['list, back up from there', `/admin?despues=${deep}`],
      ['one run', `/admin/runs/${runs[50_000]!.id}`],
      [
        'summary, one form over 30 days',
        '/admin/resumen?formato=2&desde=2024-02-01&hasta=2024-03-01',
      ],
      [
        'summary, one form and chain, 30 days',
        '/admin/resumen?formato=1&cadena=2&desde=2024-02-01&hasta=2024-03-01',
      ],
      ['people and days, 7 days', '/admin/personas?desde=2024-02-24&hasta=2024-03-01'],
      ['people and days, 30 days', '/admin/personas?desde=2024-02-01&hasta=2024-03-01'],
      ['gallery, first page', '/admin/fotos'],
      ['gallery, one form, first page', '/admin/fotos?formato=2'],
      ['gallery, one user, first page', `/admin/fotos?usuario=${user}`],
      ['gallery, 99,000 runs down', `/admin/fotos?antes=${deep}.0`],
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
    // The ZIP of two days' photos, read as fast as it comes: what it takes of this process's
    // memory (the server's and the reader's) while it streams, once garbage is collected.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Collected twice: a large buffer's memory goes back in the collection after the one that
    // found it gone.
    const held = () => {
      gc();
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    const before = held();
    const started = performance.now();
    const zip = await browser.get(`/admin/fotos.zip?desde=${zipDays[0]}&hasta=${zipDays[1]}`);
    if (zip.status !== 200) throw new Error(`ZIP: HTTP ${zip.status}`);
    const reader = zip.body!.getReader();
    let zipBytes = 0;
    let chunks = 0;
    let peak = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      zipBytes += value.length;
      if (++chunks % 200 === 0) peak = Math.max(peak, held() - before);
    }
    const zipMs = performance.now() - started;
    const MiB = 1024 * 1024;
    rows.push({
      what: `ZIP of ${zipped.length.toLocaleString('en')} photos`,
      median: zipMs,
      p95: zipMs,
      note: `${(zipBytes / MiB).toFixed(0)} MiB; memory in use at most +${(peak / MiB).toFixed(1)} MiB (one run)`,
    });

    rows.push(...(await administratorsPages(server.url)));
    rows.push(...(await versionChecksDuringExports(server.url, browser)));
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

/**
 * The app's version check, asked every 20 ms while four supervisors export every run at once
 * (two CSV files, two workbooks): how long it waits, which is what the field sees of the exports.
 */
async function versionChecksDuringExports(url: string, browser: PagesBrowser): Promise<Row[]> {
  const body = new FormData();
  body.append('username', 'gen-000');
  body.append('passwd', 'generated-user');
  const login = (await (await fetch(`${url}/api/login`, { method: 'POST', body })).json()) as {
    message: { token: string };
  };
  const headers = { Authorization: `KZRV ${login.message.token}` };
  let failures = 0;
  const check = async () => {
    const started = performance.now();
    try {
      const res = await fetch(`${url}/api/v1/version`, { headers });
      await res.arrayBuffer();
    } catch {
      failures++;
    }
    return performance.now() - started;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 50; i++) quiet.push(await check());
  const MiB = 1024 * 1024;
  const waits: number[] = [];
  let exporting = true;
  const started = performance.now();
  const exports = Promise.all(
    ['csv', 'xlsx', 'csv', 'xlsx'].map(async (kind) => {
      const res = await browser.get(`/admin/export.${kind}`);
      const bytes = (await res.arrayBuffer()).byteLength;
      // A server held up long enough refuses the next requests' headers as late (408).
      return res.status === 200 ? `${(bytes / MiB).toFixed(0)} MiB` : `HTTP ${res.status}`;
    }),
  ).finally(() => {
    exporting = false;
  });
  const checking = (async () => {
    while (exporting) {
      waits.push(await check());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const sizes = await exports;
  await checking;
  const exportMs = performance.now() - started;
  return [
    { what: 'version check, quiet', median: percentile(quiet, 50), p95: percentile(quiet, 95) },
    {
      what: 'version check, 4 exports of all',
      median: percentile(waits, 50),
      p95: percentile(waits, 95),
      note: `longest ${Math.max(...waits).toFixed(0)} ms of ${waits.length}${failures > 0 ? ` (${failures} failed)` : ''}; the exports (${sizes.join(', ')}) took ${(exportMs / 1000).toFixed(1)} s`,
    },
  ];
}

/** The administrators' pages, signed in as one. */
async function administratorsPages(url: string): Promise<Row[]> {
  const admin = new PagesBrowser(url);
  if ((await admin.signIn(TEST_ADMIN.username, TEST_ADMIN.password)).status !== 303) {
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

const results = [];
if (process.env.VELKARO_BENCH_ENGINES !== 'postgres') {
  results.push(
    await measure('SQLite', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-admin-db-'));
      return {
        store: new SqliteStore(dir),
        options: { dataDir: dir },
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    }),
  );
}
if (process.env.VELKARO_TEST_PG_URL && process.env.VELKARO_BENCH_ENGINES !== 'sqlite') {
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
