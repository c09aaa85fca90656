// A ZIP written as it goes, for files whose bytes are at hand when they are added (photos, which
// do not shrink and so are stored): each entry is its header and its bytes, written at once, and
// its central-directory record goes to a temporary file, streamed out at the end. However many
// entries, the writer holds none of them: a season's 150,000 photos cost what ten do. ZIP64
// records are written where sizes, offsets or counts outgrow the classic fields (a season's ZIP
// is tens of gigabytes).
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PassThrough } from 'node:stream';
import { crc32 } from 'node:zlib';
import { PRIVATE_FILE_MODE } from '../data-dir';

const UTF8_NAMES = 0x0800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

/** MS-DOS date and time, as ZIP keeps them: local time, to two seconds. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipWriter {
  private offset = 0;
  private entries = 0;
  private centralSize = 0;
  /** The server user's own (mkdtemp makes it so), as is the file of records in it. */
  private readonly folder = mkdtempSync(join(tmpdir(), 'velkaro-zip-'));
  private readonly central: WriteStream;

  /** `out` is written with backpressure: each add waits until it has room. */
  constructor(private readonly out: PassThrough) {
    this.central = createWriteStream(join(this.folder, 'central'), { mode: PRIVATE_FILE_MODE });
  }

  private async write(chunk: Buffer): Promise<void> {
    if (this.out.destroyed) throw new Error('the reader has gone');
    this.offset += chunk.length;
    if (!this.out.write(chunk)) {
      await Promise.race([once(this.out, 'drain'), once(this.out, 'close')]);
      if (this.out.destroyed) throw new Error('the reader has gone');
    }
  }

  private async keep(record: Buffer): Promise<void> {
    this.centralSize += record.length;
    if (!this.central.write(record)) await once(this.central, 'drain');
  }

  /** Adds a stored file. */
  async add(name: string, data: Buffer, modified: Date): Promise<void> {
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const at = this.offset;
    const { time, date } = dosTime(modified);
    const big = data.length >= MAX_32;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(big ? 45 : 20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(big ? MAX_32 : data.length, 18);
    local.writeUInt32LE(big ? MAX_32 : data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const localExtra = big ? zip64Extra([data.length, data.length]) : Buffer.alloc(0);
    local.writeUInt16LE(localExtra.length, 28);
    await this.write(Buffer.concat([local, fileName, localExtra]));
    await this.write(data);

    const far = at >= MAX_32;
    const extra = zip64Extra([...(big ? [data.length, data.length] : []), ...(far ? [at] : [])]);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE((3 << 8) | 45, 4); // made on Unix
    record.writeUInt16LE(big || far ? 45 : 20, 6);
    record.writeUInt16LE(UTF8_NAMES, 8);
    record.writeUInt16LE(0, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(big ? MAX_32 : data.length, 20);
    record.writeUInt32LE(big ? MAX_32 : data.length, 24);
    record.writeUInt16LE(fileName.length, 28);
    record.writeUInt16LE(extra.length, 30);
    // Comment length, disk number, internal attributes: 0.
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a plain file, rw-r--r--
    record.writeUInt32LE(far ? MAX_32 : at, 42);
    await this.keep(Buffer.concat([record, fileName, extra]));
    this.entries++;
  }

  /** Writes the central directory and its end, and ends `out`. */
  async end(): Promise<void> {
    const centralAt = this.offset;
    this.central.end();
    await once(this.central, 'close');
    try {
      for await (const chunk of createReadStream(join(this.folder, 'central'))) {
        await this.write(chunk as Buffer);
      }
    } finally {
      this.discard();
    }
    const zip64 = this.entries >= MAX_16 || centralAt >= MAX_32 || this.centralSize >= MAX_32;
    if (zip64) await this.write(zip64End(this.entries, this.centralSize, centralAt, this.offset));
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(this.entries, MAX_16), 8);
    end.writeUInt16LE(Math.min(this.entries, MAX_16), 10);
    end.writeUInt32LE(Math.min(this.centralSize, MAX_32), 12);
    end.writeUInt32LE(Math.min(centralAt, MAX_32), 16);
    await this.write(end);
    this.out.end();
  }

  /** Removes the temporary records; after a failure, or once they have gone out. */
  discard(): void {
    this.central.destroy();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The ZIP64 extra field with these 8-byte values, in the order the format gives them. */
function zip64Extra(values: number[]): Buffer {
  if (values.length === 0) return Buffer.alloc(0);
  const extra = Buffer.alloc(4 + 8 * values.length);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(8 * values.length, 2);
  values.forEach((v, i) => extra.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
  return extra;
}

/** The ZIP64 end of central directory record and its locator. */
function zip64End(entries: number, size: number, at: number, recordAt: number): Buffer {
  const record = Buffer.alloc(56 + 20);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE((3 << 8) | 45, 12);
  record.writeUInt16LE(45, 14);
  // This disk and the central directory's: 0.
  record.writeBigUInt64LE(BigInt(entries), 24);
  record.writeBigUInt64LE(BigInt(entries), 32);
  record.writeBigUInt64LE(BigInt(size), 40);
  record.writeBigUInt64LE(BigInt(at), 48);
  record.writeUInt32LE(0x07064b50, 56);
  record.writeUInt32LE(0, 60);
  record.writeBigUInt64LE(BigInt(recordAt), 64);
  record.writeUInt32LE(1, 72);
  return record;
}
