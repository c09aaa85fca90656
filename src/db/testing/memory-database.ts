// Helpers for tests that use the real engine (in memory under Node).
import { openDatabase, wrapEngine } from '../database';
import { APP_DATABASE } from '../options';
import type { Database, FailureStage, ResultSet, Row, SqlParam, Transaction } from '../types';

export const TEST_DB = APP_DATABASE;

export function open(): Database {
  return openDatabase({ ...TEST_DB });
}

/** Runs one transaction; resolves on completion, rejects with the transaction's failure. */
export function transact(queue: (tx: Transaction) => void, db: Database = open()): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(queue, (error) => reject(new Error(error.message)), resolve);
  });
}

/**
 * Resolves once every transaction started so far has run to its end, its callbacks included:
 * transactions run one at a time in the order started, so an empty one started now runs last.
 */
export function transactionsDone(): Promise<void> {
  return new Promise((resolve) =>
    open().transaction(
      () => {},
      () => resolve(),
      () => resolve(),
    ),
  );
}

/** The rows of one query, run alone in its own transaction. */
export async function query(sql: string, params: SqlParam[] = []): Promise<Row[]> {
  let result: ResultSet | undefined;
  await transact((tx) =>
    tx.executeSql(sql, params, (_tx, r) => {
      result = r;
    }),
  );
  return rowsOf(result!);
}

export function rowsOf(result: ResultSet): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
  return rows;
}

/** A statement that always fails in the real engine, for a failure at the statement stage. */
const FAILING_SQL = 'SELECT * FROM no_such_table_in_this_test';

/**
 * Makes transactions fail at `stage`, through the real transaction code and the real engine:
 * - open: the database cannot be opened (with the failure's `code`, when it is given);
 * - statement: the first statement whose SQL text is `sql` (any statement when it is not given)
 *   fails in SQLite, so that its own failure callback runs and the transaction rolls back;
 * - commit: the transaction (one that ran a statement whose SQL text is `sql`, when it is given)
 *   runs and is then rolled back instead of committed, and reported as a failed commit.
 * `times` transactions fail (default: all of them) until the returned undo is called.
 */
export function failAt(
  stage: FailureStage,
  options: { sql?: string; times?: number; code?: number } = {},
): () => void {
  let left = options.times ?? Infinity;
  // Whether the transaction under way has run a statement with the given SQL text yet.
  let ranSql = false;
  return wrapEngine((engine) => ({
    ...engine,
    async open(o) {
      if (stage === 'open' && left > 0) {
        left--;
        throw Object.assign(new Error('the database cannot be opened (test)'), {
          code: options.code ?? 0,
        });
      }
      return engine.open(o);
    },
    async execute(name, batch) {
      if (left <= 0) return engine.execute(name, batch);
      if (stage === 'statement') {
        const target = batch.statements.findIndex(
          ([at]) => options.sql === undefined || batch.sqls[at] === options.sql,
        );
        if (target < 0) return engine.execute(name, batch);
        left--;
        const sqls = [...batch.sqls, FAILING_SQL];
        const statements = batch.statements.map((s, i): [number, (typeof s)[1]] =>
          i === target ? [sqls.length - 1, []] : s,
        );
        return engine.execute(name, { ...batch, sqls, statements });
      }
      if (batch.begin) ranSql = false;
      if (batch.statements.some(([at]) => batch.sqls[at] === options.sql)) ranSql = true;
      // A transaction that only reads commits with its batch; here it keeps its commit for a
      // batch of its own, which can then fail.
      if (stage === 'commit' && batch.end === 'commit-if-read') {
        return engine.execute(name, { ...batch, end: undefined });
      }
      if (stage === 'commit' && batch.end === 'commit' && (options.sql === undefined || ranSql)) {
        left--;
        const reply = await engine.execute(name, { ...batch, end: 'rollback' });
        return reply.failure
          ? reply
          : { ...reply, failure: { in: 'commit', message: 'the commit failed (test)', code: 0 } };
      }
      return engine.execute(name, batch);
    },
  }));
}
