// Runs cut off before their end (the app closed, the battery dead): found again on the formats
// home, taken up where they stood, or discarded with their photos.
import type { AppDeps } from './app-deps';
import { runTransaction, type WorkFailure } from './transaction';
import * as sql from '../db/statements';
import { clearDraft } from '../survey/draft';

/** An unfinished run of the user that has a draft. */
export interface InterruptedRun {
  id: number;
  formato_id: number;
  sucursal_id: number;
  fecha_inicio: string;
  formato_titulo: string;
  /** Null when the catalogue no longer holds the branch. */
  sucursal_titulo: string | null;
}

type Deps = Pick<AppDeps, 'openDatabase'>;

/**
 * The user's interrupted runs, oldest first. With `cleanUp`, first removes the unfinished runs
 * that have no draft: starts that never reached a question, with nothing to take up.
 */
export function readInterruptedRuns(
  deps: Deps,
  username: string,
  cleanUp: boolean,
): Promise<InterruptedRun[] | WorkFailure> {
  const runs: InterruptedRun[] = [];
  return new Promise((resolve) =>
    runTransaction(
      deps.openDatabase,
      (tx) => {
        if (cleanUp) tx.executeSql(sql.DELETE_RUNS_WITHOUT_DRAFT, [username]);
        tx.executeSql(sql.SELECT_INTERRUPTED_RUNS, [username], (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) {
            runs.push(result.rows.item(i) as unknown as InterruptedRun);
          }
        });
      },
      { failed: resolve, completed: () => resolve(runs) },
    ),
  );
}

/**
 * Deletes the run with its draft in one transaction, then the photos its draft names. A photo
 * that cannot be removed stays behind as a file no run names; the run is gone all the same.
 */
export async function discardInterruptedRun(
  deps: Pick<AppDeps, 'openDatabase' | 'services'>,
  id: number,
): Promise<WorkFailure | undefined> {
  const photos: string[] = [];
  const failure = await new Promise<WorkFailure | undefined>((resolve) =>
    runTransaction(
      deps.openDatabase,
      (tx) => {
        tx.executeSql(sql.SELECT_DRAFT_PHOTOS, [id], (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) {
            photos.push(result.rows.item(i).foto as string);
          }
        });
        tx.executeSql(sql.DELETE_RUN, [id]);
        clearDraft(tx, id);
      },
      { failed: resolve, completed: () => resolve(undefined) },
    ),
  );
  if (failure) return failure;
  for (const path of photos) {
    try {
      await deps.services.photos.remove(path);
    } catch (error) {
      console.warn('a photo of a discarded run could not be removed:', error);
    }
  }
  return undefined;
}
