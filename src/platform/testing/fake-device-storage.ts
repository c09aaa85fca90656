import type { DeviceStorage, StorageEstimate } from '../device-storage';

export class FakeDeviceStorage implements DeviceStorage {
  persistCalls = 0;
  granted = true;
  /** What `estimate` reports; undefined as a browser that cannot tell. */
  next: StorageEstimate | undefined | 'fail' = { usage: 0, quota: 10 * 1024 ** 3 };

  persist(): Promise<boolean> {
    this.persistCalls++;
    return Promise.resolve(this.granted);
  }

  estimate(): Promise<StorageEstimate | undefined> {
    const next = this.next;
    return next === 'fail' ? Promise.reject(new Error('no estimate')) : Promise.resolve(next);
  }
}
