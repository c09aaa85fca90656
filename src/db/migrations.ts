import type { Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import * as sql from './statements';

/** One step: what brings a database from the version before up to `version`. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
  /** The PRAGMA that records `version`. */
  readonly reached: string;
}

/**
 * The steps from the first build's database to schema.sql, in order. A device keeps the database
 * it first copied, so every build's layout must still open: a step is never changed once
 * shipped, only followed by a new one (with schema.sql's user_version raised to match).
 */
export const MIGRATIONS: readonly Migration[] = [
  // The browser engine's commit mark. Builds of version 1 created it without raising the
  // version, so it may already be there.
  { version: 2, statements: [sql.CREATE_COMMIT_MARK], reached: sql.SET_SCHEMA_VERSION_2 },
  // Drafts of runs being answered, and the questions the server refused.
  {
    version: 3,
    statements: [sql.CREATE_DRAFT, sql.CREATE_DRAFT_ANSWERS, sql.CREATE_REFUSED_QUESTIONS],
    reached: sql.SET_SCHEMA_VERSION_3,
  },
  // The catalogue still due for a user, so that a download cut short is made again.
  {
    version: 4,
    statements: [sql.ADD_CATALOGUE_DUE, sql.MARK_MISSING_CATALOGUE_DUE],
    reached: sql.SET_SCHEMA_VERSION_4,
  },
  // The names a run keeps from its start, and the last attempt at sending it.
  {
    version: 5,
    statements: [
      sql.ADD_RUN_FORMAT_TITLE,
      sql.ADD_RUN_BRANCH_TITLE,
      sql.NAME_EARLIER_RUNS,
      sql.CREATE_SEND_ATTEMPTS,
    ],
    reached: sql.SET_SCHEMA_VERSION_5,
  },
  // A run's own copy of its form, so that it is finished under the questions it began with, and
  // the mark of a run saved for later as it stood.
  {
    version: 6,
    statements: [sql.CREATE_RUN_QUESTIONNAIRES, sql.ADD_RUN_UNFINISHED],
    reached: sql.SET_SCHEMA_VERSION_6,
  },
  // The user's sent runs as the server last listed them, and the sent run a new one redoes.
  {
    version: 7,
    statements: [
      sql.ADD_RUN_REDOES,
      sql.CREATE_SENT_RUNS,
      sql.CREATE_SENT_RUNS_INDEX,
      sql.CREATE_SENT_READS,
    ],
    reached: sql.SET_SCHEMA_VERSION_7,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * What every open of a database of this build's layout does besides: runs that a build writing
 * no names kept (after a rollback, say) take them from the catalogue while it still holds them.
 * Nothing is written when no run lacks a name the catalogue has.
 */
export const AT_EVERY_OPEN: readonly string[] = [
  sql.NAME_UNNAMED_RUNS_FORMAT,
  sql.NAME_UNNAMED_RUNS_BRANCH,
];

/**
 * Applies the steps the database lacks, each in a transaction of its own with the version it
 * reaches, so that a step cut short is done again at the next open and a finished one never
 * twice; then what every open does. A database newer than this build is left as it is.
 */
export function migrate(db: SqliteDb): { from: number; to: number } {
  const from = Number(db.selectValue(sql.READ_SCHEMA_VERSION) ?? 0);
  let at = from;
  for (const step of MIGRATIONS) {
    if (step.version <= at) continue;
    db.transaction(() => {
      for (const statement of step.statements) db.exec(statement);
      db.exec(step.reached);
    });
    at = step.version;
  }
  // A newer layout is that build's to look after.
  if (at === SCHEMA_VERSION) {
    db.transaction(() => {
      for (const statement of AT_EVERY_OPEN) db.exec(statement);
    });
  }
  return { from, to: at };
}
