// The exports of the filtered runs, as CSV and as an Excel workbook: one row per run, read from
// the records a batch at a time by the list's own keyset, so that however many runs match, only
// one batch is held at once and the reply goes out as it is made.
//
// With a form chosen, each of its questions (as the newest revision that held the form has them)
// gets a column, and answers to questions it no longer has go together into one more; without
// one, forms differ in their questions, and all of a run's answers go into one column, a line each.
// Each run's review (its state, comment, who gave it and when, in the operation's zone) follows its
// own columns, before the answers.
//
// The workbook's cells are typed: a number is a number and a text is a text, which no
// spreadsheet takes for a formula, whatever its list separator.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import type { CatalogueIndex } from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import type { RunCursor, RunDetail, RunFilter } from '../records/run-list';
import type { RecordStore } from '../records/store';
import { REVIEW_NAMES } from '../reviews/review-states';
import { csvRow } from './csv';
import { distanceMetres } from './geo';
import { answerViews, runNames, type AnswerView } from './run-view';
import { runDurationMs, zoneTime } from '../time-zone';

export const EXPORT_BATCH = 500;
/**
 * The runs read at a time from records whose engine answers on this thread (SQLite): a slice's
 * reading and writing out holds every other request for its time, so it is kept to a few
 * milliseconds, and the next slice waits for the requests that came in meanwhile.
 */
export const BLOCKING_SLICE = 50;

export interface ExportRequest {
  store: RecordStore;
  history: CatalogueHistory;
  filter: RunFilter;
  /** A filter names nothing there is: only the header. */
  nothing: boolean;
  /** Where the pages are reached, for the links: scheme and host. */
  base: string;
  /** The operation's time zone, which received times are written in. */
  zone: string;
}

const runColumns = (zone: string) => [
  'Id',
  `Recibido (${zone})`,
  'Usuario',
  'Nombre',
  'Formato',
  'Sucursal',
  'PDI',
  'Inicio (hora del equipo)',
  'Fin (hora del equipo)',
  'Duración (s)',
  'Latitud inicio',
  'Longitud inicio',
  'Latitud fin',
  'Longitud fin',
  'Distancia (m)',
  'Rechazadas',
  'Fotos',
  'Página',
  'Revisión',
  'Comentario de revisión',
  'Revisado por',
  'Revisado el',
];

/** Who reviewed a run: nobody while it stands as received, the command line where no one signed. */
const reviewer = (run: RunDetail) =>
  run.review.by?.username ?? (run.review.at === null ? undefined : 'línea de comandos');

/** The columns of one question each, by title; a title that repeats gets its id too. */
function questionColumns(
  index: CatalogueIndex,
  formatId: number,
): { ids: number[]; titles: string[] } {
  const ids = index.formats.get(formatId)?.questions ?? [];
  const titles = ids.map((id) => index.questions.get(id)!.title);
  const repeated = new Set(titles.filter((t, i) => titles.indexOf(t) !== i));
  return { ids, titles: titles.map((t, i) => (repeated.has(t) ? `${t} (${ids[i]})` : t)) };
}

/** A cell of an export: a link opens in a workbook, and is its address in a CSV file. */
export type ExportValue = string | number | null | undefined | { link: string };

