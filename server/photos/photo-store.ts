// The received photos behind one interface: files in the data directory (photo-folder.ts), or
// objects in an S3-compatible bucket shared by several server processes (photo-bucket.ts). Names are chosen
// by the server, never by the client.
//
// A photo is written, durably, before the poll that names it is committed; a photo whose poll
// is refused or fails to store is removed by the request that wrote it. What a crash or a kill
// leaves between the two is a photo that no poll names: `sweepUnnamedPhotos` removes those once
// they are older than a grace period, since another process sharing the storage may be in the
// middle of the upload that wrote a younger one.
import { createHash, randomBytes } from 'node:crypto';

/** How many leading bytes of a photo are kept to tell its file type. */
const HEAD_BYTES = 4;

export interface WrittenPhoto {
  /** The photo's name in the storage, chosen by the server. */
  name: string;
  size: number;
  sha256: string;
  /** The first bytes of the content. */
  head: Buffer;
  /**
   * When the write began, by the server's clock: no later than the time the storage gives it
   * (the last write of a file; the start of a multipart upload).
   */
  startedAt: number;
}

export interface StoredPhoto {
  name: string;
  /** When it was last written, in ms, by the storage's clock. */
  modifiedAt: number;
}

export interface PhotoStore {
  /** Where the photos are kept, fit for a log line. */
  readonly description: string;
  /**
   * Writes `content` under a new name and resolves once it is stored for good. A failure, also
   * one of `content`, leaves no photo behind.
   */
  write(content: AsyncIterable<Buffer>): Promise<WrittenPhoto>;
  /** Makes what was written so far last a crash as well (the names of new files, on disk). */
  flush(): Promise<void>;
  read(name: string): Promise<Buffer>;
  /** Removes these photos; names that are not there are passed over. */
  remove(names: Iterable<string>): Promise<void>;
  /** Every photo, a page at a time. */
  list(): AsyncIterable<StoredPhoto[]>;
  /**
   * Gives up the unfinished writes of photos begun before `olderThan` (ms, the storage's clock)
   * that a crash or a kill left behind: in a bucket, the parts of a multipart upload, which no
   * listing of photos shows and which are kept, and paid for, until aborted. Answers how many.
   */
  abortStaleUploads(olderThan: number): Promise<number>;
  /** Resolves once the storage has taken a write (and let it go again). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A new photo name: 128 random bits. */
export const newPhotoName = () => `${randomBytes(16).toString('hex')}.jpg`;

/**
 * The name of a write made to see that the storage takes one, removed at once; one that a crash
 * left is a file that no poll names, which the sweep removes.
 */
export const probeName = () => `probe-${randomBytes(8).toString('hex')}.tmp`;

/** A block's worth, so that the write needs room on the disk. */
export const PROBE = Buffer.alloc(4096, 0x2e);

/** Counts, hashes and keeps the head of content as it passes. */
export class PhotoMeter {
  private readonly hash = createHash('sha256');
  private readonly startedAt = Date.now();
  size = 0;
  head = Buffer.alloc(0);

  take(chunk: Buffer): Buffer {
    this.hash.update(chunk);
    this.size += chunk.length;
    if (this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    }
    return chunk;
  }

  written(name: string): WrittenPhoto {
    return {
      name,
      size: this.size,
      sha256: this.hash.digest('hex'),
      head: this.head,
      startedAt: this.startedAt,
    };
  }
}

export interface BucketLocation {
  bucket: string;
  /** Empty, or ending in a slash. */
  prefix: string;
}

/** How to reach an S3-compatible service. */
export interface S3Options {
  /** The address of an S3-compatible service; AWS itself without one. */
  endpoint?: string;
  region?: string;
  /** Bucket in the path instead of the host name, as most self-hosted services want. */
  pathStyle?: boolean;
  /** Given by a caller in code; the server finds its own where the AWS tools look. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** Reads s3://bucket/prefix; throws a text for anything else. */
export function bucketLocation(raw: string): BucketLocation {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (!match) throw new Error(`${raw} is not s3://bucket or s3://bucket/prefix`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`${raw}: the prefix may not hold . or .. segments`);
  }
  return { bucket: match[1], prefix: prefix === '' ? '' : `${prefix}/` };
}

/**
 * Removes the photos that no stored poll names and that were last written before `olderThan`:
 * those of uploads cut off between writing a photo and committing its poll. Answers how many.
 */
export async function sweepUnnamedPhotos(
  photos: PhotoStore,
  namedPhotos: (names: string[]) => Promise<Set<string>>,
  olderThan: number,
): Promise<number> {
  let removed = 0;
  for await (const page of photos.list()) {
    const old = page.filter((p) => p.modifiedAt < olderThan).map((p) => p.name);
    if (old.length === 0) continue;
    const named = await namedPhotos(old);
    const orphans = old.filter((name) => !named.has(name));
    await photos.remove(orphans);
    removed += orphans.length;
  }
  return removed;
}
