// The connections of one server process to PostgreSQL: the pool, bigint columns read as
// numbers, and transactions on one pooled connection that tell a refused commit from one that
// went unanswered.
import pg from 'pg';
import { CommitUnknownError } from '../runs/run-records';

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

/** The pool of one server process, which connects as its queries need connections. */
export function openPool(options: PostgresOptions): pg.Pool {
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
  return pool;
}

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

/**
 * Runs `work` in a transaction on one pooled connection. A commit that goes unanswered fails
 * with CommitUnknownError: the transaction may have been committed. `last`, where it answers a
 * statement, gives one (without parameters) sent in the same round trip as the commit, for what
 * must hold a lock for as short a time as can be.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  last?: () => string | undefined,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    const lastStatement = last?.();
    try {
      await client.query(lastStatement === undefined ? 'COMMIT' : `${lastStatement}; COMMIT`);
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

/** The first column of the first row, if any. */
export async function firstValue<T>(
  pool: pg.Pool,
  sql: string,
  params: unknown[] = [],
): Promise<T | undefined> {
  const { rows } = await pool.query({ text: sql, values: params, rowMode: 'array' });
  return rows[0]?.[0] as T | undefined;
}
