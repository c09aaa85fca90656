// What the pages show of reviews: a run's state as a tag, the review panel of a run's page with
// its form and history, the links between a run and the one that redoes it, and the page that
// asks before a filtered list is approved at once.
import type { RunSummary } from '../records/run-list';
import type { ReviewEvent, ReviewFault } from '../reviews/review-changes';
import {
  MAX_REVIEW_COMMENT,
  REVIEW_NAMES,
  REVIEW_SLUGS,
  REVIEW_STATES,
  reviewStateOfSlug,
  type ReviewState,
} from '../reviews/review-states';
import type { CatalogueHistory } from '../catalogue/history';
import { AWAITING_REDO, filterQuery, FILTER_NAMES, type ReadFilters } from './filters';
import { escapeHtml, html, Html } from './html';
import { layout, zoneLabel, type Signed } from './layout';
import { zoneTime } from './time-zone';

export const REVIEW_FAULTS: Record<ReviewFault, string> = {
  'state-invalid': 'Elige un estado.',
  'comment-missing':
    'Escribe un comentario: es obligatorio para «Con observaciones» y «Rechazado».',
  'comment-long': `El comentario pasa de ${MAX_REVIEW_COMMENT} caracteres.`,
};

/** What a review form said after it was sent. */
export const REVIEW_DONE: Record<string, string> = {
  revision: 'Revisión guardada.',
  'sin-cambios': 'La revisión ya era esa: no cambió nada.',
};

/** Most runs approved at once: a change that ends within seconds, in batches. */
export const BULK_LIMIT = 10_000;

export const count = (n: number) => n.toLocaleString('es-MX');

/** A state as a tag of its own colour. */
export const reviewTag = (state: ReviewState) =>
  html`<span class="review review--${state}">${REVIEW_NAMES[state]}</span>`;

const runLink = (id: number) => html`<a href="/admin/runs/${id}">#${id}</a>`;

/** "Rehace el formato #N" on the new run, "Rehecho en el formato #M" on the one it redoes. */
export function redoLinks(run: Pick<RunSummary, 'redoes' | 'redoneBy'>): Html {
  return html`${run.redoes !== null && html`<p class="redo">Rehace el formato ${runLink(run.redoes)}</p>`}${
    run.redoneBy !== null &&
    html`<p class="redo">Rehecho en el formato ${runLink(run.redoneBy)}</p>`
  }`;
}

/** The review cell of the list: the state, the comment's start, the link to a redo. */
export function reviewCell(run: RunSummary): Html {
  const comment = [...run.review.comment];
  const short = comment.length > 80 ? `${comment.slice(0, 79).join('')}…` : run.review.comment;
  return html`${reviewTag(run.review.state)}${short && html`<span class="sub">${short}</span>`}${
    run.redoes !== null && html`<span class="sub">Rehace ${runLink(run.redoes)}</span>`
  }${run.redoneBy !== null && html`<span class="sub">Rehecho en ${runLink(run.redoneBy)}</span>`}`;
}

/** What a review form holds when it comes back with a fault. */
export interface ReviewForm {
  state: string;
  comment: string;
  fault?: ReviewFault;
}

export interface ReviewPanel extends Signed {
  run: RunSummary;
  history: ReviewEvent[];
  zone: string;
  /** The list the run was opened from, kept for the way back. */
  back: string;
  form?: ReviewForm;
  done?: string;
}

/**
 * A text area holding `value`, written out whole: the value starts right after the tag, where
 * a line break or blanks of the template would become part of it.
 */
const textArea = (attributes: Html, value: string) =>
  new Html(`<textarea ${attributes.text}>${escapeHtml(value)}</textarea>`);

function stateChoice(chosen: string): Html {
  return html`<fieldset class="choices">
    <legend>Estado</legend>
    ${REVIEW_STATES.map((state) => {
      const slug = REVIEW_SLUGS[state];
      return html`<label class="choice"
        ><input
          type="radio"
          name="estado"
          value="${slug}"
          ${slug === chosen ? html`checked` : ''}
        />
        ${REVIEW_NAMES[state]}</label
      >`;
    })}
  </fieldset>`;
}

function reviewForm(data: ReviewPanel): Html {
  const { run, form } = data;
  const fault = form?.fault;
  const described = `review-hint${fault ? ' review-fault' : ''}`;
  return html`<form method="post" action="/admin/runs/${run.id}/revision" class="review-form">
    <input type="hidden" name="token" value="${data.formToken}" />
    <input type="hidden" name="volver" value="${data.back}" />
    ${stateChoice(form?.state ?? REVIEW_SLUGS[run.review.state])}
    <div class="field">
      <label for="review-comment">Comentario</label>
      ${textArea(
        html`id="review-comment" name="comentario" rows="4" maxlength="${MAX_REVIEW_COMMENT}"
        aria-describedby="${described}" ${fault ? html`aria-invalid="true"` : ''}`,
        form?.comment ?? run.review.comment,
      )}
      <span class="hint" id="review-hint"
        >Obligatorio para «Con observaciones» y «Rechazado», hasta ${MAX_REVIEW_COMMENT} caracteres.
        Quien envió el formato lo verá en la aplicación.</span
      >
      ${fault && html`<span class="fault" id="review-fault" role="alert">${REVIEW_FAULTS[fault]}</span>`}
    </div>
    <div class="actions"><button class="button" type="submit">Guardar revisión</button></div>
  </form>`;
}

