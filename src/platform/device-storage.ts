/**
 * The device's storage as the app's data lives in it (database, photos, the offline shell).
 * A browser may evict a site's data under pressure unless it was granted persistent storage.
 */
export interface DeviceStorage {
  /** Asks to keep the app's data; resolves whether it is kept (false where it cannot tell). */
  persist(): Promise<boolean>;
  /**
   * Whether `bytes` more would still fit in what the browser lets the app keep; undefined where
   * it cannot tell.
   */
  hasRoomFor(bytes: number): Promise<boolean | undefined>;
  /**
   * Whether what the app keeps outlives this window: false in a private window, whose data goes
   * when it closes, or where the browser keeps no files for the app at all; undefined where it
   * cannot tell.
   */
  outlivesWindow(): Promise<boolean | undefined>;
  /**
   * Calls `listener` once if the browser wipes the app's data while it runs (the user cleared
   * the site's data); returns the unsubscribe.
   */
  onWiped(listener: () => void): () => void;
}

/** The failure a write gives when the device, or the browser's share of it, is full. */
export function isOutOfSpace(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  // DOMException's legacy code 22 is QUOTA_EXCEEDED_ERR; older engines name it otherwise.
  return (
    e?.name === 'QuotaExceededError' ||
    e?.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    (e instanceof DOMException && e.code === 22)
  );
}
