import type { DeviceStorage } from '../device-storage';

export class FakeDeviceStorage implements DeviceStorage {
  persistCalls = 0;
  granted = true;
  /** The bytes the device can still take; undefined as a browser that cannot tell. */
  free: number | undefined | 'fail' = 10 * 1024 ** 3;
  /** What `outlivesWindow` answers. */
  lasting: boolean | undefined = true;
  private wipedListeners = new Set<() => void>();

  persist(): Promise<boolean> {
    this.persistCalls++;
    return Promise.resolve(this.granted);
  }

  hasRoomFor(bytes: number): Promise<boolean | undefined> {
    const free = this.free;
    if (free === 'fail') return Promise.reject(new Error('no estimate'));
    return Promise.resolve(free === undefined ? undefined : bytes <= free);
  }

  outlivesWindow(): Promise<boolean | undefined> {
    return Promise.resolve(this.lasting);
  }

  onWiped(listener: () => void): () => void {
    const once = () => {
      this.wipedListeners.delete(once);
      listener();
    };
    this.wipedListeners.add(once);
    return () => this.wipedListeners.delete(once);
  }

  /** The browser clears the site's data. */
  wipe(): void {
    for (const listener of [...this.wipedListeners]) listener();
  }
}
