// Benchmark of the supervisors' pages over 100,000 received runs: the time of a page of the list
// (unfiltered, by user, form, branch, part of a name, chain and day, far down the list, and back
// up), of one run, of CSV exports, of the summary of a form over 30 days, the people table, the
// gallery, through the real server on loopback; the memory a ZIP of some 2,000 photos takes as
// it streams; beside the keyset pages the list uses, what an offset page as far down would cost;
// and the administrators' pages: the users with their last runs and the audit list, the
// catalogue's revisions, a revision as a spreadsheet, and the check of an uploaded one; the
// reviews: the list by review state, the runs one user's device reads back with their verdicts,
// and 10,000 runs approved at once while a phone keeps uploading; the read API's pages (the
// newest, by a filter, and 90,000 runs into the feed by its cursor), sending every run received
// to a webhook, and the API's page and that webhook's log after it; and a visit plan of 20,000
// visits checked and published, its progress, and a device's visits. On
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
import {
  generatedRun,
  generatedUsername,
  generateRuns,
  type GeneratedRun,
  type RunPlan,
} from '../server/testing/generated-runs';
import type { CatalogueIndex } from '../server/catalogue/catalogue';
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
  planXlsx,
  publishChecked,
  signInAs,
  TEST_ADMIN,
  TEST_SUPERVISOR,
  uploadPlan,
  type PlanLine,
} from '../server/testing';
import { addDays, zoneDayStart } from '../server/time-zone';
import type { PhotoFolder } from '../server/photos/photo-folder';
import { DEFAULT_SETTINGS } from '../server/settings';
import { makeApiToken } from '../server/accounts/api-tokens';
import { webhookSetup } from '../server/webhooks/hooks';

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
    apiRateLimit: 1_000_000,
    webhookKey: 'the bench key',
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
    rows.push(...(await dataOut(server.url, server.store)));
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
    await server.close();
    rows.push(...(await reviewFigures(dataDir, options, runs)));
    rows.push(...(await visitFigures(dataDir, options, runs, index)));
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    await remove();
  }
  return { title, seconds, rows };
}

/** The runs' days that the bench's visit plan covers, and the day it is today for the visits. */
const VISIT_DAYS = ['2024-02-01', '2024-03-01'] as const;
const VISIT_PLAN_SIZE = 20_000;
const VISITS_TODAY = zoneDayStart('2024-02-15', DEFAULT_SETTINGS.timeZone)! + 12 * 3600_000;

/**
 * A plan of 20,000 one-day visits over 30 days of the runs, 40 users each with some 17 a day: of
 * the visits made from the runs of those days, most on a run's own day (done), one in ten the day
 * before it (done late), one in ten the day after (missed, or pending from today on).
 */
function visitPlan(runs: GeneratedRun[], index: CatalogueIndex): PlanLine[] {
  const taken = new Set<string>();
  const lines: PlanLine[] = [];
  const inDays = [...runs.entries()].filter(([, run]) => {
    const day = run.start.date.slice(0, 10);
    return day >= VISIT_DAYS[0] && day <= VISIT_DAYS[1];
  });
  // Every other round of the users' runs first, so that the visits spread over all the days.
  const first = ([k]: [number, GeneratedRun]) => Math.floor(k / 40) % 2 === 0;
  const order = [...inDays.filter(first), ...inDays.filter((entry) => !first(entry))];
  for (const [k, run] of order) {
    const shift = k % 10 === 0 ? -1 : k % 10 === 2 ? 1 : 0;
    const visitDay = addDays(run.start.date.slice(0, 10), shift);
    const kind = `${run.userIndex}:${run.branchId}:${run.formatId}:${visitDay}`;
    if (taken.has(kind) || visitDay < VISIT_DAYS[0] || visitDay > VISIT_DAYS[1]) continue;
    taken.add(kind);
    const pdi = index.branches.get(run.branchId)!.pdi;
    lines.push([generatedUsername(run.userIndex), pdi, String(run.formatId), visitDay, visitDay]);
    if (lines.length === VISIT_PLAN_SIZE) break;
  }
  return lines;
}

/** The visits' figures, on a server whose clock stands on the day the device's visits are of. */
async function visitFigures(
  dataDir: string,
  options: object,
  runs: GeneratedRun[],
  index: CatalogueIndex,
): Promise<Row[]> {
  const server = await startServer({
    dataDir,
    ...options,
    port: 0,
    distDir: join(dataDir, 'none'),
    now: () => VISITS_TODAY,
  });
  try {
    return await visitPages(server.url, runs, index);
  } finally {
    await server.close();
  }
}

/**
 * The visit plan's pages, signed in as an administrator: a plan of 20,000 visits checked and
 * published, and another that changes a tenth of them; the progress over 30 days and 7; and a
 * device's visits through the app's endpoint.
 */
