// What the pages of the field at a glance share: their filters, names and the grid of photos.
import type { CatalogueHistory } from '../catalogue/history';
import type { FileFault } from '../catalogue/workbook-rows';
import type { PhotoItem, SummaryRun } from '../records/glance';
import type { UserProfile } from '../records/store';

import { filterQuery, type ReadFilters } from './filters';

import { html, type Html } from './html';
import { type Signed } from './layout';
import { runNames } from './run-view';
import type { FormSummary } from './summary';
import { zoneTime } from '../time-zone';

/** A photo as the summary and the gallery show it. */
export type Thumbnail = PhotoItem;

export interface Filtered extends Signed {
  read: ReadFilters;
  history: CatalogueHistory;
  zone: string;
}

export const retiredTag = html`<span class="tag">retirado</span>`;

/** Flagged runs and answers that are not numbers listed at most. */
export const FLAGGED_SHOWN = 50;

/** The filters of a page as a query, with more parameters after them. */
export const withFilters = (read: ReadFilters, more: Record<string, string> = {}) =>
  filterQuery(read.input, more);

export const userNamed = (users: ReadonlyMap<number, UserProfile>, id: number) =>
  users.get(id)?.username ?? `#${id}`;

export function branchName(history: CatalogueHistory, id: number): string {
  const branch = history.everything().branches.get(id);
  return branch ? `${branch.name} (${branch.pdi})` : `Sucursal ${id}`;
}

export function thumbnailGrid(
  items: readonly Thumbnail[],
  history: CatalogueHistory,
  zone: string,
  withQuestion: boolean,
): Html {
  return html`<ul class="thumbs">
    ${items.map((item) => {
      const names = runNames(item, history.formIndex(item.formatId));
      const title =
        item.texts?.questions[String(item.questionId)]?.title ??
        history.formIndex(item.formatId).questions.get(item.questionId)?.title ??
        `Pregunta ${item.questionId}`;
      const when = zoneTime(item.receivedAt, zone);
      return html`<li>
        <a href="/admin/runs/${item.runId}"
          ><img
            src="/admin/photos/${item.file}"
            alt="${title}: ${names.branch.text}, ${when}"
            width="160"
            height="120"
            loading="lazy"
        /></a>
        ${withQuestion && html`<span class="thumbs__what">${title}</span>`}
        <span class="sub">${names.branch.text} · ${item.username}</span>
        <span class="sub">${when}</span>
      </li>`;
    })}
  </ul>`;
}

// The summary

export interface SummaryResult {
  formatId: number;
  summary: FormSummary;
  /** The runs summed up, newest first. */
  runs: readonly SummaryRun[];
  /** More runs matched than a summary reads. */
  capped: boolean;
  thumbnails: ReadonlyMap<number, readonly Thumbnail[]>;
}

export interface FiguresColumn {
  heading: string | Html;
  /** A column of numbers, set to the right. */
  number?: boolean;
}

/**
 * The table of a chart's or a list's figures: its caption, its columns, and its rows; of the
 * class `figures` unless told.
 */
export function figuresTable(
  head: { caption: string; captionClass: 'visually-hidden' | 'hint'; className?: string },
  columns: readonly FiguresColumn[],
  rows: readonly Html[],
): Html {
  return html`<table class="${head.className ?? 'figures'}">
    <caption class="${head.captionClass}">
      ${head.caption}
    </caption>
    <thead>
      <tr>
        ${columns.map((c) =>
          c.number
            ? html`<th scope="col" class="number">${c.heading}</th>`
            : html`<th scope="col">${c.heading}</th>`,
        )}
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

const figures = new Intl.NumberFormat('es-MX');
export const count = (n: number, one: string, many: string) =>
  `${figures.format(n)} ${n === 1 ? one : many}`;

/** Every fault of an uploaded file, at its place, and why it is refused. */
export function faultsTable(faults: FileFault[], faultCount: number, refusal: string): Html {
  const bySheet = faults.some((f) => f.sheet !== undefined || f.row !== undefined);
  return html`<section aria-labelledby="faults-title">
    <div class="problems" role="alert">
      <p id="faults-title">
        <strong>${count(faultCount, 'falla', 'fallas')}: ${refusal}.</strong>
        Corrige el archivo y súbelo otra vez.
      </p>
    </div>
    <table class="runs faults">
      <thead>
        <tr>
          ${
            bySheet
              ? html`<th scope="col">Hoja</th>
                  <th scope="col">Fila</th>
                  <th scope="col">Columna</th>`
              : html`<th scope="col">Lugar</th>`
          }
          <th scope="col">Falla</th>
        </tr>
      </thead>
      <tbody>
        ${faults.map(
          (f) =>
            html`<tr>
              ${
                bySheet
                  ? html`<td data-label="Hoja"><span>${f.sheet ?? '—'}</span></td>
                      <td data-label="Fila"><span>${f.row ?? '—'}</span></td>
                      <td data-label="Columna">
                        <span
                          >${f.column === undefined ? '—' : `${f.column}${f.letter ? ` (${f.letter})` : ''}`}</span
                        >
                      </td>`
                  : html`<td data-label="Lugar" class="text">
                      <span><code>${f.path ?? '—'}</code></span>
                    </td>`
              }
              <td data-label="Falla" class="text"><span>${f.message}</span></td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${
      faultCount > faults.length &&
      html`<p class="note">
        Se muestran las primeras ${count(faults.length, 'falla', 'fallas')}; corrígelas y sube el
        archivo otra vez para ver las demás.
      </p>`
    }
  </section>`;
}
