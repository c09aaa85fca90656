// The catalogue through a spreadsheet and back, and the check of an upload: each fault at its
// sheet, row and column (or its place in a JSON file), all of them at once.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { parseCatalogue } from './catalogue';
import { checkJson } from './check';
import { readCatalogueFile } from './files';
import { catalogueWorkbook, readWorkbook } from './sheets';
import { WORKBOOK_LIMITS } from './workbook-rows';
import { demoCatalogue } from './demo';
import { spreadsheetBomb, TEST_CATALOGUE } from '../testing';

/** Texts a spreadsheet is apt to change: blanks at the ends, a formula, digits, lines, an emoji. */
const AWKWARD = {
  branches: [
    { id: 7, name: '  Centro  ', pdi: '00123', cid: 1 },
    { id: 8, name: '=HYPERLINK("x")', pdi: '', cid: 2 },
  ],
  formats: [
    {
      id: 3,
      name: 'Línea uno\nlínea dos',
      chains: [],
      sections: [
        {
          id: 4,
          order: 1.5,
          name: '',
          questions: [
            {
              id: 9,
              type: 2,
              order: -1,
              optional: 1,
              question: '¿Qué tal? 😀',
              answers: [{ id: 11, answer: '+1', skip: 1, number: 0 }],
            },
          ],
        },
      ],
    },
  ],
};

/**
 * Each call writes the test catalogue out, loads it into a workbook of its own and hands that to
 * `edit`, so no test sees another's changes. `edit` is not awaited: its changes must be made by
 * the time it returns.
 */
async function edited(edit: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await catalogueWorkbook(parseCatalogue(TEST_CATALOGUE))) as never);
  edit(book);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/** The row of a sheet whose first cell holds `id`. */
function rowOf(sheet: ExcelJS.Worksheet, id: number): ExcelJS.Row {
  let found: ExcelJS.Row | undefined;
  sheet.eachRow((row) => {
    // Strict equality finds only ids still held as numbers. Once a test has blanked an id or
    // turned it into text, the row can't be found by it again, so take the row first and keep it
    // when several cells need changing.
    if (row.getCell(1).value === id) found = row;
  });
  // With no such row this is undefined in spite of the `!`, and the caller's next `getCell`
  // throws.
  return found!;
}

