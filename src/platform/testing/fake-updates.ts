import type { DownloadProgress, SyncOptions, SyncStatus, Updates } from '../updates';

/**
 * An update service driven by the test: `sync` records its options and callbacks; the test then
 * reports statuses and progress through them, and ends the synchronisation with `finish`.
 */
export class FakeUpdates implements Updates {
  readonly calls: SyncOptions[] = [];
  private onStatus?: (status: SyncStatus) => void;
  private onProgress?: (progress: DownloadProgress) => void;
  private end?: (status: SyncStatus) => void;

  sync(
    options: SyncOptions,
    onStatus: (status: SyncStatus) => void,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<SyncStatus> {
    this.calls.push(options);
    this.onStatus = onStatus;
    this.onProgress = onProgress;
    return new Promise((resolve) => (this.end = resolve));
  }

  status(status: SyncStatus): void {
    if (!this.onStatus) throw new Error('sync was not called');
    this.onStatus(status);
  }

  progress(receivedBytes: number, totalBytes: number): void {
    if (!this.onProgress) throw new Error('sync was not called');
    this.onProgress({ receivedBytes, totalBytes });
  }

  finish(status: SyncStatus): void {
    this.status(status);
    this.end?.(status);
  }
}
