// The ZIP writer read back as an unzipping program reads it: from the end, through the central
// directory, to each entry; past the classic format's 65,535 entries, through its ZIP64 records.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ZipWriter } from './zip-writer';

async function written(entries: Array<[string, Buffer]>): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening before the first add keeps the stream flowing; with nobody reading, an add would
  // wait for room that never comes once the buffer is full.
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const zip = new ZipWriter(out);
  for (const [name, data] of entries) await zip.add(name, data, new Date(2024, 4, 1, 9, 30, 12));
  await zip.end();
  return Buffer.concat(chunks);
}

/** Every entry by the central directory: name, and the bytes its local header leads to. */
function readBack(zip: Buffer): Array<{ name: string; data: Buffer; crc: number }> {
  // Searches backwards because the end record is the last thing in the file; its signature is "PK"
  // and the bytes 5 and 6.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  // A field filled with ones means that the true value is in the ZIP64 record. For 70,000 entries
  // the classic count holds 65,535, so this branch is taken.
  if (count === 0xffff || at === 0xffffffff) {
    // The locator is 20 bytes long and stands right before the end record; at its byte 8 is the
    // absolute offset of the ZIP64 record.
    const locator = end - 20;
    expect(zip.readUInt32LE(locator)).toBe(0x07064b50);
    const record = Number(zip.readBigUInt64LE(locator + 8));
    expect(zip.readUInt32LE(record)).toBe(0x06064b50);
    count = Number(zip.readBigUInt64LE(record + 32));
    at = Number(zip.readBigUInt64LE(record + 48));
  }
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    // This is the uncompressed size, which can be used to cut out the data only because the
    // entries are stored without compression.
    const [size, nameLength, extraLength] = [
      zip.readUInt32LE(at + 24),
      zip.readUInt16LE(at + 28),
      zip.readUInt16LE(at + 30),
    ];
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // The lengths come from the local header itself: its extra field may differ in length from the
    // one in the central directory.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.push({ name, crc: zip.readUInt32LE(at + 16), data: zip.subarray(start, start + size) });
    // Steps over the fixed 46 bytes, the name, the extra field and the comment, whose length is at
    // byte 32.
    at += 46 + nameLength + extraLength + zip.readUInt16LE(at + 32);
  }
  return entries;
}

describe('the ZIP writer', () => {
  it('writes stored entries with UTF-8 names that read back whole', async () => {
    // The cases are accented names in folders, a file larger than a stream's default buffer, so
    // that the writer has to wait for a drain, and an empty file.
    const files: Array<[string, Buffer]> = [
      ['Sucursal Ñandú/Anaquel/1 2024-05-01/Foto (101).jpg', Buffer.from('uno')],
      ['fotos-que-faltan.txt', Buffer.alloc(70_000, 7)],
      ['vacío.txt', Buffer.alloc(0)],
    ];
    const entries = readBack(await written(files));
    expect(entries.map((e) => [e.name, e.data])).toEqual(files);
    // The checksum is computed anew from the bytes read back, not taken from the writer.
    for (const e of entries) expect(e.crc).toBe(crc32(e.data));
  });

  it('writes ZIP64 records past 65,535 entries, which an unzipping program takes', async () => {
    // Each file holds its own number, so an offset that leads to the wrong entry shows as wrong
    // bytes.
    const files = Array.from(
      { length: 70_000 },
      (_, i) => [`f/${i}.jpg`, Buffer.from(String(i))] as [string, Buffer],
    );
    const zip = await written(files);
    const entries = readBack(zip);
    expect(entries).toHaveLength(70_000);
    // The last entry lies past the 65,535th, so it is reached only if the ZIP64 count is right.
    expect(entries[69_999]).toMatchObject({ name: 'f/69999.jpg', data: Buffer.from('69999') });
    // An independent reader checks the same file where it is installed; `-t` tests every entry's
    // checksum without extracting anything.
    if (existsSync('/usr/bin/unzip')) {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-zip-test-'));
      try {
        writeFileSync(join(dir, 'a.zip'), zip);
        expect(execFileSync('unzip', ['-tq', join(dir, 'a.zip')], { encoding: 'utf8' })).toMatch(
          /No errors detected/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }, 60_000);
});
