// The received photos as files in a folder of the data directory, for the server's own user only.
import { mkdirSync } from 'node:fs';
import {
  access,
  constants,
  open,
  opendir,
  readFile,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data-dir';
import {
  newPhotoName,
  PhotoMeter,
  PROBE,
  probeName,
  type PhotoStore,
  type StoredPhoto,
  type WrittenPhoto,
} from './photo-store';

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    offset += (await handle.write(chunk, offset)).bytesWritten;
  }
}

const PAGE = 500;

/** The received photos as files in a folder of the data directory. */
export class PhotoFolder implements PhotoStore {
  readonly description: string;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.description = `folder ${dir}`;
  }

  /** The path of a plain name in the folder; nothing else is ever opened or removed. */
  private path(name: string): string {
    if (name !== basename(name) || name === '.' || name === '..' || name === '') {
      throw new Error(`not a photo name: ${JSON.stringify(name)}`);
    }
    return join(this.dir, name);
  }

  async write(content: AsyncIterable<Buffer>): Promise<WrittenPhoto> {
    const name = newPhotoName();
    const path = this.path(name);
    const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
    const meter = new PhotoMeter();
    try {
      for await (const chunk of content) await writeAll(handle, meter.take(chunk));
      // On disk before a stored poll names it, so that a crash after the commit loses no photo.
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return meter.written(name);
  }

  async flush(): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(this.dir, 'r');
      await handle.sync();
    } catch (error) {
      // Some systems cannot open or flush a directory; there the file flush is all there is.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL') throw error;
    } finally {
      await handle?.close();
    }
  }

  async read(name: string): Promise<Buffer> {
    return readFile(this.path(name));
  }

  async remove(names: Iterable<string>): Promise<void> {
    await Promise.all([...names].map((name) => unlink(this.path(name)).catch(() => undefined)));
  }

  async *list(): AsyncIterable<StoredPhoto[]> {
    let page: StoredPhoto[] = [];
    for await (const entry of await opendir(this.dir)) {
      if (!entry.isFile()) continue;
      try {
        const { mtimeMs } = await stat(join(this.dir, entry.name));
        page.push({ name: entry.name, modifiedAt: mtimeMs });
      } catch {
        continue; // removed meanwhile
      }
      if (page.length === PAGE) {
        yield page;
        page = [];
      }
    }
    if (page.length > 0) yield page;
  }

  /** A file cut off by a crash is a photo that no poll names: the sweep removes it. */
  async abortStaleUploads(): Promise<number> {
    return 0;
  }

  /**
   * A write that reaches the disk: a folder that is there and may be written answers access
   * checks while its disk is full, and root passes them whatever the permissions.
   */
  async ping(): Promise<void> {
    await access(this.dir, constants.R_OK | constants.W_OK);
    const path = join(this.dir, probeName());
    try {
      const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
      try {
        await writeAll(handle, PROBE);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } finally {
      await unlink(path).catch(() => undefined);
    }
  }

  async close(): Promise<void> {}
}
