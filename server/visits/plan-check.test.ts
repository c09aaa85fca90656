// The check of a visit plan read from a workbook or a CSV file: each fault at its row and
// column (and sheet, in a workbook), all of them at once; a clean plan's visits as it names
// them; and what keeps a file from being read at all.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { indexCatalogue, parseCatalogue } from '../catalogue/catalogue';
import { FAULTS_KEPT, WORKBOOK_LIMITS } from '../catalogue/workbook-rows';
import {
  FAULTY_PLAN,
  FAULTY_PLAN_FAULTS,
  planCsv,
  planXlsx,
  TEST_CATALOGUE,
  type PlanLine,
} from '../testing';
import { checkPlanRows, type PlanContext } from './plan-check';
import { readPlanRows } from './plan-sheet';

/**
 * One user for each outcome of the user check: ana may be named in a plan, pedro has the field
 * role but a non-null `deactivatedAt`, and sofia's role already rules her out before that date is
 * looked at.
 */
const CONTEXT: PlanContext = {
  users: [
    { id: 1, username: 'ana', name: 'Ana', role: 'field', deactivatedAt: null },
    { id: 2, username: 'pedro', name: 'Pedro', role: 'field', deactivatedAt: 1 },
    { id: 3, username: 'sofia', name: 'Sofía', role: 'supervisor', deactivatedAt: null },
  ],
  index: indexCatalogue(parseCatalogue(TEST_CATALOGUE)),
};

/**
 * Runs reading and checking as one. Strings are encoded as UTF-8, while bytes pass through
 * untouched, so a test can supply a workbook or another encoding. A file refused by the reader
 * still goes on to `checkPlanRows`, which returns the reader's faults without visits.
 */
const check = async (bytes: Uint8Array | string) =>
  checkPlanRows(
    await readPlanRows(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes),
    CONTEXT,
  );