function historyList(events: ReviewEvent[], zone: string): Html {
  if (events.length === 0) return html`<p class="hint">Sin cambios desde que se recibió.</p>`;
  return html`<p class="hint">Del más antiguo al más reciente. Horas de ${zone}.</p>
    <ol class="review-history">
      ${events.map(
        (e) =>
          html`<li>
            <span class="audit__when">${zoneTime(e.at, zone)}</span>
            <span class="audit__who"
              >${e.actor ? `${e.actor.name} (${e.actor.username})` : 'Línea de comandos'}</span
            >
            <span>${REVIEW_NAMES[e.from]} → ${REVIEW_NAMES[e.to]}</span>
            ${e.comment && html`<span class="review-history__comment">${e.comment}</span>`}
          </li>`,
      )}
    </ol>`;
}

/** The review of a run's page: where it stands, the form that changes it, its history. */
export function reviewPanel(data: ReviewPanel): Html {
  const { review } = data.run;
  const by = review.by && html` por ${review.by.name} (${review.by.username})`;
  const when =
    review.at !== null &&
    html`, ${zoneTime(review.at, data.zone)}
      <span class="hint">hora de ${zoneLabel(review.at, data.zone)}</span>`;
  return html`<section class="panel run__review" aria-labelledby="review-title">
    <h2 id="review-title">Revisión</h2>
    ${data.done && html`<p class="done" role="status">${data.done}</p>`}
    <p>${reviewTag(review.state)}${by}${when}</p>
    ${review.comment && html`<p class="review-comment">${review.comment}</p>`}
    ${redoLinks(data.run)} ${reviewForm(data)}
    <h3>Historial de la revisión</h3>
    ${historyList(data.history, data.zone)}
  </section>`;
}

export interface BulkConfirmPage extends Signed {
  read: ReadFilters;
  history: CatalogueHistory;
  /** The runs that would be approved, up to BULK_LIMIT; more when there are more. */
  count: number;
  /** The newest of them: what the confirmation covers, whatever arrives meanwhile. */
  upToId: number;
}

/** The filters in use, in words: a form and a review state by their names. */
function filterWords(read: ReadFilters, history: CatalogueHistory): Html {
  const labels: Record<string, string> = {
    desde: 'Recibidos desde',
    hasta: 'Recibidos hasta',
    usuario: 'Usuario',
    formato: 'Formato',
    sucursal: 'Sucursal',
    cadena: 'Cadena',
    revision: 'Revisión',
  };
  const shown = (name: keyof ReadFilters['input'], value: string) => {
    if (name === 'formato') return history.everything().formats.get(Number(value))?.name ?? value;
    if (name === 'revision') {
      const state = reviewStateOfSlug(value);
      return state ? REVIEW_NAMES[state] : value === AWAITING_REDO ? 'Por rehacer' : value;
    }
    return value;
  };
  const used = FILTER_NAMES.filter((name) => read.input[name] !== '');
  return html`<ul class="plain">
    ${used.map((name) => html`<li>${labels[name]}: ${shown(name, read.input[name])}</li>`)}
  </ul>`;
}

/** What approving a filtered list does, said before it is done, naming how many. */
export function bulkConfirmPage(data: BulkConfirmPage): Html {
  const n = Math.min(data.count, BULK_LIMIT);
  const back = `/admin${filterQuery(data.read.input)}`;
  const hidden = FILTER_NAMES.filter((name) => data.read.input[name] !== '').map(
    (name) => html`<input type="hidden" name="${name}" value="${data.read.input[name]}" />`,
  );
  const title = `Aprobar los ${count(n)} formatos filtrados`;
  return layout(
    title,
    html`<p><a href="${back}">‹ Volver a la lista</a></p>
      <h1>${title}</h1>
      <div class="panel confirm">
        <p>
          Quedarán como «Aprobado» los ${count(n)} formatos recibidos que coinciden con estos
          filtros y aún no están aprobados. Cada uno guarda el cambio en su historial.
        </p>
        ${filterWords(data.read, data.history)}
        ${
          data.count > BULK_LIMIT &&
          html`<p class="note">
            Son más de ${count(BULK_LIMIT)}: se aprobarán los ${count(BULK_LIMIT)} más recientes.
            Repite la aprobación para los demás.
          </p>`
        }
        <p class="hint">Los formatos que lleguen mientras tanto no se incluyen.</p>
        <form method="post" action="/admin/aprobar">
          <input type="hidden" name="token" value="${data.formToken}" />
          <input type="hidden" name="hasta_id" value="${data.upToId}" />
          ${hidden}
          <div class="field">
            <label for="bulk-comment">Comentario (opcional)</label>
            ${textArea(
              html`id="bulk-comment" name="comentario" rows="3" maxlength="${MAX_REVIEW_COMMENT}"`,
              '',
            )}
          </div>
          <div class="actions">
            <button class="button" type="submit">Aprobar los ${count(n)} formatos</button>
            <a href="${back}">Cancelar</a>
          </div>
        </form>
      </div>`,
    data,
    '/admin',
  );
}
