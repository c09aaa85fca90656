// The summary of a form and the page of one text question's answers: every chart an SVG drawn
// here, with its numbers in a table beside it.

import type { UserProfile } from '../records/store';
import type { ServerSettings } from '../settings';
import {
  binLabels,
  choiceChart,
  formatNumber,
  formatShare,
  histogramChart,
  positionsPlot,
  type PlottedBranch,
  type PlottedRun,
} from './summary-charts';
import { filterForm, filterNotes } from './filter-form';
import { formatMetres } from './geo';
import { html, type Html } from './html';
import { layout } from './layout';
import { runNames } from './run-view';
import type { FlaggedRun, QuestionSummary } from './summary';
import { durationText, zoneTime } from '../time-zone';
import {
  branchName,
  figuresTable,
  FLAGGED_SHOWN,
  retiredTag,
  thumbnailGrid,
  userNamed,
  withFilters,
  type Filtered,
  type SummaryResult,
} from './page-parts';

/**
 * What summaryPage needs to draw the page. The filters as read, the catalogue history and the time
 * zone are used here as page.read, page.history and page.zone; users and settings are added for
 * names and for the limits quoted in the texts.
 */
export interface SummaryPage extends Filtered {
  users: UserProfile[];
  settings: Pick<ServerSettings, 'shortRunMs' | 'branchDistanceM'>;
  /**
   * Absent when there is nothing to sum up. summaryPage then looks at read.filter.formatId to tell
   * "no form chosen yet" from "no run matches the filters".
   */
  result?: SummaryResult;
}

/** A choice: a bar per option, and the table of their counts and shares. */
function choiceBody(q: Extract<QuestionSummary, { kind: 'choice' }>, id: string): Html {
  // The chart and the table walk the same q.bars in the same order, so row and bar correspond. The
  // chart cuts a long label at 52 characters, while the table prints the option whole. As in
  // barLabel, a retired option shows only its retired tag, even if it also has a revision. A share
  // of 0.333 reads "33.3 %" in both.
  return html`${choiceChart(q.bars, q.title, id)}
  ${figuresTable(
    { caption: `${q.title}: respuestas por opción`, captionClass: 'visually-hidden' },
    [
      { heading: `Opción` },
      { heading: `Respuestas`, number: true },
      { heading: `Porcentaje`, number: true },
    ],
    q.bars.map(
      (bar) =>
        html`<tr>
          <th scope="row">
            ${bar.text} ${bar.retired && html` <span class="tag">opción retirada</span>`}
            ${!bar.retired && bar.revision !== undefined && html` <span class="hint">(texto de la revisión ${bar.revision})</span>`}
          </th>
          <td class="number">${bar.count}</td>
          <td class="number">${formatShare(bar.share)}</td>
        </tr>`,
    ),
  )}`;
}

/** A number: its figures and histogram, and the answers that are no number. */
function numberBody(q: Extract<QuestionSummary, { kind: 'number' }>, id: string): Html {
  // Parallel to q.bins: labels[b] belongs to bins[b]. histogramChart builds its description from
  // the same function, so the drawing and the table name a bin alike, for example "0 a menos de
  // 10" for a bin from 0 to 10 with no last value.
  const labels = binLabels(q.bins);
  // The test on q.values guards more than the empty text: min, median and max are read with "!",
  // and histogramChart reads the last bin's upper edge, so it must get at least one bin. The
  // answers that are no number are listed separately, so a question can show both parts. Their
  // count is of the full list but only the first 50 are linked, and the hint calls those the most
  // recent, so notNumbers must arrive newest first.
  return html`${
    q.values > 0
      ? html`<dl class="stats">
            <div>
              <dt>Números</dt>
              <dd>${q.values}</dd>
            </div>
            <div>
              <dt>Mínimo</dt>
              <dd>${formatNumber(q.min!)}</dd>
            </div>
            <div>
              <dt>Mediana</dt>
              <dd>${formatNumber(q.median!)}</dd>
            </div>
            <div>
              <dt>Máximo</dt>
              <dd>${formatNumber(q.max!)}</dd>
            </div>
          </dl>
          ${histogramChart(q.bins, `${q.title}: histograma`, id)}
          ${figuresTable(
            { caption: `${q.title}: respuestas por intervalo`, captionClass: 'visually-hidden' },
            [{ heading: `Intervalo` }, { heading: `Respuestas`, number: true }],
            q.bins.map(
              (bin, b) =>
                html`<tr>
                  <th scope="row">${labels[b]}</th>
                  <td class="number">${bin.count}</td>
                </tr>`,
            ),
          )}`
      : html`<p class="empty">Ninguna respuesta es un número.</p>`
  }
  ${
    q.notNumbers.length > 0 &&
    html`<div class="note">
      <p>
        ${q.notNumbers.length}
        ${q.notNumbers.length === 1 ? 'respuesta no es un número' : 'respuestas no son números'} y
        no entran en las cifras:
      </p>
      <ul class="plain">
        ${q.notNumbers
          .slice(0, 50)
          .map((n) => html`<li><a href="/admin/runs/${n.runId}">«${n.text}»</a></li>`)}
      </ul>
      ${q.notNumbers.length > 50 && html`<p class="hint">Se muestran las 50 más recientes.</p>`}
    </div>`
  }`;
}

