/** How much the browser lets the app keep, and how much it keeps already, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/**
 * The device's storage as the app's data lives in it (database, photos, the offline shell).
 * A browser may evict a site's data under pressure unless it was granted persistent storage.
 */
export interface DeviceStorage {
  /** Asks to keep the app's data; resolves whether it is kept (false where it cannot tell). */
  persist(): Promise<boolean>;
  /** What the device reports; undefined where it cannot tell. */
  estimate(): Promise<StorageEstimate | undefined>;
}