describe('the catalogue as a spreadsheet', () => {
  it.each([
    ['the test catalogue', TEST_CATALOGUE],
    ['the demo catalogue', demoCatalogue()],
    ['awkward texts and numbers', AWKWARD],
  ])('gives back the same catalogue from %s, JSON to xlsx to JSON', async (_name, input) => {
    const catalogue = parseCatalogue(input);
    const read = await readCatalogueFile(await catalogueWorkbook(catalogue));
    // Faults are compared before the catalogue, so a failed reading shows what was wrong rather
    // than a bare undefined. The empty list matches only an empty list.
    expect(read).toMatchObject({ kind: 'xlsx', faults: [] });
    // Exactly the text the download would hand out.
    expect(JSON.stringify(read.catalogue)).toBe(JSON.stringify(catalogue));
  });

  it('reports one fault of each kind at its sheet, row and column, and makes no catalogue', async () => {
    const bytes = await edited((book) => {
      // A second branch with the first one's id.
      rowOf(book.getWorksheet('Sucursales')!, 6).getCell(1).value = 5;
      const questions = book.getWorksheet('Preguntas')!;
      // A question without an id is left out of its section, which changes the count in the last
      // fault below: the five questions become four, and after the first of them come 4 - 0 - 1 =
      // 3. Question 103 still counts, because type 7 is a fault but also a whole number, so its
      // record is kept.
      rowOf(questions, 102).getCell(1).value = null;
      rowOf(questions, 103).getCell(4).value = 7;
      const options = book.getWorksheet('Opciones')!;
      // "No" of question 100, the first of five in its section, passes over nine.
      rowOf(options, 1001).getCell(5).value = 9;
      // The empty second cell is the question the option belongs to. The option's other cells are
      // sound, so the missing parent is its only fault.
      options.addRow([3000, null, 'Suelta', 0, 0]);
    });
    const read = await readCatalogueFile(bytes);
    expect(read.catalogue).toBeUndefined();
    // The order is that of the check, not of the rows: branches, formats, sections, questions,
    // options, and skips last of all, since they need whole sections. That is why row 5 of
    // «Opciones» comes before row 3.
    expect(read.faults).toEqual([
      {
        sheet: 'Sucursales',
        row: 3,
        column: 'Id',
        letter: 'A',
        message: 'El id 5 se repite: ya está en la fila 2.',
      },
      { sheet: 'Preguntas', row: 4, column: 'Id', letter: 'A', message: 'Falta el id.' },
      {
        sheet: 'Preguntas',
        row: 5,
        column: 'Tipo',
        letter: 'D',
        message:
          'El tipo 7 no es uno de los cinco: 1 Sí o no, 2 Opción múltiple, 3 Foto, 4 Texto, 5 Número.',
      },
      {
        sheet: 'Opciones',
        row: 5,
        column: 'Pregunta',
        letter: 'B',
        message: 'Falta la pregunta de esta opción.',
      },
      {
        sheet: 'Opciones',
        row: 3,
        column: 'Número',
        letter: 'E',
        message: 'El salto pasa 9 preguntas, pero tras la pregunta 100 su sección solo tiene 3.',
      },
    ]);
  });

  it('names a missing sheet or column, and takes sheets and columns as a person spells them', async () => {
    const bytes = await edited((book) => {
      book.removeWorksheet(book.getWorksheet('Opciones')!.id);
      // Renaming the header takes the column away from every section, yet one fault at the
      // header's row is expected, not one for each section.
      book.getWorksheet('Secciones')!.getRow(1).getCell(3).value = 'Posición';
      const questions = book.getWorksheet('Preguntas')!;
      // A small initial, a blank at the end and a missing accent must still find the sheet and its
      // column, so neither this name nor the header below appears among the faults.
      questions.name = 'preguntas ';
      questions.getRow(1).getCell(2).value = ' seccion ';
    });
    const read = await readCatalogueFile(bytes);
    // A missing sheet has no row or column to point at, hence the two undefined. Questions add
    // nothing about their sections: `parentOf` reports an unknown parent only if that kind was
    // read and no row gave the id.
    expect(read.faults.map((f) => [f.sheet, f.row, f.column, f.message])).toEqual([
      ['Secciones', 1, 'Orden', 'Falta la columna «Orden».'],
      ['Opciones', undefined, undefined, 'Falta la hoja «Opciones».'],
    ]);
  });

  it('takes what people type in a spreadsheet: numbers as text, sí and no, one chain, empty flags', async () => {
    const bytes = await edited((book) => {
      const formats = book.getWorksheet('Formatos')!;
      // Each edit here spells a value the catalogue already has in another way, so the result must
      // equal the unedited catalogue. An edit that changed a value would break the last
      // comparison.
      rowOf(formats, 20).getCell(3).value = 2;
      rowOf(formats, 10).getCell(3).value = '1; 2';
      const q = rowOf(book.getWorksheet('Preguntas')!, 102);
      q.getCell(1).value = '102';
      q.getCell(5).value = 'Sí';
      const o = rowOf(book.getWorksheet('Opciones')!, 1000);
      o.getCell(4).value = null;
      // An empty number is read as 0 in a spreadsheet only; `checkOptions` does not fill it in for
      // a JSON file, where the check is strict.
      o.getCell(5).value = null;
    });
    const read = await readCatalogueFile(bytes);
    expect(read.faults).toEqual([]);
    expect(JSON.stringify(read.catalogue)).toBe(JSON.stringify(parseCatalogue(TEST_CATALOGUE)));
  });
});

