// The records in one SQLite file in the data directory, readable by the server's user only.
//
// better-sqlite3 is synchronous: each operation below runs its statements, transaction and all,
// within one call, so no other request's statements can slip in between them although the
// interface is asynchronous. Writing transactions begin IMMEDIATE, taking the write lock before
// they read, so that the command line writing at the same time waits instead of failing.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data-dir';
import {
  attemptsDelete,
  attemptsPut,
  attemptsQuery,
  liveCounts,
  type AttemptRow,
} from './attempts';
import { BaseStore } from './base-store';
import { SqliteReviews } from './sqlite-reviews';
import { DraftRecords } from './catalogue-drafts';
import { hasOutbox, readMigrations, SERVED_FROM, type Migration } from './migrations';
import {
  LATEST_REVISION,
  REVISION_LIST,
  revisionInsert,
  RevisionConflict,
  revisionsAfter,
  revisionSummary,
  revisionText,
  type NewRevision,
  type RevisionRow,
  type RevisionTextRow,
} from './revision-rows';
import { SqliteAccounts } from './sqlite-accounts';
import { migrateSqlite } from './sqlite-migrate';
import { SqliteDataOut } from './sqlite-data-out';
import { SqlitePolls } from './sqlite-polls';
import { SqliteVisits } from './sqlite-visits';
import { eventInsert } from './webhook-rows';
import type { NewUser, SchemaState, UserProfile } from './store';
import type { AttemptChange, AttemptCount } from '../accounts/sign-in-limits';
import type { RevisionSummary } from '../catalogue/revision-records';
import { SESSION_KINDS, sessionHolderQuery, tokenHash, type SessionKind } from './sessions';

/**
 * Under another name an existing data directory would be passed over and a new, empty database
 * made beside the old file.
 */
export const SQLITE_FILE = 'velkaro.sqlite';

/**
 * The primary result codes (extended ones start with them) of a database that cannot be read or
 * written now: a lock held past the busy wait, a full or read-only disk, a failing or vanished
 * file.
 */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN|PROTOCOL)/;

const BUSY_WAIT_MS = 5000;

/**
 * Puts the file in WAL mode, once. The switch reads the file, then takes it whole; where another
 * process starting at the same moment reads it too, SQLite refuses one of them at once rather
 * than let both wait for each other, without its busy wait: that one tries again shortly, within
 * the same wait.
 */
function switchToWal(db: Database.Database): void {
  const until = Date.now() + BUSY_WAIT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      if (db.pragma('journal_mode', { simple: true }) === 'wal') return;
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pause + Math.random() * pause);
    }
  }
}

/** A file that is not a database, or one whose pages or records are broken. */
const DAMAGED = /^SQLITE_(CORRUPT|NOTADB)/;

/** Records that cannot be served: the SQLite file is damaged. */
export class RecordsDamaged extends Error {
  readonly damaged = true;
  constructor(where: string, found: string) {
    super(
      `the records are damaged (${where}: ${found}); the server will not serve them. ` +
        'Restore the newest backup (server/README.md, "Backups and restore")',
    );
  }
}

/**
 * Leaves out password_hash, so a profile read with these columns does not carry it. The rows are
 * cast to UserProfile unchecked, so the column names have to match its fields.
 */
const USER_COLUMNS = 'id, username, name, email, version, role';

export class SqliteStore extends BaseStore {
  readonly db: Database.Database;
  readonly description: string;
  protected readonly polls: SqlitePolls;
  protected readonly accounts: SqliteAccounts;
  protected readonly drafts: DraftRecords;
  protected readonly dataOut: SqliteDataOut;
  private readonly outbox: boolean;
  protected readonly reviews: SqliteReviews;
  protected readonly visits: SqliteVisits;

  readonly knownSchema: number;
  readonly blocksWhileReading = true;

