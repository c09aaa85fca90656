import type { Photos } from '../photos';

/** Photos kept in memory under paths like the device's; `lose` makes a file vanish. */
export class FakePhotos implements Photos {
  readonly files = new Map<string, Blob>();
  private next = 1;

  save(photo: Blob): Promise<string> {
    const path = `photos/fake-${this.next++}.jpg`;
    this.files.set(path, photo);
    return Promise.resolve(path);
  }

  read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file) : Promise.reject(new Error(`${path} is gone`));
  }

  url(path: string): Promise<string> {
    return Promise.resolve(`fake:${path}`);
  }

  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  lose(path: string): void {
    this.files.delete(path);
  }
}
