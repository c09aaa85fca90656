// The records in PostgreSQL, shared by every server process that names the same database.
//
// Each operation that writes more than one row runs in a transaction on one pooled connection.
// What two processes may do at once is settled by the database itself: a run is inserted with
// ON CONFLICT on its unique key and then locked, counts are incremented in one upsert, and the
// catalogue version is changed, and a catalogue revision added, under the lock of its row.
import type pg from 'pg';
import {
  attemptsDelete,
  attemptsPut,
  attemptsQuery,
  liveCounts,
  type AttemptRow,
} from './attempts';
import { BaseStore } from './base-store';
import { PostgresReviews } from './postgres-reviews';
import { DraftRecords } from './catalogue-drafts';
import { hasOutbox, readMigrations, SERVED_FROM, type Migration } from './migrations';
import { PostgresAccounts } from './postgres-accounts';
import { migratePostgres } from './postgres-migrate';
import { PostgresDataOut } from './postgres-data-out';
import { PostgresPolls } from './postgres-polls';
import { PostgresVisits } from './postgres-visits';
import { eventInsert } from './webhook-rows';
import {
  describeUrl,
  firstValue,
  inTransaction,
  openPool,
  type PostgresOptions,
} from './postgres-pool';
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
import type { NewUser, SchemaState, UserProfile } from './store';
import type { AttemptChange, AttemptCount } from '../accounts/sign-in-limits';
import type { RevisionSummary } from '../catalogue/revision-records';
import { SESSION_KINDS, sessionHolderQuery, tokenHash, type SessionKind } from './sessions';

const USER_COLUMNS = 'id, username, name, email, version, role';

/**
 * SQLSTATEs of a database that cannot serve now: connection exceptions (08), insufficient
 * resources such as a full disk (53), an administrator's shutdown or a statement timeout (57),
 * system errors (58), a transaction to try again (40001, 40P01), a read-only standby (25006).
 */
const UNAVAILABLE_STATE = /^(08|53|57|58)|^(40001|40P01|25006)$/;
/** The network's word that the database was not reached. */
const UNREACHED = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** The pool's and client's own words for a connection that failed, timed out or was ended. */
const CONNECTION_LOST =
  /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end/i;

export class PostgresStore extends BaseStore {
  readonly description: string;
  protected readonly polls: PostgresPolls;
  protected readonly accounts: PostgresAccounts;
  protected readonly drafts: DraftRecords;
  readonly blocksWhileReading = false;
  protected readonly dataOut: PostgresDataOut;
  protected readonly reviews: PostgresReviews;
  protected readonly visits: PostgresVisits;

  private constructor(
    readonly pool: pg.Pool,
    url: string,
    private readonly outbox: boolean,
    readonly knownSchema: number,
  ) {
    super();
    this.description = describeUrl(url);
    this.polls = new PostgresPolls(pool, outbox);
    this.accounts = new PostgresAccounts(pool);
    this.dataOut = new PostgresDataOut(pool, (ids) => this.polls.runDetails(ids));
    this.reviews = new PostgresReviews(pool, outbox);
    this.visits = new PostgresVisits(pool);
    this.drafts = new DraftRecords(
      {
        all: async <T>(q: { text: string; values: unknown[] }) => (await pool.query(q)).rows as T[],
        run: async (q) => void (await pool.query(q)),
      },
      'postgres',
    );
  }