describe('a spreadsheet read as it unzips', () => {
  /** The test catalogue's spreadsheet, edited, written with inline or shared texts. */
  async function written(edit: (book: ExcelJS.Workbook) => void, useSharedStrings: boolean) {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await catalogueWorkbook(parseCatalogue(TEST_CATALOGUE))) as never);
    edit(book);
    return new Uint8Array(await book.xlsx.writeBuffer({ useSharedStrings } as never));
  }

  // Shared texts lie in a part of their own and cells point to them, while inline ones lie in the
  // cell, so the reader takes a different path for each and both must give the same cells and
  // faults.
  it.each([true, false])(
    'takes cells as a spreadsheet shows them, and names those it cannot take (shared texts: %s)',
    async (useSharedStrings) => {
      const bytes = await written((book) => {
        const branches = book.getWorksheet('Sucursales')!;
        const centro = rowOf(branches, 5);
        // The pieces of a text with mixed formatting must be joined: 'Cen' and 'tro' give
        // 'Centro'.
        centro.getCell(2).value = {
          richText: [{ text: 'Cen', font: { bold: true } }, { text: 'tro' }],
        };
        centro.getCell(3).value = { text: 'C-005', hyperlink: 'https://example.com' };
        // A formula's last result is what the cell shows.
        centro.getCell(4).value = { formula: '0+1', result: 1 };
        const norte = rowOf(branches, 6);
        norte.getCell(3).value = { error: '#N/A' };
        // A workbook stores a date as a day count with a date format, here 45293. Read as a plain
        // number it would pass for a chain id, so the format has to be looked at.
        norte.getCell(4).value = new Date(Date.UTC(2024, 0, 2));
        const section = rowOf(book.getWorksheet('Secciones')!, 1);
        section.getCell(3).value = { formula: 'A1*2' } as ExcelJS.CellFormulaValue;
      }, useSharedStrings);
      // `readWorkbook` gives the cells before the check, which shows their values even though the
      // faults planted elsewhere keep this book from making a catalogue.
      const centro = (await readWorkbook(bytes)).rows.branches[0]!.cells;
      expect([centro.get('name'), centro.get('pdi'), centro.get('cid')]).toEqual([
        'Centro',
        'C-005',
        1,
      ]);
      const read = await readCatalogueFile(bytes);
      // One fault for each cell, named as what it holds.
      expect(read.faults.map((f) => [f.sheet, f.row, f.column, f.message])).toEqual([
        ['Sucursales', 3, 'PDI', 'La celda tiene un error (#N/A).'],
        ['Sucursales', 3, 'Cadena', 'La celda tiene una fecha.'],
        ['Secciones', 2, 'Orden', 'La celda tiene una fórmula sin resultado.'],
      ]);
    },
  );

  const MB = 1024 * 1024;
  // Each case has to meet its own bound first. The second lowers the total to 2 MB, so 3 MB passes
  // it far below the 64 MB allowed for one sheet; the third stays at 20 MB, within the size
  // bounds, and fails on its rows.
  it.each([
    [
      'a sheet that unzips to gigabytes',
      spreadsheetBomb(1.5e9, 'cell'),
      WORKBOOK_LIMITS,
      'La hoja «Sucursales» ocupa más de 64 MB sin comprimir: el límite es 64 MB por hoja.',
    ],
    [
      'sheets that unzip past their bound together',
      spreadsheetBomb(3 * MB),
      { ...WORKBOOK_LIMITS, unzipped: { part: 64 * MB, total: 2 * MB } },
      'Las hojas del libro ocupan más de 2 MB sin comprimir: el límite es 2 MB en total.',
    ],
    [
      'more rows than a sheet may have',
      spreadsheetBomb(20 * MB),
      WORKBOOK_LIMITS,
      'La hoja «Sucursales» tiene más de 100,000 filas: el límite es 100,000 por hoja.',
    ],
  ])('refuses %s at once, saying so, without holding it', async (_what, bytes, limits, message) => {
    const started = Date.now();
    // The files were built when the table of cases was, so neither the clock nor this figure
    // includes making them. Resident memory also counts buffers outside the JavaScript heap, which
    // heap figures would miss.
    const before = process.memoryUsage().rss;
    const read = await readCatalogueFile(bytes, limits);
    expect([read.kind, read.catalogue]).toEqual(['xlsx', undefined]);
    expect(read.faults.map((f) => f.message)).toEqual([message]);
    expect(Date.now() - started).toBeLessThan(5000);
    // The first case unzips to about 1,430 MB, so a reader that held the whole sheet before
    // measuring it would go far past this.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * MB);
  });

  it('names a cell longer than a spreadsheet holds, and keeps none of it', async () => {
    const read = await readCatalogueFile(spreadsheetBomb(100_000, 'cell'));
    expect(read.faults).toContainEqual({
      sheet: 'Sucursales',
      row: 2,
      column: 'Id',
      letter: 'A',
      message: 'La celda tiene un texto de más de 32,767 caracteres.',
    });
  });

  it('reads the catalogue whatever the texts are kept as', async () => {
    const inline = await written(() => {}, false);
    const read = await readCatalogueFile(inline);
    expect(read.faults).toEqual([]);
    expect(JSON.stringify(read.catalogue)).toBe(JSON.stringify(parseCatalogue(TEST_CATALOGUE)));
  });
});

