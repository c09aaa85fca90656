import type { AppDeps } from '../screens/app-deps';
import { transact } from '../screens/transaction';
import { COUNT_PHOTO_QUESTIONS } from '../db/statements';

export const LOW_SPACE_NOTICE =
  'Hay poco espacio libre en el teléfono; libera espacio para no perder fotos.';

/** A photo of the camera screen (1280x720 JPEG) is well under this. */
export const PHOTO_BYTES = 2 * 1024 * 1024;
/** Room for the database and the run's own rows besides its photos. */
export const RESERVE_BYTES = 16 * 1024 * 1024;

/** The room a run with `photos` photos needs on the phone. */
export function bytesForPhotos(photos: number): number {
  return photos * PHOTO_BYTES + RESERVE_BYTES;
}

/**
 * Before a run of the format starts: warns with a notice when the device's free space would
 * not hold the photos the run may take. Resolves whether it warned; a failure to tell is no
 * reason to hold the run back, and warns of nothing.
 */
export async function warnWhenShortOfSpace(
  deps: Pick<AppDeps, 'openDatabase' | 'services'>,
  formatId: number,
): Promise<boolean> {
  let photos = 0;
  const counted = await transact(deps.openDatabase, (tx) =>
    tx.executeSql(COUNT_PHOTO_QUESTIONS, [formatId], (_tx, result) => {
      photos = Number(result.rows.item(0)?.photos ?? 0);
    }),
  );
  try {
    if (!counted.ok) throw new Error(counted.failure.message);
    // A device that cannot tell is no reason to warn.
    const short = (await deps.services.deviceStorage.hasRoomFor(bytesForPhotos(photos))) === false;
    if (short) deps.services.notices.show(LOW_SPACE_NOTICE, 'long');
    return short;
  } catch (error) {
    console.warn('free space not checked:', error instanceof Error ? error.message : error);
    return false;
  }
}