  constructor(
    readonly dataDir: string,
    migrations: Migration[] = readMigrations('sqlite'),
  ) {
    super();
    this.knownSchema = Math.max(0, ...migrations.map((m) => m.version));
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const file = join(dataDir, SQLITE_FILE);
    this.description = `SQLite ${file}`;
    // SQLite makes a new file readable by all, and gives its WAL and shared-memory files the
    // permissions of the database file: an empty file made here first is a new database to it.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    this.db = new Database(file);
    try {
      // The command line writes while the server runs: WAL and a busy wait instead of failures.
      // The wait first: switching a new file to WAL takes a lock that another process starting
      // at the same moment must wait for, not fail on.
      this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
      switchToWal(this.db);
      this.db.pragma('foreign_keys = ON');
      migrateSqlite(this.db, migrations);
    } catch (error) {
      this.db.close();
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && DAMAGED.test(code)) {
        throw new RecordsDamaged(this.description, (error as Error).message);
      }
      throw error;
    }
    this.outbox = hasOutbox(migrations);
    this.polls = new SqlitePolls(this.db, this.outbox);
    this.accounts = new SqliteAccounts(this.db);
    this.dataOut = new SqliteDataOut(this.db, (ids) => this.polls.runDetails(ids));
    this.reviews = new SqliteReviews(this.db, this.outbox);
    this.visits = new SqliteVisits(this.db);
    const db = this.db;
    this.drafts = new DraftRecords(
      {
        all: async <T>(q: { text: string; values: unknown[] }) =>
          db.prepare(q.text).all(...q.values) as T[],
        run: async (q) => void db.prepare(q.text).run(...q.values),
      },
      'sqlite',
    );
  }

  async close(): Promise<void> {
    // Makes a second close do nothing.
    if (this.db.open) this.db.close();
  }

  async ping(): Promise<void> {
    if (this.damage !== undefined) throw new RecordsDamaged(this.description, this.damage);
    this.db.prepare('SELECT count(*) FROM meta').get();
  }

  async schemaState(): Promise<SchemaState> {
    const newest = this.db.prepare('SELECT max(version) FROM schema_migrations').pluck().get();
    const servedFrom = this.getMeta(SERVED_FROM);
    return {
      newest: Number(newest ?? 0),
      servedFrom: servedFrom === undefined ? undefined : Number(servedFrom),
    };
  }

  /** What SQLite found wrong with the file while serving; nothing is served from it since. */
  private damage: string | undefined;

  /**
   * SQLite's quick check of the whole file (its pages, records and indexes, without comparing
   * the indexes' contents with their tables): a damaged file is refused before it is served.
   */
  async verify(): Promise<void> {
    let found: string;
    try {
      const rows = this.db.pragma('quick_check(20)', { simple: false }) as Array<
        Record<string, string>
      >;
      found = rows.map((row) => Object.values(row)[0]).join('; ');
    } catch (error) {
      // A file too broken for the check itself.
      found = (error as Error).message;
    }
    if (found !== 'ok') throw new RecordsDamaged(this.description, found);
  }

  protected engineUnavailable(error: unknown): boolean {
    // Closed: the server is stopping.
    if (!this.db.open) return true;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && DAMAGED.test(code)) {
      this.damage ??= (error as Error).message;
      return true;
    }
    return typeof code === 'string' && UNAVAILABLE.test(code);
  }

  /**
   * Either a user or a catalogue revision is enough to make the records not empty; the revision is
   * looked up only when there are no users.
   */
  async isEmpty(): Promise<boolean> {
    const users = this.db.prepare('SELECT count(*) FROM users').pluck().get() as number;
    return users === 0 && (await this.latestRevision()) === 0;
  }

  private getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  private setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /**
   * Without a stored version the catalogue counts as version 1, so the first import makes it 2.
   */
  private catalogueVersion(): number {
    return Number(this.getMeta('catalogue_version') ?? '1');
  }

  // Users

  protected async putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean> {
    // True for a user created, false for one updated. Looking and writing share one immediate
    // transaction, so two processes adding the same name cannot both find it free.
    return this.db
      .transaction(() => {
        const existing = this.db
          .prepare('SELECT id FROM users WHERE username = ?')
          .pluck()
          .get(u.username) as number | undefined;
        if (existing !== undefined) {
          // A role left out is bound as null, and coalesce then keeps the one the user has.
          this.db
            .prepare(
              `UPDATE users SET password_hash = ?, name = ?, email = ?, role = coalesce(?, role)
               WHERE id = ?`,
            )
            .run(hash, u.name, u.email, u.role ?? null, existing);
          // A new password ends the sessions opened with the old one.
          this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(existing);
          this.db.prepare('DELETE FROM admin_sessions WHERE user_id = ?').run(existing);
          return false;
        }
        // The version is read under the same lock, so an import running at the same time comes
        // wholly before this user or wholly after, and in that case raises the new user too.
        this.db
          .prepare(
            `INSERT INTO users (username, password_hash, name, email, version, role)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(u.username, hash, u.name, u.email, this.catalogueVersion(), u.role ?? 'field');
        return true;
      })
      .immediate();
  }

  async findUser(username: string): Promise<UserProfile | undefined> {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as
      UserProfile | undefined;
  }

  async listUsers(): Promise<UserProfile[]> {
    return this.db
      .prepare(`SELECT ${USER_COLUMNS} FROM users ORDER BY username`)
      .all() as UserProfile[];
  }

  protected async passwordHash(username: string): Promise<string | undefined> {
    return (
      this.db
        // A stopped user is refused as an unknown one is, after the same work.
        .prepare('SELECT password_hash FROM users WHERE username = ? AND deactivated_at IS NULL')
        .pluck()
        .get(username) as string | undefined
    );
  }

  /**
   * Matching the old hash as well means that a password changed in the meantime is not
   * overwritten: the update then touches no row.
   */
  protected async replacePasswordHash(username: string, old: string, hash: string): Promise<void> {
    this.db
      .prepare('UPDATE users SET password_hash = ? WHERE username = ? AND password_hash = ?')
      .run(hash, username, old);
  }

  /**
   * Returns the number of users changed, 0 for an unknown name. With a name the catalogue's
   * version stays as it is; without one it is set too, so users added later start from it.
   */
  async setVersion(version: number, username?: string): Promise<number> {
    if (username !== undefined) {
      return this.db
        .prepare('UPDATE users SET version = ? WHERE username = ?')
        .run(version, username).changes;
    }
    return this.db
      .transaction(() => {
        this.setMeta('catalogue_version', String(version));
        return this.db.prepare('UPDATE users SET version = ?').run(version).changes;
      })
      .immediate();
  }

  // Sessions

  protected async insertSession(
    kind: SessionKind,
    hash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // A parameter cannot stand for a table name, so it is put into the SQL text, taken from the
    // SESSION_KINDS table.
    const { table } = SESSION_KINDS[kind];
    this.db
      .transaction(() => {
        // Each new session clears the expired ones of its kind. One that ends exactly at now is
        // already over.
        this.db.prepare(`DELETE FROM ${table} WHERE expires_at <= ?`).run(now);
        this.db
          .prepare(`INSERT INTO ${table} (token_hash, user_id, expires_at) VALUES (?, ?, ?)`)
          .run(hash, userId, expiresAt);
      })
      .immediate();
  }

  protected async sessionHolder(
    kind: SessionKind,
    hash: string,
    now: number,
  ): Promise<UserProfile | undefined> {
    const { text, values } = sessionHolderQuery(kind, hash, now, 'sqlite');
    return this.db.prepare(text).get(...values) as UserProfile | undefined;
  }

  async closeSession(token: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  /**
   * The table holds hashes, so the token is hashed before the comparison. An unknown token deletes
   * nothing and raises no error.
   */
  async closeAdminSession(token: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  // Catalogue

  protected async addRevision(r: NewRevision): Promise<{ version: number; revision: number }> {
    return this.db
      .transaction(() => {
        // Under the write lock: no other import can come between this look and the insert.
        const latest = this.db.prepare(LATEST_REVISION).pluck().get() as number;
        if (r.after !== undefined && latest !== r.after) throw new RevisionConflict(latest);
        const version = this.catalogueVersion() + 1;
        const insert = revisionInsert(r, 'sqlite');
        const revision = this.db
          .prepare(insert.text)
          .pluck()
          .get(...insert.values) as number;
        this.setMeta('catalogue_version', String(version));
        this.db.prepare('UPDATE users SET version = version + 1').run();
        if (this.outbox) {
          const event = eventInsert(
            { kind: 'catalogue.published', subject: revision },
            r.createdAt,
            'sqlite',
          );
          this.db.prepare(event.text).run(...event.values);
        }
        return { version, revision };
      })
      .immediate();
  }

  protected async latestRevision(): Promise<number> {
    return this.db.prepare(LATEST_REVISION).pluck().get() as number;
  }

  protected async revisionsAfter(after: number): Promise<RevisionTextRow[]> {
    const { text, values } = revisionsAfter(after, 'sqlite');
    return this.db.prepare(text).all(...values) as RevisionTextRow[];
  }

  async listRevisions(): Promise<RevisionSummary[]> {
    return (this.db.prepare(REVISION_LIST).all() as RevisionRow[]).map(revisionSummary);
  }

  async revisionText(revision: number): Promise<string | undefined> {
    const { text, values } = revisionText(revision, 'sqlite');
    return this.db
      .prepare(text)
      .pluck()
      .get(...values) as string | undefined;
  }

  // Sign-in limit

  async countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount> {
    // Counts and reads back in one statement, so no attempt is lost between processes. With a
    // window of 60000, an attempt at 1000 opens one that ends at 61000; another before then adds
    // one and leaves the end alone, while one at 61000 starts again at 1 and ends at 121000. Both
    // CASE expressions see the row as it was before the update.
    const row = this.db
      .prepare(
        `INSERT INTO sign_in_attempts (key, attempts, window_ends) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           attempts = CASE WHEN sign_in_attempts.window_ends <= ? THEN 1
                           ELSE sign_in_attempts.attempts + 1 END,
           window_ends = CASE WHEN sign_in_attempts.window_ends <= ? THEN excluded.window_ends
                              ELSE sign_in_attempts.window_ends END
         RETURNING attempts, window_ends`,
      )
      .get(key, now + windowMs, now, now) as { attempts: number; window_ends: number };
    return { attempts: row.attempts, windowEnds: row.window_ends };
  }

  async changeAttempts<T>(keys: string[], now: number, change: AttemptChange<T>): Promise<T> {
    return this.db
      .transaction(() => {
        const rows = this.db
          .prepare(attemptsQuery('sqlite', keys.length))
          .all(...keys) as AttemptRow[];
        // Runs inside the transaction, so it has to be synchronous and what it decides rests on
        // counts no other process can change meanwhile.
        const { counts, result } = change(liveCounts(keys, rows, now));
        const put = this.db.prepare(attemptsPut('sqlite'));
        // The counts stand in the order of the keys, matched by index. An empty entry writes
        // nothing and leaves that key's row as it is.
        counts.forEach((count, i) => {
          if (count) put.run(keys[i], count.attempts, count.windowEnds);
        });
        return result;
      })
      .immediate();
  }

  async forgetAttempts(keys: string[]): Promise<void> {
    // The statement is made for the number of keys that are then bound, so the two have to agree.
    this.db.prepare(attemptsDelete('sqlite', keys.length)).run(...keys);
  }

  /**
   * The times are compared with <=, as in insertSession and countAttempt, so what ends at now goes
   * as well.
   */
  async forgetExpired(now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
        this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now);
        this.db.prepare('DELETE FROM sign_in_attempts WHERE window_ends <= ?').run(now);
      })
      .immediate();
  }
}
