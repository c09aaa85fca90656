// The parts of a zip file (a spreadsheet is one), unzipped a piece at a time and only as far as
// bounds allow: a file of a few megabytes can unzip to gigabytes, so what each part and all of
// them together unzip to is counted as it comes out, and reading stops past either bound. Only
// the parts asked for are unzipped at all.
import { createInflateRaw } from 'node:zlib';

/** What the parts read from one file may unzip to, in bytes. */
export interface UnzipBounds {
  /** Each part. */
  part: number;
  /** All the parts read, together. */
  total: number;
}

/** A part, or all of them together, unzips to more than its bound. */
export class UnzipLimit extends Error {
  constructor(
    readonly part: string,
    readonly bound: 'part' | 'total',
    readonly limit: number,
  ) {
    super(`${part} unzips past the ${bound} bound of ${limit} bytes`);
  }
}

/** The file is not a zip file this reader takes. */
export class ZipFault extends Error {}

interface Entry {
  method: number;
  compressedSize: number;
  localHeader: number;
}

const EOCD = 0x06054b50;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const PIECE = 64 * 1024;

export class ZipParts {
  private readonly entries = new Map<string, Entry>();
  private unzipped = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly bounds: UnzipBounds,
  ) {
    const { offset, count } = this.directory();
    let at = offset;
    for (let i = 0; i < count; i++) {
      if (this.u32(at) !== CENTRAL) throw new ZipFault('broken central directory');
      const flags = this.u16(at + 8);
      const method = this.u16(at + 10);
      let compressedSize = this.u32(at + 20);
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      let localHeader = this.u32(at + 42);
      const nameBytes = this.slice(at + 46, nameLength);
      // Bit 11: the name is UTF-8; otherwise the old PC code page, which parts' names never need.
      const name = nameBytes.toString(flags & 0x800 ? 'utf8' : 'latin1');
      const extra = this.slice(at + 46 + nameLength, extraLength);
      if (compressedSize === 0xffffffff || localHeader === 0xffffffff) {
        ({ compressedSize, localHeader } = zip64Sizes(extra, this.u32(at + 24), {
          compressedSize,
          localHeader,
        }));
      }
      // Encrypted parts are not read; the first of two parts of one name is the one read.
      if (!(flags & 1) && !this.entries.has(name)) {
        this.entries.set(name, { method, compressedSize, localHeader });
      }
      at += 46 + nameLength + extraLength + commentLength;
    }
  }

  /** Whether the file holds a part of that name. */
  has(name: string): boolean {
    return this.entries.has(name);
  }

  /**
   * The bytes a part unzips to, a piece at a time; throws UnzipLimit once the part, or all the
   * parts read so far, pass their bound, and ZipFault when the part cannot be unzipped.
   */
  async *read(name: string): AsyncGenerator<Buffer> {
    const entry = this.entries.get(name);
    if (!entry) throw new ZipFault(`no part ${name}`);
    const { localHeader, compressedSize, method } = entry;
    if (this.u32(localHeader) !== LOCAL) throw new ZipFault(`broken local header of ${name}`);
    const start = localHeader + 30 + this.u16(localHeader + 26) + this.u16(localHeader + 28);
    const data = this.slice(start, compressedSize);
    let size = 0;
    const count = (piece: Buffer) => {
      size += piece.length;
      this.unzipped += piece.length;
      if (size > this.bounds.part) throw new UnzipLimit(name, 'part', this.bounds.part);
      if (this.unzipped > this.bounds.total) throw new UnzipLimit(name, 'total', this.bounds.total);
    };
    if (method === 0) {
      for (let at = 0; at < data.length; at += PIECE) {
        const piece = data.subarray(at, at + PIECE);
        count(piece);
        yield piece;
      }
      return;
    }
    if (method !== 8) throw new ZipFault(`${name} is compressed with method ${method}`);
    const inflate = createInflateRaw({ chunkSize: PIECE });
    // Fed a piece at a time as it asks, so that only a piece of its output waits at once.
    const feed = async () => {
      for (let at = 0; at < data.length; at += PIECE) {
        if (inflate.destroyed) return;
        if (!inflate.write(data.subarray(at, at + PIECE))) {
          await new Promise<void>((resolve) => {
            const go = () => {
              inflate.off('drain', go);
              inflate.off('close', go);
              resolve();
            };
            inflate.on('drain', go);
            inflate.on('close', go);
          });
        }
      }
      inflate.end();
    };
    const feeding = feed();
    try {
      for await (const piece of inflate as AsyncIterable<Buffer>) {
        count(piece);
        yield piece;
      }
    } catch (error) {
      if (error instanceof UnzipLimit) throw error;
      throw new ZipFault(`${name} cannot be unzipped: ${(error as Error).message}`);
    } finally {
      inflate.destroy();
      await feeding;
    }
  }

  private directory(): { offset: number; count: number } {
    const { bytes } = this;
    // The end record is 22 bytes and a comment of up to 64 KiB, from the end.
    const lowest = Math.max(0, bytes.length - 22 - 0xffff);
    for (let at = bytes.length - 22; at >= lowest; at--) {
      if (bytes.readUInt32LE(at) !== EOCD) continue;
      let count = this.u16(at + 10);
      let offset = this.u32(at + 16);
      if ((count === 0xffff || offset === 0xffffffff) && at >= 20) {
        // A zip64 file: its own end record, found through the locator before this one.
        if (this.u32(at - 20) === ZIP64_LOCATOR) {
          const end = safeNumber(bytes.readBigUInt64LE(at - 20 + 8));
          if (this.u32(end) !== ZIP64_EOCD) throw new ZipFault('broken zip64 end record');
          count = safeNumber(bytes.readBigUInt64LE(end + 32));
          offset = safeNumber(bytes.readBigUInt64LE(end + 48));
        }
      }
      return { offset, count };
    }
    throw new ZipFault('no end of central directory');
  }

  private u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) throw new ZipFault('cut short');
    return this.bytes.readUInt16LE(at);
  }

  private u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) throw new ZipFault('cut short');
    return this.bytes.readUInt32LE(at);
  }

  private slice(at: number, length: number): Buffer {
    if (at < 0 || at + length > this.bytes.length) throw new ZipFault('cut short');
    return this.bytes.subarray(at, at + length);
  }
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFault('offset out of range');
  return Number(value);
}

/**
 * The sizes and offset that a zip64 extra field holds in place of those its central record
 * marks 0xFFFFFFFF, in the field's order: unzipped size, compressed size, local header offset.
 */
function zip64Sizes(
  extra: Buffer,
  unzippedSize: number,
  marked: { compressedSize: number; localHeader: number },
): { compressedSize: number; localHeader: number } {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) throw new ZipFault('short zip64 field');
        const value = safeNumber(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (unzippedSize === 0xffffffff) next();
      const compressedSize = marked.compressedSize === 0xffffffff ? next() : marked.compressedSize;
      const localHeader = marked.localHeader === 0xffffffff ? next() : marked.localHeader;
      return { compressedSize, localHeader };
    }
    at += 4 + length;
  }
  throw new ZipFault('zip64 sizes without their field');
}
