// Runs cut off before their end (the app closed, the battery dead): found again on the formats
// home, taken up where they stood, or discarded with their photos. One that cannot be taken up
// (its form gone from the catalogue, with no copy of it kept) is saved for later as it stood.
import type { AppDeps } from './app-deps';
import { removePhotoFiles } from './photo-files';
import { ok, type Result } from './result';
import { localTimestamp } from './timestamp';
import { transact, type WorkFailure } from './transaction';
import * as sql from '../db/statements';
import type { Row, Transaction } from '../db/types';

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
  /** Its form is kept with it, or the catalogue still holds it: the questionnaire can open. */
  resumable: boolean;
}

function interruptedRun(row: Row): InterruptedRun {
  return {
    id: row.id as number,
    formato_id: row.formato_id as number,
    sucursal_id: row.sucursal_id as number,
    fecha_inicio: row.fecha_inicio as string,
    formato_titulo: (row.formato_titulo as string | null) ?? null,
    sucursal_titulo: (row.sucursal_titulo as string | null) ?? null,
    resumable: row.reanudable === 1,
  };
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
    if (cleanUp) {
      tx.executeSql(sql.DELETE_RUNS_WITHOUT_DRAFT, [username]);
      tx.executeSql(sql.DELETE_STRAY_QUESTIONNAIRES, []);
    }
    tx.executeSql(sql.SELECT_INTERRUPTED_RUNS, [username], (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) runs.push(interruptedRun(result.rows.item(i)));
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

const PHOTO_KIND = 3;

/** The route a draft keeps: the ids of the questions left forward, oldest first. */
export function routeIds(text: unknown): number[] {
  try {
    const value: unknown = JSON.parse(String(text));
    return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];
  } catch {
    return [];
  }
}

/**
 * Saves an interrupted run for later as it stands, in one transaction: the answers given along
 * the route it took, and that of the question on show, with their photos; ended now, at the end
 * position it took if any. The pending list says why it was saved so, and it is sent or
 * discarded from there, as the user chooses. Answers of questions left behind by going back
 * stay out, as a finished run leaves them out.
 */
export function setAsideAsItStands(
  deps: Pick<AppDeps, 'openDatabase'>,
  id: number,
): Promise<Result<void, WorkFailure>> {
  const endedAt = localTimestamp();
  return transact(deps.openDatabase, (tx) => {
    let shown: number | undefined;
    let route: number[] = [];
    let endPosition = '';
    tx.executeSql(sql.SELECT_DRAFT, [id], (_tx, result) => {
      if (result.rows.length === 0) return;
      const row = result.rows.item(0);
      shown = row.pregunta_id as number;
      route = routeIds(row.ruta);
      if (typeof row.gps_fin === 'string') endPosition = row.gps_fin;
    });
    tx.executeSql(sql.SELECT_DRAFT_ANSWERS, [id], (tx2, result) => {
      const answers = new Map<number, Row>();
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i);
        answers.set(row.pregunta_id as number, row);
      }
      const ids = new Set(shown === undefined ? route : [...route, shown]);
      for (const question of ids) {
        const answer = answers.get(question);
        if (!answer) continue;
        const { respuesta, foto } = answer;
        if (typeof foto === 'string' && foto !== '') {
          tx2.executeSql(sql.INSERT_PENDING_ANSWER, [id, question, foto, PHOTO_KIND]);
        } else if (respuesta !== null && respuesta !== undefined && String(respuesta) !== '') {
          // The kind of a question of a form the device no longer has is unknown; only photos
          // need theirs, to travel as files.
          tx2.executeSql(sql.INSERT_PENDING_ANSWER, [id, question, String(respuesta), null]);
        }
      }
      tx2.executeSql(sql.SET_ASIDE_UNFINISHED_RUN, [endedAt, endPosition, id]);
      clearDraft(tx2, id);
    });
  });
}

/** The statements that clear a run's draft, for the transaction that ends or discards the run. */
export function clearDraft(tx: Transaction, runId: number): void {
  tx.executeSql(sql.DELETE_DRAFT, [runId]);
  tx.executeSql(sql.DELETE_DRAFT_ANSWERS, [runId]);
  tx.executeSql(sql.DELETE_RUN_QUESTIONNAIRE, [runId]);
}
