// A zip file's parts unzipped a piece at a time, each part and all of them together within bounds.
import { describe, expect, it } from 'vitest';
import { spreadsheetBomb } from '../testing';
import { UnzipLimit, ZipFault, ZipParts } from './zip-parts';

const SHEET = 'xl/worksheets/sheet1.xml';

async function unzipped(zip: ZipParts, name: string): Promise<number> {
  let size = 0;
  for await (const piece of zip.read(name)) size += piece.length;
  return size;
}

describe('the parts of a zip file', () => {
  it('unzips a part whole within its bounds, and only the parts asked for', async () => {
    const bomb = spreadsheetBomb(8 * 1024 * 1024);
    const zip = new ZipParts(bomb, { part: 16 * 1024 * 1024, total: 16 * 1024 * 1024 });
    expect(zip.has(SHEET)).toBe(true);
    expect(zip.has('xl/sharedStrings.xml')).toBe(false);
    const size = await unzipped(zip, SHEET);
    expect(size).toBeGreaterThan(8 * 1024 * 1024 - 1024);
    // The part's own text, as it was zipped.
    let head = '';
    for await (const piece of zip.read('xl/workbook.xml')) head += piece.toString();
    expect(head).toContain('<sheet name="Sucursales"');
  });

  it.each([
    ['the part', { part: 1024 * 1024, total: 64 * 1024 * 1024 }, 'part'],
    ['all the parts read', { part: 64 * 1024 * 1024, total: 1024 * 1024 }, 'total'],
  ] as const)('stops unzipping past the bound of %s', async (_what, bounds, bound) => {
    // A thousand times its size: it is not unzipped further than the bound.
    const zip = new ZipParts(spreadsheetBomb(2 * 1024 ** 3, 'cell'), bounds);
    await expect(unzipped(zip, SHEET)).rejects.toEqual(
      expect.objectContaining({ part: SHEET, bound, limit: Math.min(bounds.part, bounds.total) }),
    );
    await expect(unzipped(zip, SHEET)).rejects.toBeInstanceOf(UnzipLimit);
  });

  it('refuses what is no zip file, or a part it cannot unzip', async () => {
    for (const bytes of [Buffer.from('no es un zip'), Buffer.alloc(100)]) {
      expect(() => new ZipParts(bytes, { part: 1, total: 1 })).toThrow(ZipFault);
    }
    // A part whose data is not deflate: its first bytes, after its local header, spoilt.
    const broken = Buffer.from(spreadsheetBomb(1024 * 1024));
    const data = broken.indexOf(SHEET) + SHEET.length;
    broken.fill(0xff, data, data + 64);
    const zip = new ZipParts(broken, { part: 1e9, total: 1e9 });
    expect(await unzipped(zip, 'xl/workbook.xml')).toBeGreaterThan(0);
    await expect(unzipped(zip, SHEET)).rejects.toBeInstanceOf(ZipFault);
  });
});
