// The progress of the visits as an Excel workbook: every visit the filters name with its state and
// the run that did it, the sums per person and day, and per branch. The cells are typed, as in
// the export of the runs: a number is a number and a text a text, which no spreadsheet takes for
// a formula.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { UserProfile } from '../records/store';
import { tallyBy, type Tally } from '../visits/progress';
import { workbookText } from './export';
import { branchName } from './page-parts';
import { STATE_NAMES, TALLY_COLUMNS, type VisitsData } from './visits-pages';

type Cell = string | number | null;

const tallyCells = (tally: Tally) => TALLY_COLUMNS.map(([key]) => tally[key]);

function addSheet(workbook: ExcelJS.stream.xlsx.WorkbookWriter, name: string, rows: Cell[][]) {
  const sheet = workbook.addWorksheet(name);
  for (const row of rows) {
    sheet.addRow(row.map((c) => (typeof c === 'string' ? workbookText(c) : c))).commit();
  }
  sheet.commit();
}

/** The workbook, written to `out`; `base` is where the pages are reached, for the runs' links. */
export async function visitsExport(
  data: VisitsData,
  users: readonly UserProfile[],
  base: string,
  out: Writable,
): Promise<void> {
  const { visits, history } = data;
  const index = history.everything();
  const byId = new Map(users.map((u) => [u.id, u]));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Visitas');
  sheet
    .addRow([
      'Usuario',
      'Nombre',
      'PDI',
      'Sucursal',
      'Formato',
      'Desde',
      'Hasta',
      'Estado',
      'Formato recibido',
      'Inicio (hora del equipo)',
    ])
    .commit();
  for (const v of visits) {
    const branch = index.branches.get(v.branchId);
    const cells: ExcelJS.CellValue[] = [
      byId.get(v.userId)?.username ?? `#${v.userId}`,
      byId.get(v.userId)?.name ?? '',
      branch?.pdi ?? String(v.branchId),
      branch?.name ?? '',
      index.formats.get(v.formatId)?.name ?? `Formato ${v.formatId}`,
      v.firstDay,
      v.lastDay,
      STATE_NAMES[v.state],
      v.run ? { text: `${v.run.id}`, hyperlink: `${base}/admin/runs/${v.run.id}` } : null,
      v.run?.startDate ?? null,
    ];
    sheet.addRow(cells.map((c) => (typeof c === 'string' ? workbookText(c) : c))).commit();
  }
  sheet.commit();
  const headings = TALLY_COLUMNS.map(([, label]) => label);
  const cells = tallyBy(visits, (v) => `${v.userId} ${v.lastDay}`);
  addSheet(workbook, 'Por persona y día', [
    ['Usuario', 'Nombre', 'Día', ...headings],
    ...[...cells].map(([key, tally]) => {
      const [userId, day] = key.split(' ') as [string, string];
      const user = byId.get(Number(userId));
      return [user?.username ?? `#${userId}`, user?.name ?? '', day, ...tallyCells(tally)];
    }),
  ]);
  addSheet(workbook, 'Por sucursal', [
    ['Sucursal', ...headings],
    ...[...tallyBy(visits, (v) => v.branchId)].map(([id, tally]) => [
      branchName(history, id),
      ...tallyCells(tally),
    ]),
  ]);
  await workbook.commit();
}
