// The records in one SQLite file in the data directory, readable by the server's user only.
//
// better-sqlite3 is synchronous: each operation below runs its statements, transaction and all,
// within one call, so no other request's statements can slip in between them although the
// interface is asynchronous. Writing transactions begin IMMEDIATE, taking the write lock before
// they read, so that the command line writing at the same time waits instead of failing.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  MIGRATIONS_TABLE,
  MigrationError,
  pendingMigrations,
  readMigrations,
  type AppliedMigration,
  type Migration,
} from './migrations';
import {
  detailsInOrder,
  newestFirst,
  runListQuery,
  runSummary,
  RUN_COLUMNS,
  type RunDetail,
  type RunQuery,
  type RunRow,
  type RunSummary,
} from './run-list';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../photos';
import type { PollTexts } from '../poll';
import {
  answersToAdd,
  BaseStore,
  questionIdsOf,
  pollRowValues,
  POLL_COLUMNS,
  SESSION_KINDS,
  tokenHash,
  type AttemptCount,
  type HeldPoll,
  type NewPoll,
  type NewUser,
  type PollKey,
  type SessionKind,
  type StoredPoll,
  type UserProfile,
} from './store';

export const SQLITE_FILE = 'velkaro.sqlite';

interface PollRow {
  id: number;
  format_id: number;
  branch_id: number;
  questions_json: string;
  texts_json: string | null;
}

const USER_COLUMNS = 'id, username, name, email, version, role';

