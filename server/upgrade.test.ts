// A rolling upgrade: an older process goes on serving while a newer one, in an OS process of its
// own, migrates the records they share, as long as the migration leaves what it reads as it was,
// and stops serving, with 503 and a log line, once one does not.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIGRATIONS_DIR, readMigrations } from './records/migrations';
import {
  signInTestUser,
  startLaunchedServer,
  startTestServer,
  STORAGES,
  TEST_PASSWORD_COST,
  testRunMessage,
  type ServerProcess,
  type TestServer,
} from './testing';

let first: TestServer | undefined;
const others: ServerProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const other of others.splice(0)) {
    other.child.kill('SIGTERM');
    await other.exited;
  }
  await first?.close();
  first = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The server's migrations, with `extra` after them: the migrations of another version. */
function migrationsWith(extra: Array<{ what: string; sql: string }>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-migrations-'));
  folders.push(dir);
  for (const engine of ['sqlite', 'postgres'] as const) {
    cpSync(join(MIGRATIONS_DIR, engine), join(dir, engine), { recursive: true });
    let version = readMigrations(engine).length;
    for (const { what, sql } of extra) {
      version++;
      writeFileSync(join(dir, engine, `${String(version).padStart(3, '0')}_${what}.sql`), sql);
    }
  }
  return dir;
}

const ADDED_COLUMN = {
  what: 'run_note',
  sql: '-- velkaro: additive\nALTER TABLE polls ADD COLUMN note TEXT;\n',
};
const NEW_SHAPE = {
  what: 'new_shape',
  sql: 'CREATE TABLE upgrade_probe (id INTEGER PRIMARY KEY);\n',
};

/** Another version of the server on the same records, in an OS process of its own. */
async function newVersion(old: TestServer, extra: Array<{ what: string; sql: string }>) {
  const launched = await startLaunchedServer({
    ...old.storage,
    distDir: join(old.dataDir, 'no-dist'),
    passwordCost: TEST_PASSWORD_COST,
    schemaCheckMs: 20,
    migrationsDir: migrationsWith(extra),
  });
  others.push(launched);
  return launched;
}

function logLines() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

/** What a field user's app asks: the version, the catalogue, and an upload. */
async function fieldDay(url: string, token: string, id: number) {
  const headers = { Authorization: `KZRV ${token}` };
  const version = await fetch(url + '/api/v1/version', { headers });
  const download = await fetch(url + '/api/v1/dbstructure', { headers });
  const body = new FormData();
  const message = testRunMessage(id, [{ id: 102, answer: 'x' }]);
  body.append('data', JSON.stringify(message));
  const upload = await fetch(url + '/api/v1/poll', { method: 'POST', headers, body });
  const formats = download.status === 200 ? (await download.json()).message.formats : undefined;
  const code = upload.status === 200 ? (await upload.json()).code : undefined;
  return {
    statuses: [version.status, download.status, code ?? upload.status],
    formats: formats === undefined ? undefined : Object.keys(formats).length,
    retryAfter: upload.headers.get('retry-after'),
  };
}

