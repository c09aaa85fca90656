// Where the SQL of the two engines differs in how a statement names its values: ? in SQLite,
// $1, $2, ... in PostgreSQL. A statement that both engines run is written once with these.
export type Dialect = 'sqlite' | 'postgres';

/** The mark of value number `n` (counted from 1) of a statement. */
export const valueMark = (dialect: Dialect, n: number) => (dialect === 'sqlite' ? '?' : `$${n}`);