/** A text: the most frequent answers, and the way to all of them. */
function textBody(q: Extract<QuestionSummary, { kind: 'text' }>, page: SummaryPage): Html {
  // q.top holds only the frequent answers, while q.distinct counts the different ones, so the link
  // can announce more than the table shows. The link passes the current filters along with the
  // question's id, so the full list is asked for under the same selection.
  return html`${figuresTable(
      { caption: `Las más frecuentes`, captionClass: 'hint' },
      [{ heading: `Respuesta` }, { heading: `Veces`, number: true }],
      q.top.map(
        (t) =>
          html`<tr>
            <th scope="row" class="text">${t.text === '' ? '(vacía)' : t.text}</th>
            <td class="number">${t.count}</td>
          </tr>`,
      ),
    )}
    <p>
      <a href="/admin/resumen/textos${withFilters(page.read, { pregunta: String(q.questionId) })}"
        >Ver todas las respuestas (${q.distinct} distintas)</a
      >
    </p>`;
}

/** A photo: the newest few, and the way to all of them in the gallery. */
function photoBody(
  q: Extract<QuestionSummary, { kind: 'photo' }>,
  page: SummaryPage,
  result: SummaryResult,
): Html {
  // The thumbnails are kept apart from the summary, keyed by question id; a question without an
  // entry gets an empty grid instead of an error.
  const thumbs = result.thumbnails.get(q.questionId) ?? [];
  return html`<p class="hint">Las más recientes, horas de ${page.zone}.</p>
    ${thumbnailGrid(thumbs, page.history, page.zone, false)}
    <p>
      <a href="/admin/fotos${withFilters(page.read, { pregunta: String(q.questionId) })}"
        >Ver las ${q.answered} fotos de esta pregunta</a
      >
    </p>`;
}

/**
 * One panel per question: a heading and answer count common to all kinds, then a body chosen by
 * kind. The position i serves only to build element ids, so it must differ between the questions
 * of a page.
 */
function questionBlock(
  q: QuestionSummary,
  i: number,
  page: SummaryPage,
  result: SummaryResult,
): Html {
  // Prefix of every id in the panel: for the first question "q0-h" names the heading, and the
  // chart adds "q0-title" and "q0-desc". A repeated prefix would make aria-labelledby point at
  // another question's text.
  const id = `q${i}`;
  const heading = html`<h3 id="${id}-h">
      ${q.title}${q.retired && html` <span class="tag">pregunta retirada</span>`}
    </h3>
    ${q.section && html`<p class="hint">${q.section}</p>`}
    <p>${q.answered} de ${result.summary.runs} formatos la contestaron.</p>`;
  // The test for no answers comes first, so the bodies below are called only with at least one
  // answer. The last branch takes what remains after choice, number and text; a new kind added to
  // QuestionSummary would fail to type-check there until it gets its own branch.
  const body =
    q.answered === 0
      ? html`<p class="empty">Sin respuestas.</p>`
      : q.kind === 'choice'
        ? choiceBody(q, id)
        : q.kind === 'number'
          ? numberBody(q, id)
          : q.kind === 'text'
            ? textBody(q, page)
            : photoBody(q, page, result);
  return html`<section class="panel question" aria-labelledby="${id}-h">
    ${heading}${body}
  </section>`;
}

