import type { PhotoFile, Photos } from '../photos';

/**
 * Photos kept in memory under paths like the device's; `lose` makes a file vanish, `now` is the
 * clock that dates each file as it is saved, `shown` the paths whose address is held, and `full`
 * makes saving fail as a browser out of quota does.
 */
export class FakePhotos implements Photos {
  readonly files = new Map<string, Blob>();
  readonly written = new Map<string, number>();
  readonly shown = new Set<string>();
  now = () => Date.now();
  full = false;
  private next = 1;

  save(photo: Blob): Promise<string> {
    if (this.full) {
      return Promise.reject(new DOMException('the quota is used up', 'QuotaExceededError'));
    }
    const path = `photos/fake-${this.next++}.jpg`;
    this.files.set(path, photo);
    this.written.set(path, this.now());
    return Promise.resolve(path);
  }

  read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file) : Promise.reject(new Error(`${path} is gone`));
  }

  url(path: string): Promise<string> {
    this.shown.add(path);
    return Promise.resolve(`fake:${path}`);
  }

  release(path: string): void {
    this.shown.delete(path);
  }

  remove(path: string): Promise<void> {
    this.release(path);
    this.files.delete(path);
    this.written.delete(path);
    return Promise.resolve();
  }

  list(): Promise<PhotoFile[]> {
    return Promise.resolve(
      [...this.files.keys()].map((path) => ({ path, modified: this.written.get(path) ?? 0 })),
    );
  }

  lose(path: string): void {
    this.files.delete(path);
  }
}
