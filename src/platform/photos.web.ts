/*
 * Keeps photos as files in one folder of the origin's private file system, and hands out paths
 * that the other calls take back. Reading and deleting turn a path into a file name through
 * `fileName`, which throws on any other shape. Object URLs are cached by path in a map shared by
 * `url`, `release` and `remove`.
 */
import type { PhotoFile, Photos } from './photos';

const DIRECTORY = 'photos';
// Only names this module made: a path read back from the database cannot reach another file.
const PATH = /^photos\/([0-9a-f-]{36}\.jpg)$/;

function fileName(path: string): string {
  const match = PATH.exec(path);
  if (!match) throw new Error(`not a photo path: ${path}`);
  return match[1]!;
}

async function directory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DIRECTORY, { create: true });
}

/**
 * No count of users is kept: two `url` calls, one after the other, get the same address, and a
 * single `release` ends it for both.
 */
const urls = new Map<string, string>();

/** The photos as files in the origin's private file system, under photos/. */
export const webPhotos = {
  async save(photo: Blob): Promise<string> {
    // A UUID is 36 characters of hex digits and hyphens, as PATH requires. Under another naming,
    // `read` and `remove` would throw and `list` would skip the file.
    const name = `${crypto.randomUUID()}.jpg`;
    const handle = await (await directory()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(photo);
      // The written content reaches the file only when the stream closes.
      await writable.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller gets the error that stopped the write.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return `${DIRECTORY}/${name}`;
  },

  async read(path: string): Promise<Blob> {
    // Without `create`, a missing file rejects instead of coming back as a new empty one.
    const handle = await (await directory()).getFileHandle(fileName(path));
    return handle.getFile();
  },

  async url(path: string): Promise<string> {
    let url = urls.get(path);
    if (!url) {
      url = URL.createObjectURL(await webPhotos.read(path));
      urls.set(path, url);
    }
    return url;
  },

  release(path: string): void {
    const url = urls.get(path);
    if (url) URL.revokeObjectURL(url);
    urls.delete(path);
  },

  async remove(path: string): Promise<void> {
    webPhotos.release(path);
    try {
      await (await directory()).removeEntry(fileName(path));
    } catch (error) {
      // Only a missing entry counts as already removed; a malformed path or another storage
      // failure still rejects.
      if ((error as { name?: unknown })?.name !== 'NotFoundError') throw error;
    }
  },
  async list(): Promise<PhotoFile[]> {
    const files: PhotoFile[] = [];
    const dir = await directory();
    for await (const [name, handle] of dir.entries()) {
      const path = `${DIRECTORY}/${name}`;
      if (handle.kind !== 'file' || !PATH.test(path)) continue;
      try {
        files.push({
          path,
          modified: (await (handle as FileSystemFileHandle).getFile()).lastModified,
        });
      } catch (error) {
        // Gone since the listing began, or unreadable: not ours to judge now.
        console.debug('photo file not listed:', name, error);
      }
    }
    return files;
  },
} satisfies Photos;
