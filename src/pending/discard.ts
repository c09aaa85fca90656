// A run saved for later that the server will not take: the user may drop it, with its answers
// and photos, after a confirmation that names what goes.
import * as sql from '../db/statements';
import type { AppDeps } from '../screens/app-deps';
import { removePhotoFiles } from '../screens/photo-files';
import type { Result } from '../screens/result';
import { rowsOf } from '../db/rows';
import { transact, type WorkFailure } from '../screens/transaction';

/** Deletes the finished run of `username` and all that goes with it, then its photo files. */
export async function discardPendingRun(
  deps: Pick<AppDeps, 'openDatabase' | 'services'>,
  id: number,
  username: string,
): Promise<Result<void, WorkFailure>> {
  let photos: string[] = [];
  const done = await transact(deps.openDatabase, (tx) => {
    tx.executeSql(sql.SELECT_PENDING_PHOTOS, [id], (_tx, result) => {
      photos = rowsOf(result, (row) => String(row.respuesta));
    });
    tx.executeSql(sql.DELETE_PENDING_RUN, [username, id]);
    tx.executeSql(sql.DELETE_PENDING_ANSWERS, [id]);
    tx.executeSql(sql.DELETE_REFUSED_QUESTIONS, [id]);
    tx.executeSql(sql.DELETE_SEND_ATTEMPT, [id]);
  });
  if (done.ok) await removePhotoFiles(deps.services.photos, photos);
  return done;
}