async function visitPages(
  url: string,
  runs: GeneratedRun[],
  index: CatalogueIndex,
): Promise<Row[]> {
  const admin = new PagesBrowser(url);
  await admin.signIn(TEST_ADMIN.username, TEST_ADMIN.password);
  const rows: Row[] = [];
  const plan = visitPlan(runs, index);
  // A tenth of the visits a day later, where no visit of their kind is that day.
  const kinds = new Set(plan.map((line) => line.join(' ')));
  const changed = plan.map((line, i): PlanLine => {
    if (i % 10 !== 0) return line;
    const later: PlanLine = [line[0], line[1], line[2], addDays(line[3], 1), addDays(line[4], 1)];
    if (kinds.has(later.join(' '))) return line;
    kinds.add(later.join(' '));
    return later;
  });
  for (const [what, lines] of [
    [`plan of ${plan.length.toLocaleString('en')} visits, first`, plan],
    ['plan again, a tenth changed', changed],
  ] as const) {
    const file = await planXlsx(lines);
    const started = performance.now();
    const checked = await uploadPlan(admin, file, 'plan.xlsx');
    const checkedAt = performance.now();
    if (checked.status !== 200) {
      throw new Error(
        `${what}: HTTP ${checked.status} ${checked.page
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .slice(0, 2000)}`,
      );
    }
    const published = await publishChecked(admin, checked.page);
    const done = performance.now();
    if (checked.status !== 200 || published.status !== 303) {
      throw new Error(`${what}: HTTP ${checked.status}, ${published.status}`);
    }
    rows.push({
      what,
      median: done - started,
      p95: done - started,
      note: `checked in ${(checkedAt - started).toFixed(0)} ms, published in ${(done - checkedAt).toFixed(0)} ms; ${(file.length / 1024).toFixed(0)} KB (one run)`,
    });
  }
  const page = async (path: string) => {
    const res = await admin.get(path);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return res.text();
  };
  for (const [what, path] of [
    ['visits progress, 30 days', `/admin/visitas?desde=${VISIT_DAYS[0]}&hasta=${VISIT_DAYS[1]}`],
    ['visits progress, 7 days', '/admin/visitas?desde=2024-02-24&hasta=2024-03-01'],
    [
      'visits progress, one user, 30 days',
      `/admin/visitas?desde=${VISIT_DAYS[0]}&hasta=${VISIT_DAYS[1]}&usuario=gen-007`,
    ],
  ]) {
    rows.push({ what, ...(await timed(() => page(path))) });
  }
  const token = await signInAs(url, 'gen-007', 'generated-user');
  let count = 0;
  const visits = await timed(async () => {
    const res = await fetch(`${url}/api/v1/visits`, {
      headers: { Authorization: `KZRV ${token}` },
    });
    count = ((await res.json()) as { message: { visits: unknown[] } }).message.visits.length;
  });
  rows.push({ what: 'GET /api/v1/visits, one user', ...visits, note: `${count} visits` });
  return rows;
}

/** A small run of one user's, as a phone uploads it: no answers, one new run each time. */
async function uploadOne(
  url: string,
  token: string,
  run: ReturnType<typeof generatedRun>,
  n: number,
) {
  const poll = {
    id: 1_000_000 + n,
    format_id: run.formatId,
    branch_id: run.branchId,
    start: { ...run.start, lat: run.start.lat + n / 1e6 },
    end: run.end,
    questions: [],
  };
  const body = new FormData();
  body.append('data', JSON.stringify({ polls: [poll] }));
  const started = performance.now();
  const res = await fetch(`${url}/api/v1/poll`, {
    method: 'POST',
    headers: { Authorization: `KZRV ${token}` },
    body,
  });
  const reply = (await res.json()) as { code: number };
  if (reply.code !== 200) throw new Error(`upload: code ${reply.code}`);
  return performance.now() - started;
}

/**
 * The reviews, on a server whose clock stands an hour after the last run arrived (so that a
 * device's last 30 days hold runs): the list's first page by state, one user's sent runs, and a
 * filtered list of 10,000 approved at once while uploads go on, against uploads alone.
 */