describe('the check of a visit plan', () => {
  it('finds one fault of each kind in a workbook, each at its sheet, row and column', async () => {
    const checked = await check(await planXlsx(FAULTY_PLAN));
    expect(checked.visits).toBeUndefined();
    // The comparison is ordered, so it also holds the faults to their sequence: by row, then by
    // column within a row.
    expect(checked.faults.map((f) => [f.sheet, f.row, f.column, f.letter, f.message])).toEqual(
      FAULTY_PLAN_FAULTS.map((e) => ['Visitas', ...e]),
    );
  });

  it('finds the same faults in a CSV file, separated by semicolons and in the Windows encoding', async () => {
    // What a spreadsheet in Spanish saves as CSV: semicolons, and one byte for «ú» and «ñ».
    const latin1 = Uint8Array.from([...planCsv(FAULTY_PLAN, ';')].map((c) => c.charCodeAt(0)));
    const checked = await check(latin1);
    expect(checked.faults.map((f) => [f.sheet, f.row, f.column, f.letter, f.message])).toEqual(
      FAULTY_PLAN_FAULTS.map((e) => [undefined, ...e]),
    );
  });

  it('takes a branch by PDI or id, a form by id or title in any case, and days as dates or typed', async () => {
    // 'Ana' matches by folded case because only one user name folds to it; 11/03/2025 is day first
    // and becomes 2025-03-11. The third visit shares user, branch and form with the first, but
    // starts the day after that one ends, so the two don't overlap.
    const lines: PlanLine[] = [
      ['ana', 'C-005', 'ANAQUEL', '2025-03-10', '2025-03-10'],
      ['Ana', '6', '20', '11/03/2025', '2025-03-14'],
      ['ana', 'C-005', 'anaquel', '2025-03-11', '2025-03-11'],
    ];
    const expected = [
      { userId: 1, branchId: 5, formatId: 10, firstDay: '2025-03-10', lastDay: '2025-03-10' },
      { userId: 1, branchId: 6, formatId: 20, firstDay: '2025-03-11', lastDay: '2025-03-14' },
      { userId: 1, branchId: 5, formatId: 10, firstDay: '2025-03-11', lastDay: '2025-03-11' },
    ];
    // The 1904 date system counts from a day 1,462 days later than the usual one; a reader
    // ignoring the flag would shift date cells by about four years.
    for (const file of [
      planCsv(lines),
      await planXlsx(lines),
      await planXlsx(lines, { date1904: true }),
    ]) {
      // Exact equality also proves that the `row` carried by each visit during the check is
      // stripped from the result.
      expect(await check(file)).toEqual({ visits: expected, faults: [], faultCount: 0 });
    }
  });

  it.each([
    [
      'a workbook without the sheet',
      async () => {
        const workbook = new ExcelJS.Workbook();
        // The headings are right, so the sheet's name alone is at fault.
        workbook.addWorksheet('Hoja1').addRow(['Usuario', 'PDI', 'Formato', 'Desde', 'Hasta']);
        return Buffer.from(await workbook.xlsx.writeBuffer());
      },
      [{ sheet: 'Visitas', message: 'Falta la hoja «Visitas».' }],
    ],
    [
      'a CSV file without a column',
      async () => 'Usuario,PDI,Formato,Desde\r\nana,C-005,10,2025-03-10\r\n',
      [{ row: 1, column: 'Hasta', message: 'Falta la columna «Hasta».' }],
    ],
    [
      'a quote left open',
      async () => 'Usuario,PDI,Formato,Desde,Hasta\r\nana,"C-005,10,2025-03-10,2025-03-10\r\n',
      [{ message: 'El archivo CSV tiene unas comillas sin cerrar.' }],
    ],
  ])('refuses %s, saying why', async (_what, file, faults) => {
    const checked = await check(await file());
    expect(checked.visits).toBeUndefined();
    // The list must match in length, but a fault may carry further fields than those given here.
    expect(checked.faults).toMatchObject(faults);
  });

  it('keeps the first faults by row, however late each was found, and counts them all', async () => {
    // Odd rows name no user (found as each row is read); even rows repeat the first visit
    // (found once every row has been read).
    const visit: PlanLine = ['ana', 'C-005', 'ANAQUEL', '2025-03-10', '2025-03-10'];
    const lines: PlanLine[] = [visit];
    // Headings take row 1 and the first visit row 2, so rows 3 to 1001 give 999 faults, one each:
    // 500 unknown users and 499 repeats.
    for (let row = 3; row <= 1001; row++)
      lines.push(row % 2 ? (['nadie', ...visit.slice(1)] as PlanLine) : visit);
    const checked = await check(planCsv(lines));
    expect(checked.visits).toBeUndefined();
    expect(checked.faultCount).toBe(999);
    // Unbroken row numbers show that late repeats displace unknown users from further down; a list
    // that merely stopped when full could hold odd rows alone.
    expect(checked.faults.map((f) => f.row)).toEqual(
      Array.from({ length: FAULTS_KEPT }, (_, i) => i + 3),
    );
    // Index 1 is row 4. Later repeats name row 2 as well, since a repeated visit never replaces
    // the one first seen.
    expect(checked.faults[1]!.message).toBe('La visita se repite: ya está en la fila 2.');
  });

  it('refuses more rows than a sheet may have, without reading on', async () => {
    const line: PlanLine = ['ana', 'C-005', '10', '2025-03-10', '2025-03-10'];
    const csv = planCsv(Array.from({ length: 11 }, () => line));
    // Lowering the limit to 10 lets eleven lines exceed it, with no need to build a huge file.
    const read = await readPlanRows(new TextEncoder().encode(csv), {
      ...WORKBOOK_LIMITS,
      rows: 10,
    });
    // Even the ten rows within the limit are withheld, so a cut-off plan can't pass for a whole
    // one.
    expect(read).toMatchObject({
      readable: false,
      rows: [],
      faults: [{ message: 'El archivo tiene más de 10 filas: el límite es 10.' }],
    });
  });
});
