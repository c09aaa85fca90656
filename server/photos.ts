import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** Only the server's user may read what it receives. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** How many leading bytes of a photo are kept to tell its file type. */
const HEAD_BYTES = 4;

export interface WrittenPhoto {
  /** The file's name in the folder, chosen by the server. */
  name: string;
  size: number;
  sha256: string;
  /** The first bytes of the content. */
  head: Buffer;
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    offset += (await handle.write(chunk, offset)).bytesWritten;
  }
}

/** The received photos: one file each, named by the server, in a folder of the data directory. */
export class PhotoFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  /**
   * Writes `content` to a new file and flushes it to disk. A failure, also one of `content`,
   * leaves no file behind.
   */
  async write(content: AsyncIterable<Buffer>): Promise<WrittenPhoto> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const path = join(this.dir, name);
    const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of content) {
        hash.update(chunk);
        size += chunk.length;
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        }
        await writeAll(handle, chunk);
      }
      // On disk before a stored poll names it, so that a crash after the commit loses no photo.
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return { name, size, sha256: hash.digest('hex'), head };
  }

  /** Makes the names of the files written so far last a crash as well. */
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

  async remove(names: Iterable<string>): Promise<void> {
    await Promise.all(
      [...names].map((name) => unlink(join(this.dir, name)).catch(() => undefined)),
    );
  }

  /** Removes every file that `keep` does not name; answers the names removed. */
  removeAllBut(keep: ReadonlySet<string>): string[] {
    const removed: string[] = [];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (entry.isFile() && !keep.has(entry.name)) {
        unlinkSync(join(this.dir, entry.name));
        removed.push(entry.name);
      }
    }
    return removed;
  }
}
