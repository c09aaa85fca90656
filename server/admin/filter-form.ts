// The filter form that the list, the summary, the people table and the gallery share: plain GET,
// so that what a page shows can be bookmarked and sent on, and each page's links keep it.
import type { CatalogueHistory } from '../catalogue/history';
import type { UserProfile } from '../records/store';
import { REVIEW_NAMES, REVIEW_SLUGS, REVIEW_STATES } from '../reviews/review-states';
import {
  AWAITING_REDO,
  chainsOf,
  filterQuery,
  type FilterInput,
  type ReadFilters,
} from './filters';
import { html, type Html } from './html';

export interface FilterFormOptions {
  /** Where the form goes: the page itself. */
  action: string;
  read: ReadFilters;
  history: CatalogueHistory;
  users: UserProfile[];
  /** Parameters of the page's own that the form keeps (a question, say). */
  keep?: Record<string, string>;
  /** The form must be chosen for the page to show anything. */
  formRequired?: boolean;
  /** Links after the button: the page's downloads, say. */
  actions?: Html;
  zone: string;
}

const field = (name: string, label: string, control: Html) =>
  html`<div class="field"><label for="${name}">${label}</label>${control}</div>`;

export function filterForm(o: FilterFormOptions): Html {
  const { input } = o.read;
  // Retired forms too: their runs are still here.
  const index = o.history.everything();
  const formats = [...index.formats.values()].sort((a, b) => a.name.localeCompare(b.name, 'es'));
  const chosen = index.formats.get(Number(input.formato));
  // With a form chosen, only the branches that answer it.
  const branches = [...index.branches.values()].filter(
    (b) => !chosen || chosen.chains.includes(b.cid),
  );
  const chains = chainsOf(index);
  return html`<form class="panel" method="get" action="${o.action}" aria-label="Filtros">
    ${Object.entries(o.keep ?? {}).map(
      ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
    )}
    <div class="filters">
      ${field('desde', 'Recibidos desde', html`<input id="desde" name="desde" type="date" value="${input.desde}" />`)}
      ${field('hasta', 'Recibidos hasta', html`<input id="hasta" name="hasta" type="date" value="${input.hasta}" />`)}
      ${field('usuario', 'Usuario', html`<input id="usuario" name="usuario" list="usuarios" autocomplete="off" value="${input.usuario}" />`)}
      ${field(
        'formato',
        'Formato',
        html`<select id="formato" name="formato" ${o.formRequired ? html`required` : ''}>
          <option value="">${o.formRequired ? 'Elige uno' : 'Todos'}</option>
          ${formats.map(
            (f) =>
              html`<option value="${f.id}" ${String(f.id) === input.formato ? html` selected` : ''}>
                ${f.name}${o.history.isRetired(f.id) && ' (retirado)'}
              </option>`,
          )}
        </select>`,
      )}
      ${field('sucursal', 'Sucursal (nombre o PDI)', html`<input id="sucursal" name="sucursal" list="sucursales" autocomplete="off" value="${input.sucursal}" />`)}
      ${field(
        'cadena',
        'Cadena',
        html`<select id="cadena" name="cadena">
          <option value="">Todas</option>
          ${[...chains].map(
            ([cid, count]) =>
              html`<option value="${cid}" ${String(cid) === input.cadena ? html` selected` : ''}>
                Cadena ${cid} (${count} sucursales)
              </option>`,
          )}
        </select>`,
      )}
      ${field('revision', 'Revisión', reviewSelect(input.revision))}
    </div>
    <datalist id="usuarios">
      ${o.users
        .filter((u) => u.role === 'field')
        .map((u) => html`<option value="${u.username}">${u.name}</option>`)}
    </datalist>
    <datalist id="sucursales">
      ${branches.map((b) => html`<option value="${b.pdi}">${b.name}</option>`)}
    </datalist>
    <p class="hint">
      Usuario y sucursal encuentran parte del nombre, sin importar mayúsculas ni acentos. Los días
      son de la zona ${o.zone}.
    </p>
    <div class="actions">
      <button class="button" type="submit">Filtrar</button>
      <a href="${o.action}${filterQuery(clear(input), o.keep)}">Quitar filtros</a>
      ${o.actions}
    </div>
  </form>`;
}

/** The review states, and the runs that still wait for the worker to redo them. */
function reviewSelect(chosen: string): Html {
  const options: Array<[string, string]> = [
    ...REVIEW_STATES.map((state): [string, string] => [REVIEW_SLUGS[state], REVIEW_NAMES[state]]),
    [AWAITING_REDO, 'Por rehacer'],
  ];
  return html`<select id="revision" name="revision">
    <option value="">Todas</option>
    ${options.map(
      ([value, label]) =>
        html`<option value="${value}" ${value === chosen ? html` selected` : ''}>${label}</option>`,
    )}
  </select>`;
}

/** The filters with none of them set: the page's own parameters stay. */
const clear = (input: FilterInput): FilterInput =>
  Object.fromEntries(Object.keys(input).map((name) => [name, ''])) as unknown as FilterInput;

/** What could not be taken, and what a part of a name found, above the results. */
export function filterNotes(read: ReadFilters): Html {
  return html`${
    read.problems.length > 0 &&
    html`<div class="problems" role="alert">${read.problems.map((p) => html`<p>${p}</p>`)}</div>`
  }${read.matches.length > 0 && html`<div class="matches">${read.matches.map((m) => html`<p>${m}</p>`)}</div>`}`;
}
