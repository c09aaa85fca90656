import type { DeviceStorage, StorageEstimate } from './device-storage';

/** `navigator.storage`; a browser without it (or one that refuses) tells nothing. */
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

  async estimate(): Promise<StorageEstimate | undefined> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate || estimate.quota === undefined) return undefined;
      return { usage: estimate.usage ?? 0, quota: estimate.quota };
    } catch (error) {
      console.warn('storage estimate unavailable', error);
      return undefined;
    }
  },
} satisfies DeviceStorage;
