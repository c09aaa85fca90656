// Spreadsheets that unzip to far more than they weigh, made in no time, for the tests and the
// benchmark of the catalogue's check.
import { constants as zlibConstants, crc32, deflateRawSync } from 'node:zlib';

const MIB = 1024 * 1024;

const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The raw deflate of `body` said `times` times between `head` and `tail`, made in no time: one
 * block of the body, flushed so that it stands alone, repeated. Answers the data and its CRC-32.
 */
function repeatedDeflate(head: string, body: string, times: number, tail: string) {
  const alone = { finishFlush: zlibConstants.Z_FULL_FLUSH };
  const unit = Buffer.from(body);
  const block = deflateRawSync(unit, { level: 9, ...alone });
  const first = deflateRawSync(Buffer.from(head), alone);
  const last = deflateRawSync(Buffer.from(tail));
  let crc = crc32(head);
  for (let i = 0; i < times; i++) crc = crc32(unit, crc);
  crc = crc32(tail, crc);
  const size = Buffer.byteLength(head) + unit.length * times + Buffer.byteLength(tail);
  return { data: Buffer.concat([first, ...Array<Buffer>(times).fill(block), last]), crc, size };
}

/** A zip file of deflated parts (each under 4 GiB unzipped). */
function zipFile(parts: Array<{ name: string; data: Buffer; crc: number; size: number }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name);
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at); // version needed
      header.writeUInt16LE(0x800, at + 2); // UTF-8 names
      header.writeUInt16LE(8, at + 4); // deflate
      header.writeUInt32LE(part.crc, at + 10);
      header.writeUInt32LE(part.data.length, at + 14);
      header.writeUInt32LE(part.size, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    fields(central, 6);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, part.data);
    centrals.push(central, name);
    offset += local.length + name.length + part.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const xmlPart = (name: string, text: string) => {
  const data = deflateRawSync(Buffer.from(text));
  return { name, data, crc: crc32(text), size: Buffer.byteLength(text) };
};

/**
 * A workbook whose sheet "Sucursales" unzips to about `unzipped` bytes from a file some thousand
 * times smaller: row after row of one branch (`rows`), or one cell of one endless text (`cell`).
 */
export function spreadsheetBomb(unzipped: number, shape: 'rows' | 'cell' = 'rows'): Buffer {
  const header = ['Id', 'Nombre', 'PDI', 'Cadena']
    .map((h) => `<c t="inlineStr"><is><t>${h}</t></is></c>`)
    .join('');
  const row =
    '<row><c><v>7</v></c><c t="inlineStr"><is><t>Centro</t></is></c><c><v>1</v></c></row>';
  const unit = shape === 'rows' ? row.repeat(Math.ceil(MIB / row.length)) : 'a'.repeat(MIB);
  const sheet = repeatedDeflate(
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${SHEET_NS}"><sheetData>` +
      `<row r="1">${header}</row>${shape === 'cell' ? '<row><c t="inlineStr"><is><t>' : ''}`,
    unit,
    Math.max(1, Math.round(unzipped / unit.length)),
    `${shape === 'cell' ? '</t></is></c></row>' : ''}</sheetData></worksheet>`,
  );
  return zipFile([
    xmlPart(
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ),
    xmlPart(
      '_rels/.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    xmlPart(
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${SHEET_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="Sucursales" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    xmlPart(
      'xl/_rels/workbook.xml.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_TYPE}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    { name: 'xl/worksheets/sheet1.xml', ...sheet },
  ]);
}
