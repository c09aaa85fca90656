// The schema of the records, made and brought up to date at start-up from plain SQL files: one
// folder per engine, files named NNN_what.sql, applied in order and recorded in
// schema_migrations with the checksum of the text that was applied.
//
// Both engines run DDL inside transactions, so a migration and its record commit together or not
// at all: a file cut off by a crash, a kill or a failing statement leaves no trace, and the next
// start applies it again. A migration can only be left half-applied where it escapes that
// transaction, so:
// - a file holding its own BEGIN, COMMIT or ROLLBACK is refused before anything of it runs;
// - a file whose first line is `-- velkaro: no transaction` (for the few statements that cannot
//   run inside one, such as CREATE INDEX CONCURRENTLY) must hold one statement, and is recorded
//   as started before it runs and as finished after: a start without a finish means it may be
//   half-done, and the server refuses to start until someone has looked;
// - a recorded migration whose file has changed since, or that this server does not know (a
//   newer server applied it), is refused too: the schema is then not the one the code expects.
//
// A rolling upgrade runs older processes on records that a newer one has just migrated. A
// migration whose leading comment says `-- velkaro: additive` only adds (tables, columns with
// defaults, indexes) and leaves all that an older process reads and writes as it was; the
// records keep, in `meta`, the oldest schema that may still serve them (`SERVED_FROM`), which
// only a migration without that mark raises. An older process that finds a newer schema goes on
// serving when it is at least that old, and otherwise stops serving (server/http/schema-watch.ts).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export class MigrationError extends Error {}

export interface Migration {
  version: number;
  name: string;
  sql: string;
  checksum: string;
  /** Run inside a transaction together with its record (all but the marked ones). */
  transactional: boolean;
  /** Leaves what older processes read and write as it was: they may go on serving. */
  additive: boolean;
}

/** The key in `meta` of the oldest schema version that may serve the records. */
export const SERVED_FROM = 'schema_served_from';

/**
 * The statement that keeps `SERVED_FROM` true once `m` is applied, with its values: a migration
 * that is not additive serves from itself on; an additive one leaves the floor where it is, or
 * sets it at the migration before it where none is kept (every migration before the mark was
 * made counts as not additive).
 */
export function servedFromUpdate(m: Migration, mark: (n: number) => string) {
  const keep = m.additive ? 'DO NOTHING' : 'DO UPDATE SET value = excluded.value';
  return {
    text: `INSERT INTO meta (key, value) VALUES (${mark(1)}, ${mark(2)}) ON CONFLICT (key) ${keep}`,
    values: [SERVED_FROM, String(m.additive ? m.version - 1 : m.version)],
  };
}

/** A row of schema_migrations. */
export interface AppliedMigration {
  version: number;
  name: string;
  checksum: string;
  /** Null while a migration that runs outside a transaction has not finished. */
  finished_at: number | null;
}

export type Engine = 'sqlite' | 'postgres';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;
const NO_TRANSACTION = /^--\s*velkaro:\s*no transaction\s*$/i;
const ADDITIVE = /^--\s*velkaro:\s*additive\s*$/im;

/**
 * The statements of a SQL text, without comments, and with string and dollar-quoted bodies
 * blanked, which is enough to see what each statement is.
 */
export function statementsOf(sql: string): string[] {
  let plain = '';
  for (let i = 0; i < sql.length;) {
    const rest = sql.slice(i);
    const dollar = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(rest);
    if (rest.startsWith('--')) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
    } else if (rest.startsWith('/*')) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
      plain += ' ';
    } else if (sql[i] === "'" || sql[i] === '"') {
      const quote = sql[i];
      let j = i + 1;
      while (j < sql.length && !(sql[j] === quote && sql[j + 1] !== quote))
        j += sql[j] === quote ? 2 : 1;
      plain += quote === '"' ? sql.slice(i, j + 1) : "''";
      i = j + 1;
    } else if (dollar) {
      const end = sql.indexOf(dollar[0], i + dollar[0].length);
      i = end < 0 ? sql.length : end + dollar[0].length;
      plain += "''";
    } else {
      plain += sql[i++];
    }
  }
  const statements: string[] = [];
  let trigger: string | undefined;
  for (const piece of plain.split(';').map((s) => s.trim().replace(/\s+/g, ' '))) {
    // SQLite writes a trigger's body between BEGIN and END, semicolons and all.
    if (trigger !== undefined) {
      trigger += `; ${piece}`;
      if (/^END$/i.test(piece)) {
        statements.push(trigger);
        trigger = undefined;
      }
    } else if (/^CREATE (TEMP |TEMPORARY )?TRIGGER /i.test(piece)) {
      trigger = piece;
    } else if (piece !== '') {
      statements.push(piece);
    }
  }
  if (trigger !== undefined) statements.push(trigger);
  return statements;
}

