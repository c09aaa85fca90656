/** The buttons of every confirmation: the one that goes on, and the cancel-style one. */
export const CONFIRM_TEXTS = {
  accept: 'Aceptar',
  cancel: 'Cancelar',
} as const;

/** What discarding a run in progress says, wherever it is discarded from. */
export const DISCARD_TEXTS = {
  discarded: 'Progreso eliminado correctamente!',
  discardFailed: 'No se pudo eliminar la actividad actual!',
} as const;