  /** Connects, and brings the schema up to date. */
  static async open(
    options: PostgresOptions,
    migrations: Migration[] = readMigrations('postgres'),
  ): Promise<PostgresStore> {
    const pool = openPool(options);
    try {
      await migratePostgres(pool, migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(
      pool,
      options.url,
      hasOutbox(migrations),
      Math.max(0, ...migrations.map((m) => m.version)),
    );
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  async schemaState(): Promise<SchemaState> {
    const { rows } = await this.pool.query<{ newest: number | null; served: string | null }>(
      `SELECT (SELECT max(version) FROM schema_migrations) AS newest,
         (SELECT value FROM meta WHERE key = $1) AS served`,
      [SERVED_FROM],
    );
    const [row] = rows;
    return {
      newest: Number(row?.newest ?? 0),
      servedFrom: row?.served == null ? undefined : Number(row.served),
    };
  }

  /** PostgreSQL checks its own pages as it reads them; there is no whole-file check to make. */
  async verify(): Promise<void> {}

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1 FROM meta LIMIT 1');
  }

  protected engineUnavailable(error: unknown): boolean {
    if (!(error instanceof Error)) return false;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_STATE.test(code);
    if (typeof code === 'string' && UNREACHED.has(code)) return true;
    // A failed connection to one of several addresses.
    if (error instanceof AggregateError) return error.errors.some((e) => this.engineUnavailable(e));
    return CONNECTION_LOST.test(error.message);
  }

  async isEmpty(): Promise<boolean> {
    const empty = await firstValue<boolean>(
      this.pool,
      `SELECT NOT EXISTS (SELECT 1 FROM users)
         AND NOT EXISTS (SELECT 1 FROM catalogue_revisions)`,
    );
    return empty === true;
  }

  // Users

  protected async putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // Shared with other users' inserts, exclusive against a change of the version: a user
      // added while a catalogue is imported gets the version that import ends with.
      const version = await c.query(
        "SELECT value::bigint AS v FROM meta WHERE key = 'catalogue_version' FOR SHARE",
      );
      const inserted = await c.query(
        `INSERT INTO users (username, password_hash, name, email, version, role)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username) DO NOTHING RETURNING id`,
        [u.username, hash, u.name, u.email, version.rows[0].v, u.role ?? 'field'],
      );
      if (inserted.rowCount === 1) return true;
      const updated = await c.query(
        `UPDATE users SET password_hash = $2, name = $3, email = $4, role = coalesce($5, role)
         WHERE username = $1 RETURNING id`,
        [u.username, hash, u.name, u.email, u.role ?? null],
      );
      // A new password ends the sessions opened with the old one.
      await c.query('DELETE FROM sessions WHERE user_id = $1', [updated.rows[0].id]);
      await c.query('DELETE FROM admin_sessions WHERE user_id = $1', [updated.rows[0].id]);
      return false;
    });
  }

  async findUser(username: string): Promise<UserProfile | undefined> {
    const { rows } = await this.pool.query<UserProfile>(
      `SELECT ${USER_COLUMNS} FROM users WHERE username = $1`,
      [username],
    );
    return rows[0];
  }

  async listUsers(): Promise<UserProfile[]> {
    const { rows } = await this.pool.query<UserProfile>(
      `SELECT ${USER_COLUMNS} FROM users ORDER BY username`,
    );
    return rows;
  }

  protected async passwordHash(username: string): Promise<string | undefined> {
    // A stopped user is refused as an unknown one is, after the same work.
    return firstValue<string>(
      this.pool,
      'SELECT password_hash FROM users WHERE username = $1 AND deactivated_at IS NULL',
      [username],
    );
  }

  protected async replacePasswordHash(username: string, old: string, hash: string): Promise<void> {
    await this.pool.query(
      'UPDATE users SET password_hash = $1 WHERE username = $2 AND password_hash = $3',
      [hash, username, old],
    );
  }

  async setVersion(version: number, username?: string): Promise<number> {
    if (username !== undefined) {
      const { rowCount } = await this.pool.query(
        'UPDATE users SET version = $1 WHERE username = $2',
        [version, username],
      );
      return rowCount ?? 0;
    }
    return inTransaction(this.pool, async (c) => {
      await c.query("UPDATE meta SET value = $1 WHERE key = 'catalogue_version'", [
        String(version),
      ]);
      const { rowCount } = await c.query('UPDATE users SET version = $1', [version]);
      return rowCount ?? 0;
    });
  }

  // Sessions

  protected async insertSession(
    kind: SessionKind,
    hash: string,
    userId: number,
    _now: number,
    expiresAt: number,
  ): Promise<void> {
    // Expired ones are cleared by forgetExpired, off the path of a sign-in.
    await this.pool.query(
      `INSERT INTO ${SESSION_KINDS[kind].table} (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
      [hash, userId, expiresAt],
    );
  }

  protected async sessionHolder(
    kind: SessionKind,
    hash: string,
    now: number,
  ): Promise<UserProfile | undefined> {
    const query = sessionHolderQuery(kind, hash, now, 'postgres');
    return (await this.pool.query<UserProfile>(query)).rows[0];
  }

  async closeSession(token: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(token)]);
  }

  async closeAdminSession(token: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash(token)]);
  }

  // Catalogue

  protected async addRevision(r: NewRevision): Promise<{ version: number; revision: number }> {
    return inTransaction(this.pool, async (c) => {
      // The row lock orders this import after any other change of the version, and the
      // revision's number after that of an import that held the lock before.
      const { rows } = await c.query(
        `UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_version'
         RETURNING value::bigint AS version`,
      );
      if (r.after !== undefined) {
        // Read after the lock is held, so an import that held it before has been committed.
        const { rows: found } = await c.query({ text: LATEST_REVISION, rowMode: 'array' });
        const latest = Number(found[0][0]);
        if (latest !== r.after) throw new RevisionConflict(latest);
      }
      const inserted = await c.query<{ number: number }>(revisionInsert(r, 'postgres'));
      await c.query('UPDATE users SET version = version + 1');
      const revision = inserted.rows[0]!.number;
      if (this.outbox) {
        await c.query(
          eventInsert({ kind: 'catalogue.published', subject: revision }, r.createdAt, 'postgres'),
        );
      }
      return { version: rows[0].version as number, revision };
    });
  }

  protected async latestRevision(): Promise<number> {
    return (await firstValue<number>(this.pool, LATEST_REVISION)) ?? 0;
  }

  protected async revisionsAfter(after: number): Promise<RevisionTextRow[]> {
    return (await this.pool.query<RevisionTextRow>(revisionsAfter(after, 'postgres'))).rows;
  }

  async listRevisions(): Promise<RevisionSummary[]> {
    return (await this.pool.query<RevisionRow>(REVISION_LIST)).rows.map(revisionSummary);
  }

  async revisionText(revision: number): Promise<string | undefined> {
    const { text, values } = revisionText(revision, 'postgres');
    return firstValue<string>(this.pool, text, values);
  }

  // Sign-in limit

  async countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount> {
    const { rows } = await this.pool.query<{ attempts: number; window_ends: number }>(
      `INSERT INTO sign_in_attempts (key, attempts, window_ends) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         attempts = CASE WHEN sign_in_attempts.window_ends <= $3 THEN 1
                         ELSE sign_in_attempts.attempts + 1 END,
         window_ends = CASE WHEN sign_in_attempts.window_ends <= $3 THEN excluded.window_ends
                            ELSE sign_in_attempts.window_ends END
       RETURNING attempts, window_ends`,
      [key, now + windowMs, now],
    );
    return { attempts: rows[0].attempts, windowEnds: rows[0].window_ends };
  }

  async changeAttempts<T>(keys: string[], now: number, change: AttemptChange<T>): Promise<T> {
    return inTransaction(this.pool, async (c) => {
      // Rows to lock, also for keys not counted yet; a window ended at 0 is no count.
      for (const key of [...keys].sort()) {
        await c.query(
          `INSERT INTO sign_in_attempts (key, attempts, window_ends) VALUES ($1, 0, 0)
           ON CONFLICT (key) DO NOTHING`,
          [key],
        );
      }
      const { rows } = await c.query<AttemptRow>(
        `${attemptsQuery('postgres', keys.length)} ORDER BY key FOR UPDATE`,
        keys,
      );
      const { counts, result } = change(liveCounts(keys, rows, now));
      for (const [i, count] of counts.entries()) {
        if (count)
          await c.query(attemptsPut('postgres'), [keys[i], count.attempts, count.windowEnds]);
      }
      return result;
    });
  }

  async forgetAttempts(keys: string[]): Promise<void> {
    await this.pool.query(attemptsDelete('postgres', keys.length), keys);
  }

  async forgetExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM sign_in_attempts WHERE window_ends <= $1', [now]);
  }
}
