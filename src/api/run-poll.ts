// What both senders of a finished run share: the run's row turned into the poll message, the
// photo files read for the upload, and the texts of the outcomes they both show.
import type { Photos } from '../platform/photos';
import { buildPollMessage, type PollMessage, type PollPhoto, type PositionLike } from './poll';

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

export const SEND_TEXTS = {
  buildFailedTitle: 'Problemas al enviar',
  buildFailed: (code: string) =>
    `Hubo un problema al intentar enviar, favor de reportar este problema. (${code})`,
  otherCodeTitle: 'Error intentando subir',
  otherCode: (code: number) =>
    `Ha ocurrido un problema, por favor reporte este problema. Code: (${code})`,
} as const;
