import { isOutOfSpace, type DeviceStorage } from './device-storage';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** A scratch file in the private file system, sized to ask whether that much would fit. */
const PROBE_FILE = 'space-check.tmp';

/**
 * Chromium keeps a private window's data in memory, under a quota of at most a fifteenth of the
 * device's memory (a third of a pool of 15 to 20 %), and a site whose data goes when the browser
 * closes under some 330 MB. `navigator.deviceMemory` rounds the memory down to a power of two,
 * so twice that fraction of it stands above either. A normal window has far more than this
 * unless the phone is all but full.
 */
function shortLivedQuotaBound(): number {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory ?? 4;
  return Math.max(512 * MiB, Math.round(0.14 * memory * GiB));
}

let probing: Promise<unknown> = Promise.resolve();

/**
 * Whether `bytes` more fit in the origin's quota, by sizing a scratch file to it and dropping it
 * again. Chromium reports usage plus 10 GiB as the quota whatever the device holds (it keeps
 * free space from being read), so only a write tells; the size is set, not written, so the
 * check costs no writing. Undefined where the browser cannot size a file from the page.
 */
function reserve(bytes: number): Promise<boolean | undefined> {
  const run = async (): Promise<boolean | undefined> => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(PROBE_FILE, { create: true });
    if (typeof handle.createWritable !== 'function') return undefined;
    const writable = await handle.createWritable();
    try {
      await writable.truncate(bytes);
      return true;
    } catch (error) {
      if (isOutOfSpace(error)) return false;
      throw error;
    } finally {
      await writable.abort().catch(() => undefined);
      await root.removeEntry(PROBE_FILE).catch(() => undefined);
    }
  };
  // One at a time: they share the scratch file.
  const result = probing.then(run, run);
  probing = result.catch(() => undefined);
  return result;
}

async function estimatedFree(): Promise<number | undefined> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate || estimate.quota === undefined) return undefined;
  return estimate.quota - (estimate.usage ?? 0);
}

const WATCH_DB = 'velkaro-watch';

// Older browsers, and pages that are not secure, have no private file system at all.
const hasPrivateFiles = () => typeof navigator.storage?.getDirectory === 'function';

/** `navigator.storage` and the origin's private file system; a browser without them tells nothing. */
export const webDeviceStorage = {
  async persist(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch (error) {
      console.warn('persistent storage not granted', error);
      return false;
    }
  },

  async hasRoomFor(bytes: number): Promise<boolean | undefined> {
    try {
      if (hasPrivateFiles()) {
        const reserved = await reserve(bytes);
        if (reserved !== undefined) return reserved;
      }
      // Where a file cannot be sized from the page, the browser's own figures are all there is.
      const free = await estimatedFree();
      return free === undefined ? undefined : free >= bytes;
    } catch (error) {
      console.warn('free space unknown', error);
      return undefined;
    }
  },

  async outlivesWindow(): Promise<boolean | undefined> {
    if (!hasPrivateFiles()) return undefined;
    try {
      await navigator.storage.getDirectory();
    } catch {
      // Firefox's private windows refuse the private file system outright.
      return false;
    }
    try {
      // An installed app never opens in a private window, and kept data is kept.
      if (matchMedia('(display-mode: standalone)').matches) return true;
      if (await navigator.storage.persisted?.()) return true;
      return await reserve(shortLivedQuotaBound());
    } catch (error) {
      console.warn('whether the storage lasts is unknown', error);
      return undefined;
    }
  },

  onWiped(listener: () => void): () => void {
    // An open IndexedDB connection is closed by the browser, with a `close` event, when the
    // site's data is cleared; a connection closed by the page itself gets none.
    let stopped = false;
    let db: IDBDatabase | undefined;
    try {
      const request = indexedDB.open(WATCH_DB);
      request.onsuccess = () => {
        db = request.result;
        if (stopped) {
          db.close();
          return;
        }
        db.onclose = () => {
          if (!stopped) listener();
          stopped = true;
        };
      };
      request.onerror = () => console.warn('storage not watched', request.error);
    } catch (error) {
      console.warn('storage not watched', error);
    }
    return () => {
      stopped = true;
      db?.close();
    };
  },
} satisfies DeviceStorage;