async function reviewFigures(
  dataDir: string,
  options: object,
  runs: ReturnType<typeof generatedRun>[],
): Promise<Row[]> {
  const end = runs[runs.length - 1]!.receivedAt + 3_600_000;
  const server = await startServer({
    dataDir,
    ...options,
    port: 0,
    distDir: join(dataDir, 'none'),
    now: () => end,
  });
  const rows: Row[] = [];
  try {
    const browser = new PagesBrowser(server.url);
    await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    const page = async (path: string) => {
      const res = await browser.get(path);
      if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
      return res.text();
    };
    for (const [what, path] of [
      ['list, rejected (first page)', '/admin?revision=rechazado'],
      ['list, under observation (first page)', '/admin?revision=con-observaciones'],
      ['list, as received (first page)', '/admin?revision=recibido'],
      ['list, waiting for a redo (first page)', '/admin?revision=por-rehacer'],
      ['list, one user approved (first page)', '/admin?usuario=gen-007&revision=aprobado'],
    ] as const) {
      rows.push({ what, ...(await timed(() => page(path))), note: 'with the count to approve' });
    }
    const body = new FormData();
    body.append('username', generatedUsername(7));
    body.append('passwd', 'generated-user');
    const login = (await (
      await fetch(`${server.url}/api/login`, { method: 'POST', body })
    ).json()) as {
      message: { token: string };
    };
    const token = login.message.token;
    let listed = 0;
    const sent = await timed(async () => {
      const res = await fetch(`${server.url}/api/v1/sent`, {
        headers: { Authorization: `KZRV ${token}` },
      });
      listed = ((await res.json()) as { message: { runs: unknown[] } }).message.runs.length;
    });
    rows.push({ what: 'sent runs of one user (app)', ...sent, note: `${listed} runs of 30 days` });

    // Uploads alone, then during the approval of 10,000 runs.
    let n = 0;
    const alone: number[] = [];
    for (let i = 0; i < 50; i++) alone.push(await uploadOne(server.url, token, runs[7]!, n++));
    const ask = await page('/admin/aprobar?revision=recibido');
    const fields = Object.fromEntries(
      [...ask.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [
        m[1]!,
        m[2]!,
      ]),
    );
    let approving = true;
    const during: number[] = [];
    const uploads = (async () => {
      while (approving) during.push(await uploadOne(server.url, token, runs[7]!, n++));
    })();
    const started = performance.now();
    const done = await browser.post('/admin/aprobar', fields);
    const approvalMs = performance.now() - started;
    approving = false;
    await uploads;
    const approved = /aprobados=(\d+)/.exec(done.headers.get('location') ?? '')?.[1];
    rows.push({
      what: 'approve 10,000 filtered runs (pages)',
      median: approvalMs,
      p95: approvalMs,
      note: `${approved} approved, one history entry and audit line each (one run)`,
    });
    rows.push(
      {
        what: 'upload alone',
        median: percentile(alone, 50),
        p95: percentile(alone, 95),
        note: `${alone.length} uploads`,
      },
      {
        what: 'upload during that approval',
        median: percentile(during, 50),
        p95: percentile(during, 95),
        note: `${during.length} uploads; slowest ${Math.max(...during).toFixed(1)} ms`,
      },
    );
  } finally {
    await server.close();
  }
  return rows;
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

/**
 * The read API and a webhook over the runs: the hook's address is a documentation one, which
 * the server refuses to connect to, so that nothing leaves the machine.
 */
async function dataOut(url: string, store: RecordStore): Promise<Row[]> {
  const made = await makeApiToken(store, { name: 'bench', scopes: ['runs:read'] });
  if (!made.ok) throw new Error('no token');
  const api = async (path: string) => {
    const res = await fetch(url + path, { headers: { Authorization: `Bearer ${made.token}` } });
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return res.arrayBuffer();
  };
  const rows: Row[] = [];
  for (const [what, path] of [
    ['API, newest 100', '/api/v2/runs?limit=100'],
    ['API, one form, newest 100', '/api/v2/runs?format=2&limit=100'],
    ['API, one user, newest 100', '/api/v2/runs?user=gen-007&limit=100'],
    ['API, 500 by the cursor, 90,000 in', '/api/v2/runs?after=r90000&limit=500'],
  ] as const) {
    rows.push({ what, ...(await timed(() => api(path), 10)) });
  }
  const setup = webhookSetup({ webhookKey: 'the bench key' }, {});
  const hookUrl = 'https://192.0.2.10/velkaro';
  const hookId = await store.addWebhook({
    url: hookUrl,
    secretSealed: setup.box!.seal('a secret of the bench', hookUrl),
    events: ['run.received'],
  });
  const started = performance.now();
  const queued = await store.replayRuns(hookId);
  const replayMs = performance.now() - started;
  rows.push({
    what: 'send everything received to a hook',
    median: replayMs,
    p95: replayMs,
    note: `${queued!.toLocaleString('en')} events queued (one run)`,
  });
  const admin = new PagesBrowser(url);
  await admin.signIn(TEST_ADMIN.username, TEST_ADMIN.password);
  const page = async (path: string) => {
    const res = await admin.get(path);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return res.arrayBuffer();
  };
  rows.push({
    what: 'API page, a hook of 100,000 events',
    ...(await timed(() => page('/admin/api'), 10)),
  });
  rows.push({
    what: "that hook's log, newest 50",
    ...(await timed(() => page(`/admin/api/webhooks/${hookId}`), 10)),
  });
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
