// The photo files of runs. A file leaves the device with its run: sent (the send queue removes
// the files of a run the server has accepted, once its rows are gone) or discarded; when a new
// photo of its question replaces it, or when it is deleted from its question. Whatever is left
// behind (a photo taken as the app was killed, a removal that failed) is swept at start-up.
import { rowsOf } from '../db/rows';
import * as sql from '../db/statements';
import type { Photos } from '../platform/photos';
import type { AppDeps } from './app-deps';
import { ok, type Result } from './result';
import { transact, type WorkFailure } from './transaction';

/**
 * Files younger than this are never swept: a photo just taken is on the device before the draft
 * that names it has been written.
 */
export const SWEEP_GRACE_MS = 60 * 60_000;

/** Removes the files; one that cannot be removed stays for the next sweep. */
export async function removePhotoFiles(photos: Photos, paths: Iterable<string>): Promise<void> {
  for (const path of paths) {
    try {
      await photos.remove(path);
    } catch (error) {
      console.warn('a photo file could not be removed:', error);
    }
  }
}

/**
 * Removes the photo files that no run and no draft names, older than the grace period, and the
 * saved answers of runs that are gone (earlier builds left them behind). Resolves with the number
 * of files removed.
 */
export async function sweepPhotoFiles(
  deps: Pick<AppDeps, 'openDatabase' | 'services'>,
  now: number = Date.now(),
): Promise<Result<number, WorkFailure>> {
  const named = new Set<string>();
  const read = await transact(deps.openDatabase, (tx) => {
    tx.executeSql(sql.DELETE_ANSWERS_OF_GONE_RUNS, []);
    tx.executeSql(sql.SELECT_NAMED_PHOTOS, [], (_tx, result) => {
      for (const path of rowsOf(result, (row) => String(row.foto))) named.add(path);
    });
  });
  if (!read.ok) return read;
  const { photos } = deps.services;
  let files;
  try {
    files = await photos.list();
  } catch (error) {
    console.warn('photo files not listed:', error);
    return ok(0);
  }
  const stale = files.filter((f) => !named.has(f.path) && now - f.modified >= SWEEP_GRACE_MS);
  await removePhotoFiles(
    photos,
    stale.map((f) => f.path),
  );
  if (stale.length > 0) console.info(`${stale.length} photo files no run names were removed`);
  return ok(stale.length);
}
