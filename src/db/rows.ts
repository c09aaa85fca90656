import type { ResultSet, Row } from './types';

/** Every row of a result, in the order the database returned them, made into what is kept. */
export function rowsOf<T>(result: ResultSet, make: (row: Row) => T): T[] {
  const rows: T[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(make(result.rows.item(i)));
  return rows;
}
