// The records in PostgreSQL, shared by every server process that names the same database.
//
// Each operation that writes more than one row runs in a transaction on one pooled connection.
// What two processes may do at once is settled by the database itself: a run is inserted with
// ON CONFLICT on its unique key and then locked, counts are incremented in one upsert, and the
// catalogue version is changed under the lock of its row.
import pg from 'pg';
import {
  detailsInOrder,
  newestFirst,
  runListQuery,
  runSummary,
  RUN_COLUMNS,
  type PhotoRow,
  type RunDetail,
  type RunQuery,
  type RunRow,
  type RunSummary,
} from './run-list';
import {
  MIGRATIONS_TABLE,
  pendingMigrations,
  readMigrations,
  type AppliedMigration,
  type Migration,
} from './migrations';
import type { PollTexts } from '../poll';
import {
  answersToAdd,
  BaseStore,
  CommitUnknownError,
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

export interface PostgresOptions {
  /** postgres://user@host:port/database; a password is better given as PGPASSWORD. */
  url: string;
  /** Connections held at most. */
  poolSize?: number;
  /** Told about connections that fail while idle; they are replaced. */
  onPoolError?: (error: Error) => void;
}

// Ids, versions and times are bigint columns, which pg hands over as text lest they lose
// precision; every value the server stores there is a safe integer.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The address without its password, for logs. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return `PostgreSQL ${parsed.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Applies the pending migrations while holding a lock that other server processes wait for. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[],
  now = Date.now(),
): Promise<void> {
  const client = await pool.connect();
  // Keyed by schema, so that servers of another schema in the same database are not held up.
  const lockKey = "hashtext('velkaro migrations ' || current_schema())";
  let failed = false;
  try {
    // A migration, or the wait for another process's, may take longer than a request may.
    await client.query('SET statement_timeout = 0');
    await client.query(`SELECT pg_advisory_lock(${lockKey})`);
    try {
      await client.query(MIGRATIONS_TABLE);
      const { rows } = await client.query<AppliedMigration>(
        'SELECT version, name, checksum, finished_at FROM schema_migrations',
      );
      for (const m of pendingMigrations(migrations, rows)) {
        const record = [m.version, m.name, m.checksum, now];
        if (m.transactional) {
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query(
              `INSERT INTO schema_migrations (version, name, checksum, started_at, finished_at)
               VALUES ($1, $2, $3, $4, $4)`,
              record,
            );
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        } else {
          await client.query(
            `INSERT INTO schema_migrations (version, name, checksum, started_at)
             VALUES ($1, $2, $3, $4)`,
            record,
          );
          await client.query(m.sql);
          await client.query('UPDATE schema_migrations SET finished_at = $2 WHERE version = $1', [
            m.version,
            Date.now(),
          ]);
        }
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${lockKey})`);
      await client.query('RESET statement_timeout');
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    // A connection that failed halfway is not handed to anyone else.
    client.release(failed);
  }
}

interface PollRow {
  id: number;
  format_id: number;
  branch_id: number;
  questions_json: unknown[];
  texts_json: PollTexts | null;
}

const USER_COLUMNS = 'id, username, name, email, version, role';

export class PostgresStore extends BaseStore {
  readonly description: string;

  private constructor(
    readonly pool: pg.Pool,
    url: string,
  ) {
    super();
    this.description = describeUrl(url);
  }

  /** Connects, and brings the schema up to date. */
  static async open(
    options: PostgresOptions,
    migrations: Migration[] = readMigrations('postgres'),
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      application_name: 'velkaro',
      // A database that does not answer is a failed request, not one that hangs.
      connectionTimeoutMillis: 10_000,
      statement_timeout: 30_000,
      types,
    });
    // Without a listener, a connection dropped while idle would end the process.
    pool.on('error', (error) => options.onPoolError?.(error));
    try {
      await migratePostgres(pool, migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, options.url);
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      try {
        await client.query('COMMIT');
      } catch (error) {
        // The database's own refusal (it has a SQLSTATE) means rolled back; a lost connection
        // leaves the outcome open.
        broken = true;
        throw (error as { code?: unknown }).code === undefined
          ? new CommitUnknownError(error)
          : error;
      }
      return result;
    } catch (error) {
      if (!broken) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async value<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    const { rows } = await this.pool.query({ text: sql, values: params, rowMode: 'array' });
    return rows[0]?.[0] as T | undefined;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1 FROM meta LIMIT 1');
  }

  async isEmpty(): Promise<boolean> {
    const empty = await this.value<boolean>(
      `SELECT NOT EXISTS (SELECT 1 FROM users)
         AND NOT EXISTS (SELECT 1 FROM meta WHERE key = 'catalogue')`,
    );
    return empty === true;
  }

  // Users

  protected async putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean> {
    return this.transaction(async (c) => {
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
    return this.value<string>('SELECT password_hash FROM users WHERE username = $1', [username]);
  }

  async setVersion(version: number, username?: string): Promise<number> {
    if (username !== undefined) {
      const { rowCount } = await this.pool.query(
        'UPDATE users SET version = $1 WHERE username = $2',
        [version, username],
      );
      return rowCount ?? 0;
    }
    return this.transaction(async (c) => {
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
    const { table, role } = SESSION_KINDS[kind];
    const { rows } = await this.pool.query<UserProfile>(
      `SELECT u.id, u.username, u.name, u.email, u.version, u.role FROM ${table} s
       JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND u.role = $3`,
      [hash, now, role],
    );
    return rows[0];
  }

  async closeAdminSession(token: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash(token)]);
  }

  // Catalogue

  protected async replaceCatalogue(text: string, revision: string): Promise<number> {
    return this.transaction(async (c) => {
      // The row lock orders this import after any other change of the version.
      const { rows } = await c.query(
        `UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_version'
         RETURNING value::bigint AS version`,
      );
      await c.query(
        `INSERT INTO meta (key, value) VALUES ('catalogue', $1), ('catalogue_revision', $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [text, revision],
      );
      await c.query('UPDATE users SET version = version + 1');
      return rows[0].version as number;
    });
  }

  protected async catalogueRevision(): Promise<string> {
    return (
      (await this.value<string>("SELECT value FROM meta WHERE key = 'catalogue_revision'")) ?? ''
    );
  }

  protected async storedCatalogue(): Promise<string | undefined> {
    return this.value<string>("SELECT value FROM meta WHERE key = 'catalogue'");
  }

  // Polls

  async heldPoll(key: PollKey): Promise<HeldPoll | undefined> {
    const { rows } = await this.pool.query<PollRow>(
      `SELECT format_id, branch_id, questions_json FROM polls
       WHERE user_id = $1 AND poll_id = $2 AND start_date = $3 AND start_lat = $4
         AND start_lng = $5`,
      [key.userId, key.pollId, key.startDate, key.startLat, key.startLng],
    );
    const row = rows[0];
    if (!row) return undefined;
    return {
      formatId: row.format_id,
      branchId: row.branch_id,
      questionIds: questionIdsOf(row.questions_json),
    };
  }

  async savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined> {
    return this.transaction(async (c) => {
      // A copy of the same run being stored by another process makes this wait for its commit,
      // and then conflict.
      const inserted = await c.query<{ id: number }>(
        `INSERT INTO polls (${POLL_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (user_id, poll_id, start_date, start_lat, start_lng) DO NOTHING
         RETURNING id`,
        pollRowValues(p, now),
      );
      let pollRow: number;
      let photos: NewPoll['photos'];
      if (inserted.rows[0]) {
        pollRow = inserted.rows[0].id;
        photos = p.photos;
      } else {
        // Locked until this transaction ends: repeats of one run add their answers in turn.
        const { rows } = await c.query<PollRow>(
          `SELECT id, format_id, branch_id, questions_json, texts_json FROM polls
           WHERE user_id = $1 AND poll_id = $2 AND start_date = $3 AND start_lat = $4
             AND start_lng = $5 FOR UPDATE`,
          [p.userId, p.pollId, p.startDate, p.startLat, p.startLng],
        );
        const row = rows[0];
        if (row.format_id !== p.formatId || row.branch_id !== p.branchId) return undefined;
        const toAdd = answersToAdd(questionIdsOf(row.questions_json), p, row.texts_json);
        await c.query(
          'UPDATE polls SET questions_json = $1, failed_json = $2, texts_json = $3 WHERE id = $4',
          [
            JSON.stringify([...row.questions_json, ...toAdd.added]),
            JSON.stringify(p.failed),
            JSON.stringify(toAdd.texts),
            row.id,
          ],
        );
        pollRow = row.id;
        photos = toAdd.photos;
      }
      if (photos.length > 0) {
        await c.query(
          `INSERT INTO poll_photos (poll, question_id, file, size, sha256)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::text[])`,
          [
            pollRow,
            photos.map((f) => f.questionId),
            photos.map((f) => f.name),
            photos.map((f) => f.size),
            photos.map((f) => f.sha256),
          ],
        );
      }
      return new Set(photos.map((f) => f.name));
    });
  }

  async listPolls(): Promise<StoredPoll[]> {
    const polls = await this.pool.query<{
      row: number;
      username: string;
      poll_id: number;
      format_id: number;
      branch_id: number;
      start_json: unknown;
      end_json: unknown;
      questions_json: unknown[];
    }>(
      `SELECT p.id AS row, u.username, p.poll_id, p.format_id, p.branch_id, p.start_json,
         p.end_json, p.questions_json FROM polls p JOIN users u ON u.id = p.user_id ORDER BY p.id`,
    );
    const photos = new Map<number, StoredPoll['photos']>();
    const rows = await this.pool.query<StoredPoll['photos'][number] & { poll: number }>(
      'SELECT poll, question_id, size, sha256, file FROM poll_photos ORDER BY id',
    );
    for (const { poll, ...photo } of rows.rows) {
      photos.set(poll, [...(photos.get(poll) ?? []), photo]);
    }
    return polls.rows.map((p) => ({
      username: p.username,
      id: p.poll_id,
      format_id: p.format_id,
      branch_id: p.branch_id,
      start: p.start_json,
      end: p.end_json,
      questions: p.questions_json,
      photos: photos.get(p.row) ?? [],
    }));
  }

  async namedPhotos(names: string[]): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ file: string }>(
      'SELECT file FROM poll_photos WHERE file = ANY($1::text[])',
      [names],
    );
    return new Set(rows.map((r) => r.file));
  }

  // The supervisors' pages

  async listRuns(query: RunQuery): Promise<RunSummary[]> {
    const { rows } = await this.pool.query<RunRow>(runListQuery(query, 'postgres'));
    return newestFirst(query, rows).map(runSummary);
  }

  async runDetails(ids: number[]): Promise<RunDetail[]> {
    if (ids.length === 0) return [];
    const [runs, photos] = await Promise.all([
      this.pool.query<RunRow & { questions_json: unknown }>(
        `SELECT ${RUN_COLUMNS}, p.questions_json FROM polls p WHERE p.id = ANY($1::bigint[])`,
        [ids],
      ),
      this.pool.query<PhotoRow>(
        `SELECT poll, question_id, file, size, sha256 FROM poll_photos
         WHERE poll = ANY($1::bigint[]) ORDER BY id`,
        [ids],
      ),
    ]);
    return detailsInOrder(ids, runs.rows, photos.rows);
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

  async forgetExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM sign_in_attempts WHERE window_ends <= $1', [now]);
  }
}