/** Runs flagged on the summary, folded away until asked for: there may be many. */
function flaggedTable(
  rows: ReadonlyArray<FlaggedRun & { cell: string }>,
  label: string,
  caption: string,
  users: ReadonlyMap<number, UserProfile>,
  page: SummaryPage,
): Html {
  // Takes the rows from the front, and the summary line calls them the most recent, so callers
  // must pass them newest first. The full count is in the caller's heading, not here. Each cell is
  // already formatted text, which lets the same table serve durations and distances.
  const shown = rows.slice(0, FLAGGED_SHOWN);
  return html`<details class="flagged">
    <summary>
      ${rows.length > shown.length ? `Ver los ${shown.length} más recientes` : 'Ver cuáles'}
    </summary>
    <p class="hint">Horas de ${page.zone}.</p>
    ${figuresTable(
      { caption: `${caption}`, captionClass: 'visually-hidden' },
      [
        { heading: `Recibido` },
        { heading: `Usuario y sucursal` },
        { heading: `${label}`, number: true },
      ],
      shown.map(
        (row) =>
          html`<tr>
            <td><a href="/admin/runs/${row.runId}">${zoneTime(row.receivedAt, page.zone)}</a></td>
            <td>
              ${userNamed(users, row.userId)}<span class="sub"
                >${branchName(page.history, row.branchId)}</span
              >
            </td>
            <td class="number">${row.cell}</td>
          </tr>`,
      ),
    )}
  </details>`;
}

/**
 * Builds the plot of starting points and, under it, the list of runs far from their branch. Which
 * runs are far is taken from summary.far and not measured again, so the red points and the table
 * follow one decision.
 */
function positionsBlock(page: SummaryPage, result: SummaryResult): Html {
  const { runs, summary } = result;
  const { settings, history } = page;
  const branches = history.everything().branches;
  const far = new Set(summary.far.map((f) => f.runId));
  const index = history.formIndex(result.formatId);
  // Number.isFinite rejects a missing coordinate as well as NaN, without converting it. This must
  // happen before plotting: plotProjection takes the minimum and maximum of all points, so one NaN
  // would spoil every position, and one value out of range would squeeze the rest into a corner.
  // The limits of 90 and 180 degrees themselves are accepted.
  const placed = runs.filter(
    (r) =>
      Number.isFinite(r.start.lat) &&
      Number.isFinite(r.start.lng) &&
      Math.abs(r.start.lat) <= 90 &&
      Math.abs(r.start.lng) <= 180,
  );
  // Bounds the number of links drawn. The note below calls these the most recent, so runs must
  // come newest first; with 2300 placed runs it says 2000 of 2300 are drawn.
  const shown = placed.slice(0, 2000);
  // The label becomes the accessible name of the point's link, so being far is written out there
  // too: colour and size alone would not reach a screen reader.
  const plotted: PlottedRun[] = shown.map((run) => ({
    runId: run.id,
    at: run.start,
    label: `${runNames({ ...run, formatId: result.formatId }, index).branch.text}, ${zoneTime(run.receivedAt, page.zone)}${far.has(run.id) ? ', lejos de la sucursal' : ''}`,
    far: far.has(run.id),
  }));
  // Collected from the drawn runs, so each branch appears once and one without a drawn run is left
  // out. Branches also count towards the plot's bounds, so an unrelated one would shrink the scale
  // for nothing.
  const branchIds = new Set(shown.map((r) => r.branchId));
  // Drops a branch the catalogue lacks or gives no position for. The comparison with undefined,
  // rather than a truth test, keeps a coordinate of 0.
  const drawnBranches: PlottedBranch[] = [...branchIds].flatMap((id) => {
    const b = branches.get(id);
    return b?.lat !== undefined && b.lng !== undefined
      ? [{ at: { lat: b.lat, lng: b.lng }, name: `${b.name} (${b.pdi})` }]
      : [];
  });
  const users = new Map(page.users.map((u) => [u.id, u]));
  // Only wording: the same text goes into the description, legend, heading and caption. Changing
  // it here does not change which runs count as far.
  const limit = formatMetres(settings.branchDistanceM);
  // The first two figures count what is drawn; the last is the length of summary.far, which the
  // cap on drawn points does not touch.
  const description =
    `${plotted.length} inicios de formato` +
    (drawnBranches.length > 0 ? ` y ${drawnBranches.length} sucursales` : '') +
    `; ${summary.far.length} a más de ${limit} de su sucursal.`;
  // The plot is called only with at least one point, since an empty list has no bounds to scale
  // from. The hint about missing positions appears only when none of the branches could be drawn,
  // not when just some are missing.
  return html`<section class="panel" aria-labelledby="positions-h">
    <h2 id="positions-h">Posiciones de inicio</h2>
    ${
      plotted.length === 0
        ? html`<p class="empty">Ningún formato tiene una posición de inicio.</p>`
        : html`${positionsPlot(plotted, drawnBranches, 'plot', description)}
            <p class="legend">
              <span><span class="key key--run"></span> inicio (abre el formato)</span>
              <span><span class="key key--far"></span> a más de ${limit} de su sucursal</span>
              ${drawnBranches.length > 0 && html`<span><span class="key key--branch"></span> sucursal</span>`}
            </p>`
    }
    ${
      placed.length > shown.length &&
      html`<p class="note">
        Se dibujan los ${shown.length} formatos más recientes de ${placed.length}. Acota los filtros
        para ver los demás.
      </p>`
    }
    ${
      drawnBranches.length === 0 &&
      plotted.length > 0 &&
      html`<p class="hint">
        El catálogo no da la posición (lat y lng) de estas sucursales: no se dibujan ni se mide la
        distancia a ellas.
      </p>`
    }
    <h3>A más de ${limit} de su sucursal: ${summary.far.length}</h3>
    ${
      summary.far.length > 0 &&
      flaggedTable(
        summary.far.map((f) => ({ ...f, cell: formatMetres(f.metres) })),
        'Distancia',
        `Formatos iniciados a más de ${limit} de su sucursal`,
        users,
        page,
      )
    }
  </section>`;
}

