// A run saved for later, as the send queue takes it: its poll is built from the answers the
// save kept, and once accepted it leaves the device as a finished run of its user.
import { readRunPhotos, runMessage, type RunAnswer } from '../api/poll';
import * as sql from '../db/statements';
import type { AppDeps } from '../screens/app-deps';
import { failed, ok, type Result } from '../screens/result';
import type { SendRequest } from '../screens/run-sender';
import { transact, type WorkFailure } from '../screens/transaction';
import type { PendingRun, SavedAnswer } from './saved-runs';

const PHOTO_KIND = 3;

/** The send of a pending run of `username`, for the pending list or the app sending by itself. */
export function pendingRequest(
  deps: Pick<AppDeps, 'openDatabase' | 'services'>,
  run: PendingRun,
  username: string,
): SendRequest {
  return {
    id: run.id,
    recordAttempts: true,
    async build() {
      const read = await savedAnswers(deps, run.id);
      if (!read.ok) return failed('answersUnreadable');
      if (read.value === undefined) return failed('runGone');
      const rows = read.value;
      try {
        const answers: RunAnswer[] = rows.map((r) => ({ id: r.pregunta_id, answer: r.respuesta }));
        const message = runMessage(run, answers);
        const photoRows = rows.filter((r) => Number(r.pregunta_tipo_id) === PHOTO_KIND);
        const list = photoRows.map((r) => ({ id: r.pregunta_id, uri: String(r.respuesta) }));
        const photos = await readRunPhotos(deps.services.photos, list);
        return ok({ message, photos, files: list.map((p) => p.uri) });
      } catch (error) {
        console.warn('the poll cannot be built:', error);
        return failed('buildFailed');
      }
    },
    removeSent(tx) {
      tx.executeSql(sql.DELETE_PENDING_RUN, [username, run.id], undefined, (_tx, error) =>
        console.warn('the sent run could not be deleted:', error.message),
      );
    },
  };
}

/**
 * The run's saved answers, in the order returned; undefined when the run itself is no longer
 * there (it would go out with no answers at all). A run
 * without saved answers had every question passed over: it is sent as it is, with no answers,
 * just as the questionnaire would have sent it.
 */
async function savedAnswers(
  deps: Pick<AppDeps, 'openDatabase'>,
  id: number,
): Promise<Result<SavedAnswer[] | undefined, WorkFailure>> {
  const rows: SavedAnswer[] = [];
  let there = false;
  const done = await transact(deps.openDatabase, (tx) => {
    tx.executeSql(sql.SELECT_FINISHED_RUN, [id], (_tx, result) => {
      there = result.rows.length > 0;
    });
    tx.executeSql(
      sql.SELECT_PENDING_ANSWERS,
      [id],
      (_tx, result) => {
        for (let i = 0; i < result.rows.length; i++) {
          rows.push(result.rows.item(i) as unknown as SavedAnswer);
        }
      },
      (_tx, error) => console.warn('saved answers could not be read:', error.message),
    );
  });
  if (!done.ok) {
    console.warn('saved answers failed:', done.failure.stage, done.failure.message);
    return done;
  }
  return ok(there ? rows : undefined);
}