const TRANSACTION_CONTROL =
  /^(BEGIN|COMMIT|ROLLBACK|END|ABORT|START TRANSACTION|SAVEPOINT|RELEASE|PREPARE TRANSACTION)\b/i;

/** The migrations of one engine, checked: numbered 1, 2, 3, ... with no gap. */
export function readMigrations(engine: Engine, dir = join(MIGRATIONS_DIR, engine)): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue;
    const match = FILE.exec(file);
    if (!match) throw new MigrationError(`${file}: a migration is named NNN_what.sql`);
    const sql = readFileSync(join(dir, file), 'utf8');
    const transactional = !NO_TRANSACTION.test(sql.split('\n', 1)[0]);
    const statements = statementsOf(sql);
    const control = statements.find((s) => TRANSACTION_CONTROL.test(s));
    if (control !== undefined) {
      throw new MigrationError(
        `${file}: holds "${control.split(' ')[0]}"; the server runs each migration in a ` +
          'transaction of its own',
      );
    }
    if (!transactional && statements.length !== 1) {
      throw new MigrationError(
        `${file}: a migration run outside a transaction holds exactly one statement`,
      );
    }
    migrations.push({
      version: Number(match[1]),
      name: match[2],
      sql,
      checksum: createHash('sha256').update(sql).digest('hex'),
      transactional,
      additive: ADDITIVE.test(leadingComments(sql)),
    });
  }
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new MigrationError(`migration ${String(i + 1).padStart(3, '0')} is missing`);
    }
  });
  return migrations;
}

/** The comment lines a file begins with. */
const leadingComments = (sql: string) =>
  sql
    .split('\n')
    .filter((_, i, lines) => lines.slice(0, i + 1).every((l) => l.trim().startsWith('--')))
    .join('\n');

const label = (m: { version: number; name: string }) =>
  `${String(m.version).padStart(3, '0')}_${m.name}`;

/**
 * The migrations still to apply, in order. Throws MigrationError when the records cannot be
 * trusted to hold the schema that the applied migrations describe.
 */
export function pendingMigrations(known: Migration[], applied: AppliedMigration[]): Migration[] {
  const byVersion = new Map(known.map((m) => [m.version, m]));
  for (const row of applied) {
    const file = byVersion.get(Number(row.version));
    if (!file) {
      throw new MigrationError(
        `the records have migration ${label(row)}, which this server does not know: a newer ` +
          'server has used them',
      );
    }
    if (row.finished_at === null) {
      throw new MigrationError(
        `migration ${label(row)} was started and did not finish, and runs outside a ` +
          'transaction: it may be half-applied. Check the schema against the file, complete ' +
          'or undo it by hand, then set its finished_at (or delete its row) in schema_migrations',
      );
    }
    if (file.checksum !== row.checksum) {
      throw new MigrationError(
        `migration ${label(row)} has changed since it was applied; ` +
          'a change of the schema goes into a new migration',
      );
    }
  }
  const done = new Set(applied.map((row) => Number(row.version)));
  const pending = known.filter((m) => !done.has(m.version));
  if (pending.length > 0 && done.size > 0 && pending[0].version <= Math.max(...done)) {
    throw new MigrationError(
      `migration ${label(pending[0])} was never applied, but later ones were`,
    );
  }
  return pending;
}

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  checksum text NOT NULL,
  started_at bigint NOT NULL,
  finished_at bigint
)`;

/**
 * Whether records brought up to date with `migrations` have the webhooks' outbox: a store opened
 * on an older schema (as the tests of the migrations open one) writes no events.
 */
export const hasOutbox = (migrations: Migration[]) => migrations.some((m) => m.name === 'data_out');