/**
 * Puts the filter form above one of three bodies: an invitation to choose a form, a notice that
 * nothing matches, or the summary itself. The form is built in every case, so the filters can be
 * changed from an empty page.
 */
export function summaryPage(page: SummaryPage): Html {
  const { read, history, result } = page;
  const users = new Map(page.users.map((u) => [u.id, u]));
  const form = filterForm({
    action: '/admin/resumen',
    read,
    history,
    users: page.users,
    zone: page.zone,
    formRequired: true,
  });
  let body: Html;
  if (!result) {
    body =
      read.filter.formatId === undefined
        ? html`<p class="empty">Elige un formato para ver el resumen de sus respuestas.</p>`
        : html`<p class="empty">No hay formatos recibidos que coincidan con los filtros.</p>`;
  } else {
    const { summary } = result;
    const format = history.formIndex(result.formatId).formats.get(result.formatId);
    // A form absent from the index is still named, by its number: "Formato 12" for id 12.
    const name = format?.name ?? `Formato ${result.formatId}`;
    const short = formatShortLimit(page.settings.shortRunMs);
    // Every block of figures depends on summary.runs being above zero; a result with no runs shows
    // the same notice as no result at all. When the result is capped, summary.runs is the number
    // summed up, and the note says so.
    body = html`<h2>${name}${history.isRetired(result.formatId) && html` ${retiredTag}`}</h2>
      <p>
        ${summary.runs} formatos recibidos.
        <a href="/admin${withFilters(read)}">Verlos en la lista</a> ·
        <a href="/admin/fotos${withFilters(read)}">Sus fotos</a> ·
        <a href="/admin/personas${withFilters(read)}">Personas y días</a>
      </p>
      ${
        result.capped &&
        html`<p class="note">
          Hay más formatos de los que se resumen a la vez: se resumen los ${summary.runs} más
          recientes. Acota los días para ver los demás.
        </p>`
      }
      ${summary.runs > 0 && summary.questions.map((q, i) => questionBlock(q, i, page, result))}
      ${
        summary.runs > 0 &&
        html`<section class="panel" aria-labelledby="short-h">
          <h2 id="short-h">Formatos de menos de ${short}: ${summary.short.length}</h2>
          <p class="hint">
            Duración: fin menos inicio, en el reloj del equipo.
            ${summary.noDuration > 0 && `${summary.noDuration} sin una duración válida.`}
          </p>
          ${
            summary.short.length > 0 &&
            flaggedTable(
              summary.short.map((s) => ({ ...s, cell: durationText(s.durationMs) })),
              'Duración',
              `Formatos de menos de ${short}`,
              users,
              page,
            )
          }
        </section>`
      }
      ${summary.runs > 0 && positionsBlock(page, result)}
      ${summary.runs === 0 && html`<p class="empty">No hay formatos recibidos que coincidan con los filtros.</p>`}`;
  }
  return layout(
    'Resumen',
    html`<h1>Resumen</h1>
      ${form} ${filterNotes(read)} ${body}`,
    page,
    '/admin/resumen',
  );
}

