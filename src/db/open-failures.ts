/**
 * The two reasons the app's database cannot be opened that the user can do something about,
 * carried as the failure's code with SQLite's own meaning.
 */

/** SQLITE_BUSY: another tab or window of the app holds the database. */
export const DATABASE_IN_USE = 5;
/** SQLITE_CANTOPEN: the browser keeps no files for the app here (a private window). */
export const NO_STORAGE = 14;

/** The Web Lock the database worker holds for as long as it has the database. */
export const DATABASE_LOCK = 'velkaro-database';

interface Failure {
  stage: string;
  code?: number;
}

/** The database is held by another tab of the app, and opens once that tab is closed. */
export function isInUseElsewhere(failure: Failure): boolean {
  return failure.stage === 'open' && failure.code === DATABASE_IN_USE;
}

/** This window keeps no files: the database cannot be opened here at all. */
export function hasNoStorage(failure: Failure): boolean {
  return failure.stage === 'open' && failure.code === NO_STORAGE;
}