describe('the check of a JSON catalogue', () => {
  it('reports every fault at its place in the file, as the spreadsheet would', () => {
    // Format, section and question all have the id 1 without a fault, as ids are unique within a
    // kind only. Branches are given as an object and formats as a list, so the paths show both
    // forms: `branches["a"]` and `formats[0]`.
    const faults = checkJson({
      branches: { a: { id: '1', name: 2, pdi: 'x', cid: 1 } },
      formats: [
        {
          id: 1,
          name: 'f',
          chains: [1],
          sections: [
            {
              id: 1,
              order: 1,
              name: 's',
              questions: [
                { id: 1, type: 6, order: 1, optional: 0, question: 'q', answers: [] },
                { id: 1, type: 1, order: 2, optional: 2, question: 'q', answers: {} },
              ],
            },
          ],
        },
        { id: 2, name: 'g', chains: [], sections: 'none' },
      ],
    }).faults;
    // The sections that are not a list come first because that fault is found while the JSON is
    // laid out in rows, before any row is checked. The text '1' is refused as an id here, though a
    // spreadsheet may hold '102' as text. In the last question the flag is read before the id is
    // compared, so its fault precedes the repeated id.
    expect(faults.map((f) => `${f.path}: ${f.message}`)).toEqual([
      'formats[1].sections: Debe ser un objeto o una lista.',
      'branches["a"].id: «1» no es un número entero.',
      'branches["a"].name: Debe ser un texto.',
      'formats[0].sections[0].questions[0].type: El tipo 6 no es uno de los cinco: 1 Sí o no, 2 Opción múltiple, 3 Foto, 4 Texto, 5 Número.',
      'formats[0].sections[0].questions[1].optional: Debe ser 0 o 1.',
      'formats[0].sections[0].questions[1].id: El id 1 se repite: ya está en formats[0].sections[0].questions[0].',
    ]);
  });

  it('refuses a file that is neither a spreadsheet nor JSON', async () => {
    const read = await readCatalogueFile(new TextEncoder().encode('Id,Nombre\n1,x'));
    expect(read).toMatchObject({
      kind: 'json',
      faults: [{ message: 'El archivo no es una hoja de cálculo .xlsx ni un catálogo JSON.' }],
    });
    const broken = await readCatalogueFile(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]));
    // The different message shows the route taken: these bytes are taken for a spreadsheet and
    // fail while being read, whereas the text above was tried as JSON.
    expect(broken.faults).toEqual([
      { message: 'El archivo no se puede leer como hoja de cálculo .xlsx.' },
    ]);
  });
});
