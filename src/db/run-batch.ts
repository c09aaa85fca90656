import type {
  Database as SqliteDb,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { BEGIN, COMMIT, READ_COMMIT_MARK, ROLLBACK, WRITE_COMMIT_MARK } from './statements';
import type { Batch, BatchReply, SqlValue, StatementOutcome } from './types';

/** Inserts are the statements whose generated rowid the caller may want back. */
const INSERT = /^\s*(INSERT|REPLACE)\b/i;

function describe(error: unknown): { message: string; code: number } {
  const e = error as { message?: unknown; resultCode?: unknown };
  return {
    message: typeof e?.message === 'string' ? e.message : String(error),
    code: typeof e?.resultCode === 'number' ? e.resultCode : 0,
  };
}

function runOne(
  sqlite3: Sqlite3Static,
  db: SqliteDb,
  stmt: PreparedStatement,
  sql: string,
  params: SqlValue[],
): StatementOutcome {
  // SQLite would bind a missing value as NULL without a word; a caller that passes too few
  // values has a fault that should surface here, not as a half-empty row.
  if (params.length !== stmt.parameterCount) {
    throw new Error(
      `${params.length} value(s) given for ${stmt.parameterCount} ? mark(s) in: ${sql}`,
    );
  }
  try {
    if (params.length > 0) stmt.bind(params);
    const width = stmt.columnCount;
    let rows: SqlValue[][] | undefined;
    while (stmt.step()) (rows ??= []).push(stmt.get([]) as SqlValue[]);
    const readonly = sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    const rowsAffected = readonly ? 0 : db.changes();
    const outcome: StatementOutcome = { rowsAffected };
    if (width > 0) {
      outcome.columns = stmt.getColumnNames();
      outcome.rows = rows ?? [];
    }
    if (!readonly && rowsAffected > 0 && INSERT.test(sql)) {
      outcome.insertId = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    }
    return outcome;
  } finally {
    try {
      stmt.reset(true);
    } catch {
      // reset repeats the step's own error, which the caller already has.
    }
  }
}

/** The mark of the last write transaction committed with one, if any. */
export function readCommitMark(db: SqliteDb): string | undefined {
  const mark: unknown = db.selectValue(READ_COMMIT_MARK);
  return typeof mark === 'string' ? mark : undefined;
}

function rollback(sqlite3: Sqlite3Static, db: SqliteDb): void {
  if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
    try {
      db.exec(ROLLBACK);
    } catch {
      // SQLite has already rolled back (for example after a full disk).
    }
  }
}

/**
 * Runs one batch of a transaction: BEGIN if asked, the statements in order up to the first
 * failure, then COMMIT or ROLLBACK if asked. On any failure the transaction is rolled back
 * before the reply goes out, so that a failed transaction never leaves anything behind.
 *
 * With a `mark`, a transaction that wrote records it just before its COMMIT, as part of the
 * transaction: the mark is stored exactly when the commit is made (see `readCommitMark`).
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: SqliteDb,
  batch: Batch,
  mark?: string,
): BatchReply {
  const results: StatementOutcome[] = [];
  if (batch.begin) {
    try {
      db.exec(BEGIN);
    } catch (error) {
      rollback(sqlite3, db);
      return { results, failure: { in: 'begin', ...describe(error) } };
    }
  }
  const prepared: (PreparedStatement | undefined)[] = [];
  try {
    for (const [index, params] of batch.statements) {
      const sql = batch.sqls[index];
      try {
        let stmt = prepared[index];
        if (!stmt) {
          if (sql === undefined) throw new Error(`no SQL text at index ${index}`);
          stmt = prepared[index] = db.prepare(sql);
        }
        results.push(runOne(sqlite3, db, stmt, sql!, params));
      } catch (error) {
        rollback(sqlite3, db);
        return { results, failure: { in: 'statement', ...describe(error) } };
      }
    }
  } finally {
    for (const stmt of prepared) stmt?.finalize();
  }
  if (batch.end === 'commit') {
    try {
      const { capi } = sqlite3;
      // A transaction that only read has nothing to lose with its reply.
      if (mark !== undefined && capi.sqlite3_txn_state(db, 'main') === capi.SQLITE_TXN_WRITE) {
        db.exec({ sql: WRITE_COMMIT_MARK, bind: [mark] });
      }
      db.exec(COMMIT);
    } catch (error) {
      rollback(sqlite3, db);
      return { results, failure: { in: 'commit', ...describe(error) } };
    }
  } else if (batch.end === 'rollback') {
    rollback(sqlite3, db);
  } else if (batch.end === 'commit-if-read') {
    const { capi } = sqlite3;
    if (capi.sqlite3_txn_state(db, 'main') !== capi.SQLITE_TXN_WRITE) {
      try {
        db.exec(COMMIT);
      } catch (error) {
        rollback(sqlite3, db);
        return { results, failure: { in: 'commit', ...describe(error) } };
      }
      return { results, ended: true };
    }
  }
  return { results };
}
