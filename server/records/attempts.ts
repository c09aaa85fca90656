// The statements of the sign-in limits' counts that both engines run, written once.
import { valueMark, type Dialect } from './dialect';
import type { AttemptCount } from '../accounts/sign-in-limits';

const marks = (dialect: Dialect, count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => valueMark(dialect, from + i)).join(', ');

/** The counts under some keys. */
export const attemptsQuery = (dialect: Dialect, keys: number) =>
  `SELECT key, attempts, window_ends FROM sign_in_attempts WHERE key IN (${marks(dialect, keys)})`;

/** A count set, whatever it was. */
export const attemptsPut = (dialect: Dialect) =>
  `INSERT INTO sign_in_attempts (key, attempts, window_ends) VALUES (${marks(dialect, 3)})
   ON CONFLICT (key) DO UPDATE SET attempts = excluded.attempts, window_ends = excluded.window_ends`;

export const attemptsDelete = (dialect: Dialect, keys: number) =>
  `DELETE FROM sign_in_attempts WHERE key IN (${marks(dialect, keys)})`;

export interface AttemptRow {
  key: string;
  attempts: number;
  window_ends: number;
}

/** The counts of `keys` in their order, from their rows: undefined where none is live. */
export function liveCounts(
  keys: string[],
  rows: AttemptRow[],
  now: number,
): Array<AttemptCount | undefined> {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return keys.map((key) => {
    const row = byKey.get(key);
    return row && row.window_ends > now
      ? { attempts: row.attempts, windowEnds: row.window_ends }
      : undefined;
  });
}