describe.each(STORAGES())('on $title', ({ storage, missing }) => {
  it.skipIf(missing)(
    'an older process serves on past an additive migration, and stops with 503 past another',
    async () => {
      const old = logLines();
      first = await startTestServer({ schemaCheckMs: 20, logger: old.logger }, { storage });
      const token = await signInTestUser(first.url);
      const before = await fieldDay(first.url, token, 1);
      expect(before).toMatchObject({ statuses: [200, 200, 200] });

      // The new version starts beside it, in a process of its own, and migrates: a column added.
      const newer = await newVersion(first, [ADDED_COLUMN]);
      await vi.waitFor(() =>
        expect(old.lines.some((l) => String(l.msg).includes('serving on'))).toBe(true),
      );
      expect(await fieldDay(first.url, token, 2)).toEqual(before);
      expect(await fieldDay(newer.url, token, 3)).toEqual(before);

      // A later version changes what the old one reads: it stops serving, and says so.
      const newest = await newVersion(first, [ADDED_COLUMN, NEW_SHAPE]);
      await vi.waitFor(() =>
        expect(old.lines.some((l) => l.level === 50 && String(l.msg).includes('503'))).toBe(true),
      );
      expect(await fieldDay(first.url, token, 4)).toEqual({
        statuses: [503, 503, 503],
        formats: undefined,
        retryAfter: '30',
      });
      expect((await fetch(first.url + '/healthz')).status).toBe(503);
      // Nothing was lost: the records hold every run either version took.
      expect((await fieldDay(newest.url, token, 5)).statuses).toEqual([200, 200, 200]);
      expect((await first.store.listPolls()).map((p) => p.id).sort()).toEqual([1, 2, 3, 5]);
    },
    30_000,
  );
});

describe('the migrations', () => {
  /**
   * Those made before older processes could serve on past one: none of them marked, so that an
   * older process stops serving past them.
   */
  const BEFORE_THE_MARK = { sqlite: 7, postgres: 6 };
  const TAKES_AWAY =
    /^(DROP|ALTER TABLE \S+ (DROP|RENAME)|ALTER TABLE \S+ ALTER|DELETE|UPDATE|TRUNCATE)\b/i;

  /** The columns a migration adds, as `table.column`. */
  const addedColumns = (statements: string[]) =>
    new Set(
      statements.flatMap((statement) => {
        const table = /^ALTER TABLE (\S+) /i.exec(statement)?.[1];
        const added = [...statement.matchAll(/\bADD COLUMN (\w+)/gi)].map((m) => m[1]);
        return table ? added.map((column) => `${table}.${column}`) : [];
      }),
    );

  /**
   * An UPDATE that only fills columns the same migration added (the runs' place in the feed, at
   * first their id): no older process reads those, and a trigger fills them for its inserts.
   */
  const fillsAdded = (statement: string, added: Set<string>) => {
    const update = /^UPDATE (\S+) SET (.+?)(?: WHERE .*)?$/i.exec(statement);
    if (!update) return false;
    const columns = update[2]!.split(',').map((a) => a.split('=')[0]!.trim());
    return columns.every((column) => added.has(`${update[1]}.${column}`));
  };

  it.each(['sqlite', 'postgres'] as const)(
    'on %s: every later one is marked additive and takes nothing away',
    async (engine) => {
      const { statementsOf } = await import('./records/migrations');
      for (const m of readMigrations(engine).filter((m) => m.version > BEFORE_THE_MARK[engine])) {
        expect(m.additive, `${m.version}_${m.name} is marked additive`).toBe(true);
        const statements = statementsOf(m.sql);
        const added = addedColumns(statements);
        for (const statement of statements.filter((s) => !fillsAdded(s, added))) {
          expect(statement, `${m.version}_${m.name}`).not.toMatch(TAKES_AWAY);
        }
      }
      // The mark is read where it is meant to be.
      expect(
        readMigrations(engine)
          .filter((m) => m.additive)
          .map((m) => m.version),
      ).toEqual(
        readMigrations(engine)
          .filter((m) => m.version > BEFORE_THE_MARK[engine])
          .map((m) => m.version),
      );
    },
  );

  it.each([
    ['UPDATE polls SET feed_seq = id', true],
    ['UPDATE polls SET feed_seq = id WHERE feed_seq IS NULL', true],
    ['UPDATE polls SET review_state = 1', false],
    ['UPDATE users SET feed_seq = id', false],
    ['UPDATE polls SET feed_seq = id, review_state = 1', false],
  ])('takes %s for filling a column it added: %s', (statement, fills) => {
    const added = addedColumns(['ALTER TABLE polls ADD COLUMN feed_seq bigint']);
    expect(fillsAdded(statement, added)).toBe(fills);
  });
});
