/**
 * What a synchronisation goes through, in order: a check, perhaps the user's answer, then the
 * download, the installation and the installed update. Only one of the final statuses
 * (`upToDate`, `updateIgnored`, `updateInstalled`, `unknownError`) ends a synchronisation.
 */
export type SyncStatus =
  | 'checkingForUpdate'
  | 'awaitingUserAction'
  | 'downloadingPackage'
  | 'installingUpdate'
  | 'updateInstalled'
  | 'upToDate'
  | 'updateIgnored'
  | 'syncInProgress'
  | 'unknownError';

export interface SyncOptions {
  /** true: the service asks the user in its own dialog before it downloads anything. */
  updateDialog: boolean;
  /** 'immediate': the new build starts (the page reloads) as soon as it is installed. */
  installMode: 'immediate' | 'onNextRestart';
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

/** Over-the-air updates of the app's own code. */
export interface Updates {
  /**
   * Looks for a newer build and, when there is one, offers, downloads and installs it. Resolves
   * with the final status; never rejects (a failure ends as `unknownError`).
   */
  sync(
    options: SyncOptions,
    onStatus: (status: SyncStatus) => void,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<SyncStatus>;
}

/**
 * The texts of the update dialog. The build on the server may be older than the one running (a
 * rollback): build ids say nothing of which came first, so the dialog offers another version,
 * never a newer one.
 */
export const UPDATE_DIALOG = {
  title: 'Cambio de versión',
  message: 'Hay otra versión de la app lista para instalar. Tus formatos guardados se conservan.',
  install: 'Instalar',
  later: 'Más tarde',
} as const;

export const UPDATE_FAILED = {
  title: 'No se pudo cambiar de versión',
  message: 'La otra versión no se pudo instalar. La app sigue con la versión que tiene.',
} as const;
