// One suite for both photo storages: the data directory and an S3 bucket.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoFolder } from './photo-folder';
import { bucketLocation, sweepUnnamedPhotos, type PhotoStore } from './photo-store';
import { PART_SIZE, PhotoBucket, s3Client } from './photo-bucket';
import { freshBucket, jpegBytes, photoNames, testS3 } from '../testing';

/**
 * What the suite needs of a storage kind. `make` builds a fresh one before each test, so the tests
 * may compare complete listings without seeing each other's photos.
 */
interface Storage {
  photos: PhotoStore;
  /** The same storage as another server process would hold it. */
  another(): PhotoStore;
  /** A storage that is not there. */
  missing(): PhotoStore;
  remove(): void;
}

/**
 * An entry without `make` stays in the table so that its title still appears in the report. Both
 * hooks and the inner `describe` check for it, because `storage` is then never set.
 */
const STORAGES: Array<{ title: string; make?: () => Promise<Storage> }> = [
  {
    title: 'a folder',
    make: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-photos-'));
      return {
        photos: new PhotoFolder(join(dir, 'photos')),
        another: () => new PhotoFolder(join(dir, 'photos')),
        missing: () => {
          // The `PhotoFolder` constructor creates its directory, so the folder can only be made
          // missing afterwards. Swapping these two steps would leave a folder that is there, and
          // its ping would succeed.
          const gone = new PhotoFolder(join(dir, 'gone'));
          rmSync(join(dir, 'gone'), { recursive: true });
          return gone;
        },
        remove: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    title: testS3() ? 'a bucket' : 'a bucket (skipped: VELKARO_TEST_S3 is not set)',
    make: testS3()
      ? async () => {
          const { photosUrl, s3 } = await freshBucket();
          const open = (url: string) => new PhotoBucket(bucketLocation(url), s3Client(s3));
          return {
            photos: open(photosUrl),
            another: () => open(photosUrl),
            missing: () => open('s3://no-such-bucket-here/photos'),
            remove: () => undefined,
          };
        }
      : undefined,
  },
];

/** Content that arrives in chunks of `chunk` bytes, and fails after `failAfter` if given. */
async function* arriving(bytes: Uint8Array, chunk: number, failAfter?: number) {
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    // Checked before the yield and only at chunk starts: with chunks of 500 and `failAfter` 1000,
    // offsets 0 and 500 are yielded and the third step throws. A chunk start at or past
    // `failAfter` has to lie within the content, or the loop ends without an error.
    if (failAfter !== undefined && offset >= failAfter) throw new Error('connection lost');
    // `subarray` stops at the end of the bytes, so the last chunk may be shorter: 3000 bytes in
    // chunks of 512 arrive as five full chunks and one of 440.
    yield Buffer.from(bytes.subarray(offset, offset + chunk));
  }
}

describe.each(STORAGES)('photos in $title', ({ make }) => {
  let storage: Storage;
  // Every store put in here is closed after the test. The array outlives a single test, which is
  // why `splice(0)` empties it while handing over its contents.
  const held: PhotoStore[] = [];
  beforeEach(async () => {
    if (!make) return;
    storage = await make();
    held.push(storage.photos);
  });
  afterEach(async () => {
    if (!make) return;
    // The stores are closed before the storage under them is removed.
    await Promise.all(held.splice(0).map((p) => p.close()));
    storage.remove();
  });

  describe.skipIf(!make)('', () => {
    it.each([
      ['a small photo in small chunks', 3000, 512],
      // Over one part of a multipart upload, cut across part boundaries.
      ['a photo of several parts', 2 * PART_SIZE + 12345, 256 * 1024 + 7],
    ])('writes %s and reads it back as sent', async (_name, size, chunk) => {
      const bytes = jpegBytes(size);
      const { photos } = storage;
      const written = await photos.write(arriving(bytes, chunk));
      expect(written).toMatchObject({ size, head: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) });
      expect(written.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(written.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      // Comparing to a number keeps a mismatch in a photo of several parts from being printed byte
      // by byte.
      expect(Buffer.compare(await photos.read(written.name), Buffer.from(bytes))).toBe(0);
      expect(await photoNames(photos)).toEqual([written.name]);
    });

    it.each([
      ['before its end', 3000, 500, 1000],
      ['after a first part has gone up', 2 * PART_SIZE, 64 * 1024, PART_SIZE + 1024 * 1024],
    ])('keeps nothing of a photo whose content fails %s', async (_name, size, chunk, failAfter) => {
      const { photos } = storage;
      // The store has to pass on the content's own error after cleaning up. The folder does so by
      // closing the file, unlinking it and throwing the same error again.
      await expect(photos.write(arriving(jpegBytes(size), chunk, failAfter))).rejects.toThrow(
        'connection lost',
      );
      expect(await photoNames(photos)).toEqual([]);
    });

    it('removes what it is told, passing over names that are not there', async () => {
      const { photos } = storage;
      // Both photos hold the same bytes. Names are random and not derived from the content, so
      // they are still two photos, and removing one must leave the other.
      const [a, b] = [
        await photos.write(arriving(jpegBytes(100), 100)),
        await photos.write(arriving(jpegBytes(100), 100)),
      ];
      await photos.remove([a.name, '0123456789abcdef0123456789abcdef.jpg']);
      expect(await photoNames(storage.another())).toEqual([b.name]);
      // A name with a path in it is refused, not passed over. In the folder, `path` throws before
      // `unlink` is called, so the `catch` that swallows missing files never sees it.
      await expect(photos.remove(['../escape.jpg'])).rejects.toThrow(/not a photo name/);
    });

    it('sweeps away the unnamed photos past the grace period, and keeps the others', async () => {
      const { photos } = storage;
      const write = () => photos.write(arriving(jpegBytes(100), 100));
      const named = await write();
      await write();
      await write();
      const times: number[] = [];
      // The limits below are taken from the times the storage itself reports, so the test doesn't
      // depend on its clock agreeing with the test's.
      for await (const page of photos.list()) times.push(...page.map((p) => p.modifiedAt));
      const namedPhotos = async (names: string[]) => new Set(names.filter((n) => n === named.name));
      // Another process sweeps, knowing only what the records say. While the photos are young,
      // they may belong to an upload under way.
      const sweeper = storage.another();
      held.push(sweeper);
      // The sweep takes only photos strictly older than the limit. With the earliest time as the
      // limit, even the oldest photo is not below it, so nothing goes.
      expect(await sweepUnnamedPhotos(sweeper, namedPhotos, Math.min(...times))).toBe(0);
      expect(await photoNames(photos)).toHaveLength(3);
      // One past the latest time makes all three photos old. The named one is held back by
      // `namedPhotos`, which leaves two to remove.
      expect(await sweepUnnamedPhotos(sweeper, namedPhotos, Math.max(...times) + 1)).toBe(2);
      expect(await photoNames(photos)).toEqual([named.name]);
    });

    it('answers a ping while it is there, and fails one when it is not', async () => {
      await expect(storage.photos.ping()).resolves.toBeUndefined();
      const missing = storage.missing();
      held.push(missing);
      await expect(missing.ping()).rejects.toThrow();
    });
  });
});
