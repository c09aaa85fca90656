// Helpers for tests that use the real engine (in memory under Node).
import { openDatabase } from './database';
import { APP_DATABASE } from './options';
import type { Database, ResultSet, Row, SqlParam, Transaction } from './types';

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