/** The rows of an export: its header first, then the runs, a batch at a time. */
export async function* exportRows(request: ExportRequest): AsyncGenerator<ExportValue[][]> {
  const { store, history, filter, base } = request;
  const columns =
    filter.formatId === undefined
      ? undefined
      : questionColumns(history.formIndex(filter.formatId), filter.formatId);
  const photoLink = (file: string) => `${base}/admin/photos/${file}`;
  const text = (answer: AnswerView) => (answer.photo ? photoLink(answer.photo.file) : answer.text);
  const value = (answer: AnswerView): ExportValue =>
    answer.photo ? { link: photoLink(answer.photo.file) } : answer.text;
  const line = (answer: AnswerView) => `${answer.title}: ${text(answer)}`;

  yield [
    [
      ...runColumns(request.zone),
      ...(columns ? [...columns.titles, 'Otras respuestas'] : ['Respuestas']),
    ],
  ];
  if (request.nothing) return;

  const row = (run: RunDetail) => {
    const index = history.formIndex(run.formatId);
    const names = runNames(run, index);
    const answers = answerViews(run, index);
    const duration = runDurationMs(run.start.date, run.end.date);
    const cells: ExportValue[] = [
      run.id,
      zoneTime(run.receivedAt, request.zone),
      run.username,
      run.userName,
      names.format.text,
      names.branch.text,
      names.branch.pdi,
      run.start.date,
      run.end.date,
      duration === undefined ? undefined : Math.round(duration / 1000),
      run.start.lat,
      run.start.lng,
      run.end.lat,
      run.end.lng,
      Math.round(distanceMetres(run.start, run.end)),
      run.failed.map(String).join(', '),
      run.photos.map((p) => photoLink(p.file)).join('\n'),
      { link: `${base}/admin/runs/${run.id}` },
      REVIEW_NAMES[run.review.state],
      run.review.comment || undefined,
      reviewer(run),
      run.review.at === null ? undefined : zoneTime(run.review.at, request.zone),
    ];
    if (columns) {
      const byQuestion = new Map(answers.map((a) => [a.questionId, a]));
      for (const id of columns.ids) {
        const answer = byQuestion.get(id);
        cells.push(answer && value(answer));
        byQuestion.delete(id);
      }
      cells.push([...byQuestion.values()].map(line).join('\n'));
    } else {
      cells.push(answers.map(line).join('\n'));
    }
    return cells;
  };

  const batch = store.blocksWhileReading ? BLOCKING_SLICE : EXPORT_BATCH;
  let cursor: RunCursor | undefined;
  for (;;) {
    const page = await store.listRuns({ filter, olderThan: cursor, limit: batch });
    if (page.length === 0) return;
    const details = await store.runDetails(page.map((run) => run.id));
    yield details.map(row);
    if (page.length < batch) return;
    const last = page[page.length - 1]!;
    cursor = { receivedAt: last.receivedAt, id: last.id };
    // The requests that arrived while this slice was read go first.
    await setImmediate();
  }
}

const plain = (value: ExportValue) =>
  value !== null && typeof value === 'object' ? value.link : value;

export async function* csvExport(request: ExportRequest): AsyncGenerator<string> {
  let first = true;
  for await (const rows of exportRows(request)) {
    const text = rows.map((row) => csvRow(row.map(plain))).join('');
    // A byte order mark, without which spreadsheets take the accents for another encoding.
    yield first ? '\ufeff' + text : text;
    first = false;
  }
}

/** The most characters a workbook's cell holds. */
export const XLSX_CELL_LIMIT = 32_767;

/**
 * A text as a workbook cell takes it: without the control characters that its XML cannot hold
 * (runs stored before they were refused may have them), and no longer than a cell holds.
 */
export function workbookText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '\ufffd');
  return clean.length <= XLSX_CELL_LIMIT ? clean : clean.slice(0, XLSX_CELL_LIMIT - 1) + '…';
}

const workbookValue = (value: ExportValue): ExcelJS.CellValue => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return workbookText(value);
  return { text: workbookText(value.link), hyperlink: value.link };
};

/** The export as an Excel workbook, written to `out` a batch of rows at a time. */
export async function xlsxExport(request: ExportRequest, out: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Formatos recibidos');
  for await (const rows of exportRows(request)) {
    for (const row of rows) sheet.addRow(row.map(workbookValue)).commit();
    // The workbook writer does not wait for its reader: the next rows wait until the ones made
    // have gone out, so that a slow download holds a slice of rows, not the whole file.
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  sheet.commit();
  await workbook.commit();
}