/**
 * Drops a closing " 00 s" so that a round limit reads naturally in a heading: "5 min 00 s" becomes
 * "5 min", while "1 min 30 s" has no match and stays whole. It is a const below its user, which
 * works because summaryPage runs only after the module has loaded.
 */
const formatShortLimit = (ms: number) => durationText(ms).replace(/ 00 s$/, '');

// All the answers of one question

export interface TextsPage extends Filtered {
  /**
   * Absent when the question asked for does not belong to the form; textsPage then shows a notice
   * and the way back.
   */
  question?: { id: number; title: string };
  /**
   * The whole list of distinct answers, already sorted with the most frequent first: textsPage
   * cuts its page from it but does not sort.
   */
  counts: Array<{ text: string; count: number }>;
  capped: boolean;
  /**
   * Counted from 1. A number past the end is lowered to the last page, but the caller must not
   * pass less than 1.
   */
  page: number;
  pageSize: number;
}

export function textsPage(data: TextsPage): Html {
  const { read, question, counts } = data;
  if (!question) {
    return layout(
      'Respuestas',
      html`<h1>Respuestas</h1>
        <p>Esa pregunta no es de ese formato.</p>
        <p><a href="/admin/resumen${withFilters(read)}">Volver al resumen</a></p>`,
      data,
      '/admin/resumen',
    );
  }
  // At least one page even with no answers, otherwise the page number would fall to 0. With 101
  // answers and a page size of 50 there are 3 pages.
  const pages = Math.max(1, Math.ceil(counts.length / data.pageSize));
  const page = Math.min(data.page, pages);
  // Cut after the page number is limited, so an old link past the end still shows rows. Page 3 of
  // the 101 answers takes positions 100 to 149 and finds one row.
  const shown = counts.slice((page - 1) * data.pageSize, page * data.pageSize);
  // Carries the filters and the question's id as well as the page number; without them the next
  // page would be of another selection.
  const link = (n: number) =>
    `/admin/resumen/textos${withFilters(read, { pregunta: String(question.id), pagina: String(n) })}`;
  return layout(
    question.title,
    html`<p><a href="/admin/resumen${withFilters(read)}">‹ Volver al resumen</a></p>
      <h1>${question.title}</h1>
      ${filterNotes(read)}
      <p>${counts.length} respuestas distintas, de la más frecuente a la menos.</p>
      ${data.capped && html`<p class="note">Se cuentan los formatos más recientes; acota los días para ver los demás.</p>`}
      ${figuresTable(
        { caption: `Respuestas y veces que se dieron`, captionClass: 'visually-hidden' },
        [{ heading: `Respuesta` }, { heading: `Veces`, number: true }],
        shown.map(
          (t) =>
            html`<tr>
              <th scope="row" class="text">${t.text === '' ? '(vacía)' : t.text}</th>
              <td class="number">${t.count}</td>
            </tr>`,
        ),
      )}
      ${
        pages > 1 &&
        html`<nav class="pager" aria-label="Páginas">
          ${page > 1 && html`<a href="${link(page - 1)}">‹ Anteriores</a>`}
          <span>Página ${page} de ${pages}</span>
          ${page < pages && html`<a href="${link(page + 1)}">Siguientes ›</a>`}
        </nav>`
      }`,
    data,
    '/admin/resumen',
  );
}

// People and days
