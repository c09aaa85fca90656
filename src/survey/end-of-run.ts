// The end of a run in the questionnaire: its texts, and the answers and photos it hands on.
import type { RunPhoto } from '../api/poll';
import type { WorkFailure } from '../screens/transaction';
import * as sql from '../db/statements';
import { CONFIRM_TEXTS, DISCARD_TEXTS } from '../screens/shared-texts';
import type { PathEntry, PhotoRecord } from './questionnaire-records';

/** The kind of finish the choice view starts. */
export type FinishKind = 'SEND' | 'SAVE';

/** One answered question of the run, in the order answered. */
export interface PathAnswer {
  id: number;
  answer: string | number;
  type: number;
}

/**
 * The run's answers: the path entries at the positions of the route taken, in that order,
 * without the questions left unanswered. Answers on a stretch of route given up by going back
 * are not at those positions, so they are not part of the run.
 */
export function pathAnswers(
  pathQuestions: readonly PathEntry[],
  positionsCompleted: readonly number[],
): PathAnswer[] {
  const answers: PathAnswer[] = [];
  for (const position of positionsCompleted) {
    const entry = pathQuestions[position];
    if (!entry || entry.result === '' || entry.result == null) continue;
    answers.push({ id: entry.id, answer: entry.result, type: entry.type });
  }
  return answers;
}

/**
 * The photos to send: for each answer in order, the photo kept for its question. A photo whose
 * question is not among the answers (deleted, passed over, or left behind) stays home.
 */
export function photosToSend(
  answers: readonly { id: number }[],
  photoCompleted: readonly PhotoRecord[],
): RunPhoto[] {
  const list: RunPhoto[] = [];
  for (const answer of answers) {
    for (const photo of photoCompleted) {
      if (photo.id === answer.id) list.push({ id: photo.id, uri: photo.uri });
    }
  }
  return list;
}

/** The code of a failed save: an answer insert that failed, or anything else. */
export function saveFailureCode(failure: WorkFailure): 'QUZ07' | 'QUZ08' {
  return failure.stage === 'statement' && failure.sql === sql.INSERT_PENDING_ANSWER
    ? 'QUZ08'
    : 'QUZ07';
}

export const END_TEXTS = {
  finishTitle: 'FINALIZAR',
  finishQuestion: 'Estás seguro de terminar ahora? Ya no podrás modificar tus resultados.',
  ...CONFIRM_TEXTS,
  gpsTitle: 'Habilitar GPS',
  gpsMessage: 'Es necesario tener habilitados los permisos de tu ubicación para continuar',
  permissionDenied: 'Permisos denegados, habilita tus permisos de ubicación',
  problemTitle: 'Ha ocurrido un problema',
  ok: 'OK',
  permissionFailed: 'No se pudo obtener la verificación de permisos (QUZ01)',
  positionFailed: 'Verifique que se encuentre habilitado el GPS y vuela a intentar (QUZ02)',
  offlineNotice: 'No se detectó internet, verifica tu conexión o intenta guardar en pendientes.',
  runUnreadable:
    'No se pudo obtener el registro almacenado de esta encuesta. Intente nuevamente y reportelo con el siguiente código (QUZ03)',
  runMissingTitle: 'Registro no encontrado',
  runMissing:
    'No se pudo obtener el registro almacenado de esta encuesta. Intente nuevamente y reportelo con el siguiente código (QUZ04)',
  endUnreadableTitle: 'Error (QUZ05)',
  endUnreadable: 'A ocurrido un problema. Reportelo con el siguiente código',
  lostConnectionTitle: 'Error conexión a internet',
  lostConnection: 'Se ha perdido la conexión a internet, verifica tu conexión.',
  refusedTitle: 'Error con preguntas',
  refused: 'Hubo un problema con algunas de las preguntas contestadas, (QUZ010)',
  authentication: 'Problema de autentificación, es posible que tus datos hayan cambiado. (QUZ011)',
  deleteSentTitle: 'Error (QUZ011)',
  deleteSent: 'Problema para borrar el formato envíado, favor de reportar',
  saveFailedTitle: (code: string) => `Error (${code})`,
  saveFailed:
    'Ocurrio un problema al intentar guardar las respuestas. Por favor reporte este problema.',
  exitTitle: 'SALIR',
  exitQuestion: '¿Estás seguro de salir? Tu avance se eliminará.',
  ...DISCARD_TEXTS,
} as const;

/** What the end-of-run views show, word for word (blanks included). */
export const END_VIEW_TEXTS = {
  finishHeading: 'TERMINAR',
  finishNotice:
    'Para terminar da click en el botón "Finalizar", recuerda que ya no podrás modificar tus respuestas.',
  locating: 'Obteniendo ubicación ...',
  finish: ' FINALIZAR ',
  back: 'ATRAS',
  choiceNotice: 'Selecciona una de las dos opciones: ',
  send: ' ENVIAR',
  advice:
    'Si tienes una conexión de red diferente a WIFI, 4G o débil, te recomendamos guardar en mis pendientes.',
  save: ' GUARDAR EN PENDIENTES',
  completedHeading: 'FINALIZADO',
  sent: 'El formato se ha enviado correctamente',
  saved: 'Formato guardado con éxito en MIS PENDIENTES',
  leave: ' SALIR  ',
  sending: 'Enviando',
} as const;
