// The finished runs kept on the device, as the pending list and the sender read them from the
// database: the rows of the pending query, their saved answers and their refused questions.
import type { FinishedRun } from '../api/poll';
import type { ResultSet, Row } from '../db/types';
import { parsePositionRecord } from '../screens/position-record';
import { rowsOf } from '../db/rows';

/** A row of the pending query, its positions parsed (without coordinates where unreadable). */
export interface PendingRun extends FinishedRun {
  usuario: string;
  finalizado: number;
  subido: number;
  /** The form's title as the run started (null where neither the run nor the catalogue has it). */
  formato_titulo: string | null;
  sucursal_titulo: string | null;
  /** How many photos the run keeps. */
  fotos: number;
  /** Cut off before its end and saved as it stood, its form no longer on the device. */
  unfinished: boolean;
  /** The last attempt at sending it, if there was one. */
  attempt: SendAttempt | null;
}

/** When a run was last tried, and what came of it: a result's kind, with its code or status. */
export interface SendAttempt {
  at: string;
  kind: string;
  code: number | null;
}

/** A saved answer of a run, as `pregunta_pendiente` holds it. */
export interface SavedAnswer {
  pregunta_id: number;
  respuesta: string;
  pregunta_tipo_id: number;
}

/** A question the server refused for a run; its title when the catalogue still has it. */
export interface RefusedQuestion {
  id: number;
  title: string | null;
}

export function pendingRun(row: Row): PendingRun {
  return {
    id: row.id as number,
    usuario: row.usuario as string,
    formato_id: row.formato_id as number,
    sucursal_id: row.sucursal_id as number,
    fecha_inicio: row.fecha_inicio as string,
    fecha_fin: row.fecha_fin as string,
    // One unreadable row must not hide the others: it is listed, and sending it says so.
    gps_inicio: parsePositionRecord(row.gps_inicio as string),
    gps_fin: parsePositionRecord(row.gps_fin as string),
    finalizado: row.finalizado as number,
    subido: row.subido as number,
    formato_titulo: (row.formato_titulo as string | null) ?? null,
    sucursal_titulo: (row.sucursal_titulo as string | null) ?? null,
    fotos: Number(row.fotos ?? 0),
    unfinished: row.sin_terminar === 1,
    rehace: typeof row.rehace === 'number' ? row.rehace : null,
    attempt:
      typeof row.intento_resultado === 'string'
        ? {
            at: String(row.intento_fecha ?? ''),
            kind: row.intento_resultado,
            code: typeof row.intento_codigo === 'number' ? row.intento_codigo : null,
          }
        : null,
  };
}

export function pendingRuns(result: ResultSet): PendingRun[] {
  return rowsOf(result, pendingRun);
}

/** The refused questions of the user's runs, by run id, in the order the server named them. */
export function refusedQuestions(result: ResultSet): Map<number, RefusedQuestion[]> {
  const byRun = new Map<number, RefusedQuestion[]>();
  for (let i = 0; i < result.rows.length; i++) {
    const row = result.rows.item(i);
    const run = row.formato_finalizado_id as number;
    const list = byRun.get(run) ?? [];
    list.push({ id: row.pregunta_id as number, title: (row.titulo as string | null) ?? null });
    byRun.set(run, list);
  }
  return byRun;
}