/** Brings the schema up to date; every migration in a transaction of its own. */
export function migrateSqlite(
  db: Database.Database,
  migrations: Migration[],
  now = Date.now(),
): void {
  db.exec(MIGRATIONS_TABLE);
  // Changing a constraint means making a table again and dropping the old one, which the foreign
  // keys of the tables referring to it would refuse; SQLite turns them off only outside a
  // transaction. Each migration is checked against them before it commits instead.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (;;) {
      // Planned again under the write lock: another process may be migrating the same file.
      const applied = db.transaction(() => {
        const rows = db
          .prepare('SELECT version, name, checksum, finished_at FROM schema_migrations')
          .all() as AppliedMigration[];
        const [next] = pendingMigrations(migrations, rows);
        if (!next) return false;
        if (!next.transactional) {
          throw new MigrationError(
            `${next.name}: SQLite runs every migration inside a transaction; drop the marker`,
          );
        }
        // Records of older servers may already hold some; only new ones are this migration's.
        const dangling = () => (db.pragma('foreign_key_check') as unknown[]).length;
        const before = dangling();
        db.exec(next.sql);
        if (dangling() > before) {
          throw new MigrationError(`${next.name}: leaves rows that refer to rows not there`);
        }
        db.prepare(
          `INSERT INTO schema_migrations (version, name, checksum, started_at, finished_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(next.version, next.name, next.checksum, now, now);
        return true;
      });
      if (!applied.immediate()) return;
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

export class SqliteStore extends BaseStore {
  readonly db: Database.Database;
  readonly description: string;

  constructor(
    readonly dataDir: string,
    migrations: Migration[] = readMigrations('sqlite'),
  ) {
    super();
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const file = join(dataDir, SQLITE_FILE);
    this.description = `SQLite ${file}`;
    // SQLite makes a new file readable by all, and gives its WAL and shared-memory files the
    // permissions of the database file: an empty file made here first is a new database to it.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    this.db = new Database(file);
    try {
      // The command line writes while the server runs: WAL and a busy wait instead of failures.
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('foreign_keys = ON');
      migrateSqlite(this.db, migrations);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT count(*) FROM meta').get();
  }

  async isEmpty(): Promise<boolean> {
    const users = this.db.prepare('SELECT count(*) FROM users').pluck().get() as number;
    return users === 0 && this.getMeta('catalogue') === undefined;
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

  private catalogueVersion(): number {
    return Number(this.getMeta('catalogue_version') ?? '1');
  }

  // Users

  protected async putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const existing = this.db
          .prepare('SELECT id FROM users WHERE username = ?')
          .pluck()
          .get(u.username) as number | undefined;
        if (existing !== undefined) {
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
    return this.db
      .prepare('SELECT password_hash FROM users WHERE username = ?')
      .pluck()
      .get(username) as string | undefined;
  }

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
    const { table } = SESSION_KINDS[kind];
    this.db
      .transaction(() => {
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
    const { table, role } = SESSION_KINDS[kind];
    return this.db
      .prepare(
        `SELECT u.id, u.username, u.name, u.email, u.version, u.role FROM ${table} s
         JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.role = ?`,
      )
      .get(hash, now, role) as UserProfile | undefined;
  }

  async closeAdminSession(token: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  // Catalogue

  protected async replaceCatalogue(text: string, revision: string): Promise<number> {
    return this.db
      .transaction(() => {
        const next = this.catalogueVersion() + 1;
        this.setMeta('catalogue', text);
        this.setMeta('catalogue_version', String(next));
        this.setMeta('catalogue_revision', revision);
        this.db.prepare('UPDATE users SET version = version + 1').run();
        return next;
      })
      .immediate();
  }

  protected async catalogueRevision(): Promise<string> {
    return this.getMeta('catalogue_revision') ?? '';
  }

  protected async storedCatalogue(): Promise<string | undefined> {
    return this.getMeta('catalogue');
  }

  // Polls

  private findPollRow(key: PollKey): PollRow | undefined {
    return this.db
      .prepare(
        `SELECT id, format_id, branch_id, questions_json, texts_json FROM polls
         WHERE user_id = ? AND poll_id = ? AND start_date = ? AND start_lat = ? AND start_lng = ?`,
      )
      .get(key.userId, key.pollId, key.startDate, key.startLat, key.startLng) as
      PollRow | undefined;
  }

  async heldPoll(key: PollKey): Promise<HeldPoll | undefined> {
    const row = this.findPollRow(key);
    if (!row) return undefined;
    return {
      formatId: row.format_id,
      branchId: row.branch_id,
      questionIds: questionIdsOf(JSON.parse(row.questions_json) as unknown[]),
    };
  }

  async savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined> {
    return this.db
      .transaction(() => {
        const inserted = this.db
          .prepare(
            `INSERT INTO polls (${POLL_COLUMNS})
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, poll_id, start_date, start_lat, start_lng) DO NOTHING
             RETURNING id`,
          )
          .pluck()
          .get(...pollRowValues(p, now)) as number | undefined;
        let pollRow: number;
        let photos: NewPoll['photos'];
        if (inserted !== undefined) {
          pollRow = inserted;
          photos = p.photos;
        } else {
          const row = this.findPollRow(p)!;
          if (row.format_id !== p.formatId || row.branch_id !== p.branchId) return undefined;
          const held = JSON.parse(row.questions_json) as unknown[];
          const heldTexts =
            row.texts_json === null ? null : (JSON.parse(row.texts_json) as PollTexts);
          const toAdd = answersToAdd(questionIdsOf(held), p, heldTexts);
          this.db
            .prepare(
              'UPDATE polls SET questions_json = ?, failed_json = ?, texts_json = ? WHERE id = ?',
            )
            .run(
              JSON.stringify([...held, ...toAdd.added]),
              JSON.stringify(p.failed),
              JSON.stringify(toAdd.texts),
              row.id,
            );
          pollRow = row.id;
          photos = toAdd.photos;
        }
        const photo = this.db.prepare(
          'INSERT INTO poll_photos (poll, question_id, file, size, sha256) VALUES (?, ?, ?, ?, ?)',
        );
        for (const f of photos) photo.run(pollRow, f.questionId, f.name, f.size, f.sha256);
        return new Set(photos.map((f) => f.name));
      })
      .immediate();
  }

  async listPolls(): Promise<StoredPoll[]> {
    const polls = this.db
      .prepare(
        `SELECT p.id AS row, u.username, p.poll_id, p.format_id, p.branch_id, p.start_json,
           p.end_json, p.questions_json FROM polls p JOIN users u ON u.id = p.user_id ORDER BY p.id`,
      )
      .all() as Array<{
      row: number;
      username: string;
      poll_id: number;
      format_id: number;
      branch_id: number;
      start_json: string;
      end_json: string;
      questions_json: string;
    }>;
    const photos = new Map<number, StoredPoll['photos']>();
    const rows = this.db
      .prepare('SELECT poll, question_id, size, sha256, file FROM poll_photos ORDER BY rowid')
      .all() as Array<StoredPoll['photos'][number] & { poll: number }>;
    for (const { poll, ...photo } of rows) {
      photos.set(poll, [...(photos.get(poll) ?? []), photo]);
    }
    return polls.map((p) => ({
      username: p.username,
      id: p.poll_id,
      format_id: p.format_id,
      branch_id: p.branch_id,
      start: JSON.parse(p.start_json),
      end: JSON.parse(p.end_json),
      questions: JSON.parse(p.questions_json),
      photos: photos.get(p.row) ?? [],
    }));
  }

  async namedPhotos(names: string[]): Promise<Set<string>> {
    const named = this.db
      .prepare('SELECT file FROM poll_photos WHERE file IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(names)) as string[];
    return new Set(named);
  }

  // The supervisors' pages

  async listRuns(query: RunQuery): Promise<RunSummary[]> {
    const { text, values } = runListQuery(query, 'sqlite');
    const rows = this.db.prepare(text).all(...values) as RunRow[];
    return newestFirst(query, rows).map(runSummary);
  }

  async runDetails(ids: number[]): Promise<RunDetail[]> {
    if (ids.length === 0) return [];
    const list = JSON.stringify(ids);
    const rows = this.db
      .prepare(
        `SELECT ${RUN_COLUMNS}, p.questions_json FROM polls p
         WHERE p.id IN (SELECT value FROM json_each(?))`,
      )
      .all(list) as Array<RunRow & { questions_json: string }>;
    const photos = this.db
      .prepare(
        `SELECT poll, question_id, file, size, sha256 FROM poll_photos
         WHERE poll IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
      )
      .all(list) as Array<{
      poll: number;
      question_id: number;
      file: string;
      size: number;
      sha256: string;
    }>;
    return detailsInOrder(ids, rows, photos);
  }

  // Sign-in limit

  async countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount> {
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
