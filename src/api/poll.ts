import type { Photos } from '../platform/photos';
import type { ApiResult } from './reply';

/** Where and when a run started or ended, as the server receives it. */
export interface PollPlace {
  date: string;
  lat: number;
  lng: number;
}

/**
 * One answer. An option id is a number from the questionnaire and text from the pending list
 * (it is read back from a TEXT column); the server takes both.
 */
export interface PollAnswer {
  id: number;
  answer: number | string;
}

export interface Poll {
  id: number;
  format_id: number;
  branch_id: number;
  start: PollPlace;
  end: PollPlace;
  questions: PollAnswer[];
  /**
   * The server's number of the sent run this one does again: a member added beside the
   * protocol's, after them, and only on such a run; a server that does not know it reads past it.
   */
  redoes?: number;
}

/** What goes into the "data" part: always exactly one poll. */
export interface PollMessage {
  polls: [Poll];
}

/** A photo answer's file, read from the photo store by the sender. */
export interface PollPhoto {
  questionId: number;
  photo: Blob;
}

/** The device position as readers use it (a parsed `PositionRecord`). */
export interface PositionLike {
  coords?: { latitude?: unknown; longitude?: unknown } | null;
}

export interface PollRun {
  id: number;
  formatId: number;
  branchId: number;
  start: { date: string; position: PositionLike };
  end: { date: string; position: PositionLike };
  questions: ReadonlyArray<{ id: number; answer: number | string }>;
  /** The sent run it does again, if it does one. */
  redoes?: number;
}

function place(date: string, position: PositionLike, which: string): PollPlace {
  const lat = position?.coords?.latitude;
  const lng = position?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number') {
    // A run without a usable position must not reach the server as a run at (null, null).
    throw new Error(`the ${which} position has no coordinates`);
  }
  return { date, lat, lng };
}

/**
 * The poll message of a run. Members are written in this fixed order so that the JSON text
 * reads the same whichever sender built it. Throws when a position has no coordinates.
 */
export function buildPollMessage(run: PollRun): PollMessage {
  const poll: Poll = {
    id: run.id,
    format_id: run.formatId,
    branch_id: run.branchId,
    start: place(run.start.date, run.start.position, 'start'),
    end: place(run.end.date, run.end.position, 'end'),
    questions: run.questions.map((q) => ({ id: q.id, answer: q.answer })),
  };
  // A run that redoes nothing is sent exactly as before: the member is not there at all.
  if (run.redoes !== undefined) poll.redoes = run.redoes;
  return { polls: [poll] };
}

/** The part name under which the server looks for a question's photo. */
export function photoPartName(pollId: number, questionId: number): string {
  return 'questions[' + pollId + '][' + questionId + ']';
}

export const PHOTO_FILE_NAME = 'imagen.jpg';
export const PHOTO_TYPE = 'image/jpeg';

/** The upload body: the "data" part first, then one JPEG file part per photo, in list order. */
export function pollBody(message: PollMessage, photos: readonly PollPhoto[]): FormData {
  const body = new FormData();
  body.append('data', JSON.stringify(message));
  const pollId = message.polls[0].id;
  for (const { questionId, photo } of photos) {
    // Re-typed: a blob read back from storage may carry no type, or a generic one.
    const file = photo.type === PHOTO_TYPE ? photo : new Blob([photo], { type: PHOTO_TYPE });
    body.append(photoPartName(pollId, questionId), file, PHOTO_FILE_NAME);
  }
  return body;
}

export type PollOutcome =
  | { kind: 'accepted' }
  | { kind: 'questionsRefused'; failed: unknown[] }
  | { kind: 'authenticationRefused' }
  | { kind: 'otherCode'; code: number }
  | { kind: 'statusAlert'; status: number }
  | { kind: 'failure'; reason: string };

/** Sorts the result of an upload into the outcome both senders act on. */
export function pollOutcome(result: ApiResult): PollOutcome {
  if (result.kind === 'dropped') return { kind: 'statusAlert', status: result.status };
  if (result.kind === 'failure') return { kind: 'failure', reason: result.reason };
  const { code, message } = result.envelope;
  if (code === 200) {
    const failed =
      message !== null && typeof message === 'object'
        ? (message as { failed?: unknown }).failed
        : undefined;
    if (!Array.isArray(failed)) return { kind: 'failure', reason: 'the reply has no failed list' };
    return failed.length === 0 ? { kind: 'accepted' } : { kind: 'questionsRefused', failed };
  }
  if (code === 401) return { kind: 'authenticationRefused' };
  return { kind: 'otherCode', code };
}

// A run of the device as the poll it is sent as.

/** A run's row of `formato_finalizado`, its positions still as the JSON text stored. */
export interface RunRow {
  id: number;
  usuario: string;
  formato_id: number;
  sucursal_id: number;
  fecha_inicio: string;
  fecha_fin: string;
  gps_inicio: string;
  gps_fin: string;
  finalizado: number;
  subido: number;
  /** The sent run it does again, read apart from the row's given columns; none for most runs. */
  rehace?: number | null;
}

/** A run ready to be sent: its end known and both positions parsed. */
export interface FinishedRun {
  id: number;
  formato_id: number;
  sucursal_id: number;
  fecha_inicio: string;
  fecha_fin: string;
  gps_inicio: PositionLike;
  gps_fin: PositionLike;
  /** The sent run it does again (`formato_finalizado`.`rehace`); none for most runs. */
  rehace?: number | null;
}

/** One answer to send; `answer` as the sender holds it (an option id may be a number). */
export interface RunAnswer {
  id: number;
  answer: number | string;
}

/** A photo to send with its question: where the camera wrote the file. */
export interface RunPhoto {
  id: number;
  uri: string;
}

/**
 * A position text read strictly: throws when it is no JSON object. (Stored rows are read with
 * `parsePositionRecord`, which gives a position without coordinates instead.)
 */
export function positionFromText(text: unknown): PositionLike {
  const value: unknown = JSON.parse(String(text));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the position is not a record');
  }
  return value as PositionLike;
}

/** The poll message of a finished run. Throws when a position has no coordinates. */
export function runMessage(run: FinishedRun, answers: readonly RunAnswer[]): PollMessage {
  return buildPollMessage({
    id: run.id,
    formatId: run.formato_id,
    branchId: run.sucursal_id,
    start: { date: run.fecha_inicio, position: run.gps_inicio },
    end: { date: run.fecha_fin, position: run.gps_fin },
    questions: answers,
    ...(typeof run.rehace === 'number' ? { redoes: run.rehace } : {}),
  });
}

/**
 * The files of the photos to send, in list order. Rejects when one can no longer be read: a
 * run must not reach the server without a photo it was answered with.
 */
export async function readRunPhotos(
  photos: Photos,
  list: readonly RunPhoto[],
): Promise<PollPhoto[]> {
  const read: PollPhoto[] = [];
  for (const { id, uri } of list) {
    try {
      read.push({ questionId: id, photo: await photos.read(uri) });
    } catch (error) {
      throw new Error(`the photo of question ${id} cannot be read`, { cause: error });
    }
  }
  return read;
}
