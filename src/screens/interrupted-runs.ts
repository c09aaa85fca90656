// Runs cut off before their end (the app closed, the battery dead): found again on the formats
// home, taken up where they stood, or discarded with their photos.
import type { AppDeps } from './app-deps';
import { removePhotoFiles } from './photo-files';
import { ok, type Result } from './result';
import { transact, type WorkFailure } from './transaction';
import * as sql from '../db/statements';
import type { Transaction } from '../db/types';

/** An unfinished run of the user that has a draft. */
export interface InterruptedRun {
  id: number;
  formato_id: number;
  sucursal_id: number;
  fecha_inicio: string;
  /** Null when neither the run nor the catalogue holds the form's title. */
  formato_titulo: string | null;
  /** Null when the catalogue no longer holds the branch. */
  sucursal_titulo: string | null;
}

/**
 * The user's interrupted runs, oldest first. With `cleanUp`, first removes the unfinished runs
 * that have no draft: starts that never reached a question, with nothing to take up.
 */
export async function readInterruptedRuns(
  deps: Pick<AppDeps, 'openDatabase'>,
  username: string,
  cleanUp: boolean,
): Promise<Result<InterruptedRun[], WorkFailure>> {
  const runs: InterruptedRun[] = [];
  const done = await transact(deps.openDatabase, (tx) => {
    if (cleanUp) tx.executeSql(sql.DELETE_RUNS_WITHOUT_DRAFT, [username]);
    tx.executeSql(sql.SELECT_INTERRUPTED_RUNS, [username], (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) {
        runs.push(result.rows.item(i) as unknown as InterruptedRun);
      }
    });
  });
  return done.ok ? ok(runs) : done;
}

/**
 * Deletes the run with its draft in one transaction, then the photos its draft names. A photo
 * that cannot be removed stays behind as a file no run names; the run is gone all the same.
 */
export async function discardInterruptedRun(
  deps: Pick<AppDeps, 'openDatabase' | 'services'>,
  id: number,
): Promise<Result<void, WorkFailure>> {
  const photos: string[] = [];
  const done = await transact(deps.openDatabase, (tx) => {
    tx.executeSql(sql.SELECT_DRAFT_PHOTOS, [id], (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) {
        photos.push(result.rows.item(i).foto as string);
      }
    });
    tx.executeSql(sql.DELETE_RUN, [id]);
    clearDraft(tx, id);
  });
  if (done.ok) await removePhotoFiles(deps.services.photos, photos);
  return done;
}

/** The statements that clear a run's draft, for the transaction that ends or discards the run. */
export function clearDraft(tx: Transaction, runId: number): void {
  tx.executeSql(sql.DELETE_DRAFT, [runId]);
  tx.executeSql(sql.DELETE_DRAFT_ANSWERS, [runId]);
}
