import type { AppDeps } from '../screens/app-deps';
import type { DownloadProgress, SyncOptions, SyncStatus } from '../platform/updates';
import { ScreenModel } from '../screens/screen-model';

export interface UpdateGateState {
  /** true while the progress panel stands in place of the navigator. */
  showDownloadingModal: boolean;
  /** true once installation has begun: the panel shows the installing text. */
  showInstalling: boolean;
  /** Received bytes / total bytes × 100. */
  downloadProgress: number;
  /** What the panel shows of it: a whole number from 0 to 100. */
  percentage: number;
  /** The bar's fill, 0 to 1; half while nothing has arrived, so that the bar reads as a bar. */
  barValue: number;
}

/** The panel's two texts are in English, as the panel has always been (the views mark them so). */
export const UPDATE_GATE_TEXTS = {
  installing: 'Installing update...',
  downloading: (percentage: number) => `Downloading update... ${percentage} %`,
  progressLabel: 'Progreso de la descarga',
} as const;

/** The dialog is the service's own; the new build starts as soon as it is installed. */
export const SYNC_OPTIONS: SyncOptions = { updateDialog: true, installMode: 'immediate' };

/** The whole percentage and the bar's fill for a download progress in percent. */
export function shownProgress(downloadProgress: number): { percentage: number; barValue: number } {
  const whole = Number.isFinite(downloadProgress) ? Math.trunc(downloadProgress) : 0;
  const percentage = Math.min(100, Math.max(0, whole));
  return { percentage, barValue: percentage === 0 ? 0.5 : percentage / 100 };
}

/** Received / total in percent; a total of 0 bytes shows as 0. */
export function percentOf({ receivedBytes, totalBytes }: DownloadProgress): number {
  return totalBytes > 0 ? (receivedBytes / totalBytes) * 100 : 0;
}

/**
 * Between the root and the navigator: synchronises the app's code once, and while an update is
 * downloaded or installed stands a progress panel in place of the navigator.
 */
export class UpdateGateModel extends ScreenModel<UpdateGateState, Pick<AppDeps, 'services'>> {
  constructor(deps: Pick<AppDeps, 'services'>) {
    super(deps, {
      showDownloadingModal: false,
      showInstalling: false,
      downloadProgress: 0,
      ...shownProgress(0),
    });
  }

  protected override onCreate(): void {
    void this.deps.services.updates.sync(
      SYNC_OPTIONS,
      this.syncStatusChanged,
      this.downloadProgressed,
    );
  }

  /** While the panel stands, the back button does nothing to the screens hidden beneath it. */
  private releaseBack?: () => void;

  private showPanel(up: boolean, patch: Partial<UpdateGateState> = {}): void {
    this.setState({ ...patch, showDownloadingModal: up });
    if (up && !this.releaseBack) {
      this.releaseBack = this.deps.services.backButton.addHandler(() => true);
    } else if (!up) {
      this.releaseBack?.();
      this.releaseBack = undefined;
    }
  }

  syncStatusChanged = (status: SyncStatus): void => {
    switch (status) {
      case 'downloadingPackage':
        this.showPanel(true);
        break;
      case 'installingUpdate':
        this.setState({ showInstalling: true });
        break;
      case 'updateInstalled':
        this.showPanel(false);
        break;
      case 'unknownError':
        // A download or installation that failed must not leave the panel standing for good:
        // the service keeps the build it has, so the app comes back as it was.
        if (this.state.showDownloadingModal) this.showPanel(false, { showInstalling: false });
        break;
      default:
        break;
    }
  };

  downloadProgressed = (progress: DownloadProgress): void => {
    const downloadProgress = percentOf(progress);
    this.setState({ downloadProgress, ...shownProgress(downloadProgress) });
  };
}
