import { APP_DATABASE } from '../db/options';
import type { Database, FailureStage, Transaction } from '../db/types';
import type { OpenDatabase } from '../db/types';
import { failed, ok, type Result } from './result';

/** Opens the app's database; the open itself only leaves a console line either way. */
export function openAppDatabase(open: OpenDatabase): Database {
  return open(
    APP_DATABASE,
    () => console.debug('database open'),
    (error) => console.warn('database open failed:', error.message),
  );
}

/**
 * Where a piece of database work failed: `start` when the call that starts it threw (in the
 * queueing step or before it), and nothing of it took effect; otherwise the stage the database
 * reports (the open, a statement, the commit).
 */
export type WorkStage = 'start' | FailureStage;

export interface WorkFailure {
  stage: WorkStage;
  message: string;
  /** The database's code for the failure, where it gave one (see db/open-failures.ts). */
  code?: number;
  /** The SQL text of the statement that failed, for a failure at the statement stage. */
  sql?: string;
}

/** A reference code per stage: how a screen names each way its work can fail. */
export type StageCodes = Readonly<Record<WorkStage, string>>;

export interface WorkOutcome {
  /** Runs once, when the work failed, wherever that happened. */
  failed(failure: WorkFailure): void;
  /** Runs once, after the commit. */
  completed?(): void;
}

/**
 * One piece of database work: opens the app's database and runs `queue` in one transaction. The
 * outcome arrives in exactly one of the two callbacks; `failed` says at which stage, so that the
 * caller picks its failure code from the stage alone.
 */
export function runTransaction(
  open: OpenDatabase,
  queue: (tx: Transaction) => void,
  outcome: WorkOutcome,
): void {
  try {
    openAppDatabase(open).transaction(
      queue,
      (error) =>
        outcome.failed({
          stage: error.stage,
          message: error.message,
          code: error.code,
          sql: error.sql,
        }),
      outcome.completed && (() => outcome.completed!()),
    );
  } catch (error) {
    outcome.failed({
      stage: 'start',
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

/**
 * The promise form of `runTransaction`: resolves once the work has committed or failed, never
 * rejects. What the statements read is gathered by their callbacks, as with the callback form.
 */
export function transact(
  open: OpenDatabase,
  queue: (tx: Transaction) => void,
): Promise<Result<void, WorkFailure>> {
  return new Promise((resolve) =>
    runTransaction(open, queue, {
      failed: (failure) => resolve(failed(failure)),
      completed: () => resolve(ok(undefined)),
    }),
  );
}
