// The progress of the visit plan: the plan in force, the sums of the visits the filters name, a
// table per person and day (each visit on the day it is due), one per branch, and the visits
// themselves a page at a time, each done one linking to the run that did it.
import type { CatalogueHistory } from '../catalogue/history';
import type { UserProfile } from '../records/store';
import {
  tallyBy,
  tallyOf,
  type Tally,
  type VisitProgress,
  type VisitState,
} from '../visits/progress';
import type { PlanSummary } from '../visits/visit-records';
import { zoneTime } from '../time-zone';
import { filterForm, filterNotes } from './filter-form';
import { filterQuery, type ReadFilters } from './filters';
import { html, type Html } from './html';
import { layout, type Signed } from './layout';
import { branchName, count, figuresTable } from './page-parts';

/** Visits listed on one page. */
export const VISITS_LISTED = 100;

/**
 * Typed as a Record, so a new state does not compile until it has a name here. The order of the
 * keys is also the order of the options in the state filter, and the workbook writes these same
 * names.
 */
export const STATE_NAMES: Record<VisitState, string> = {
  done: 'Hecha',
  late: 'Hecha tarde',
  missed: 'No hecha',
  pending: 'Pendiente',
};

/** The sums' columns, in the order the pages show them. */
export const TALLY_COLUMNS: ReadonlyArray<[keyof Tally, string]> = [
  ['planned', 'Planeadas'],
  ['done', 'Hechas'],
  ['late', 'Hechas tarde'],
  ['missed', 'No hechas'],
  ['pending', 'Pendientes'],
];

/** The progress of the visits of a filter, as the page and the workbook show it. */
export interface VisitsData {
  /**
   * Its `input` holds the filters as given; the pager, the state form and the Excel link repeat it
   * so that moving between them keeps the same filters.
   */
  read: ReadFilters;
  history: CatalogueHistory;
  zone: string;
  /** The days the visits are due on, first to last. */
  days: string[];
  /**
   * Only printed in the note on this page: each visit arrives with its state already set, and
   * nothing here works it out from this day.
   */
  today: string;
  /**
   * Every visit the filters name, whatever its state. All the sums and both tables are made from
   * it, while the list at the end uses `listed`.
   */
  visits: VisitProgress[];
}

/**
 * Adds to the data shared with the workbook what only the page shows. Choosing a state changes
 * `listed` and not `visits`, so the list gets shorter while the sums and the tables stay whole.
 */
export interface VisitsPage extends Signed, VisitsData {
  users: UserProfile[];
  /** Users who can no longer sign in. */
  inactive: ReadonlySet<number>;
  /** The plan in force. */
  plan?: PlanSummary;
  /** The visits of one state, or all, a page of them. */
  listed: { state?: VisitState; page: number; count: number; visits: VisitProgress[] };
}

/**
 * In the order of getUTCDay, where 0 is Sunday; starting it on Monday would give every day the
 * wrong name.
 */
const WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/**
 * Shortens a day for the table's headings: 2024-03-05 becomes «mar 05/03». It needs the YYYY-MM-DD
 * form, since the day and the month are cut out by position. The year is dropped.
 */
export const dayName = (day: string) => {
  // Both the time and the getter are in UTC, so the server's own time zone has no effect. With the
  // local getter, a server at UTC+13 would already be on the next day at noon UTC.
  const weekday = WEEKDAYS[new Date(`${day}T12:00:00Z`).getUTCDay()]!;
  return `${weekday} ${day.slice(8, 10)}/${day.slice(5, 7)}`;
};

/** A visit's days as the pages write them: one day, or the first and the last. */
export const visitDays = (v: { firstDay: string; lastDay: string }) =>
  v.firstDay === v.lastDay ? v.firstDay : `${v.firstDay} a ${v.lastDay}`;

const stateBadge = (state: VisitState) =>
  html`<span class="visit-state visit-state--${state}">${STATE_NAMES[state]}</span>`;

/**
 * Shown whatever the filters are. The upload link appears for administrators only, but leaving it
 * out is a convenience: the plan's routes apply adminsOnly themselves. The download needs a plan
 * in force.
 */
function planLine(page: VisitsPage): Html {
  const { plan } = page;
  const admin = page.user.role === 'admin';
  return html`<section class="panel" aria-labelledby="plan-title">
    <h2 id="plan-title">Plan en vigor</h2>
    <p>
      ${
        plan
          ? `Plan ${plan.number}, publicado el ${zoneTime(plan.createdAt, page.zone)} (hora de ${page.zone}) por ${plan.createdBy?.name ?? 'la línea de comandos'}: ${count(plan.visits, 'visita', 'visitas')}.`
          : 'Todavía no hay plan de visitas.'
      }
    </p>
    <div class="actions">
      ${plan && html`<a href="/admin/visitas/plan.xlsx">Descargar el plan (Excel)</a>`}
      ${admin && html`<a class="button" href="/admin/visitas/plan">Subir un plan</a>`}
    </div>
  </section>`;
}

/**
 * Follows TALLY_COLUMNS, as the tables and the workbook do, so a column added or moved there
 * changes in all of them together.
 */
function stats(tally: Tally): Html {
  return html`<dl class="stats" aria-label="Visitas de los filtros">
    ${TALLY_COLUMNS.map(
      ([key, label]) =>
        html`<div>
          <dt>${label}</dt>
          <dd>${tally[key]}</dd>
        </div>`,
    )}
  </dl>`;
}

/** A cell of the table per person and day: done of planned, and what went late or was missed. */
function dayCell(tally: Tally | undefined): Html {
  // No tally means that nothing was due for that person on that day, which a dash tells apart from
  // «0 de 3», where visits were due and none was done.
  if (!tally) return html`<td class="number zero">—</td>`;
  // Late visits count as done and are noted again below. With 6 planned, 3 done, 1 late, 1 missed
  // and 1 pending, the cell says «4 de 6» with a note for the late one and another for the missed
  // one; the pending one shows only as part of the difference.
  const done = tally.done + tally.late;
  return html`<td class="number${tally.missed > 0 ? ' missed' : ''}">
    ${done} de ${tally.planned}
    ${tally.late > 0 && html`<span class="sub">${tally.late} tarde</span>`}
    ${tally.missed > 0 && html`<span class="sub">${count(tally.missed, 'no hecha', 'no hechas')}</span>`}
  </td>`;
}

/**
 * Tallies the same visits three ways: per user for the rows and their totals, per user and day for
 * the cells, per day for the footer. Rows come from the visits, so a user without any has no row.
 * Columns come from `days`, so a visit whose last day is not among them would count in the totals
 * but appear in no cell.
 */
function personDayTable(page: VisitsPage): Html {
  const { visits, days } = page;
  const users = new Map(page.users.map((u) => [u.id, u]));
  const byUser = tallyBy(visits, (v) => v.userId);
  // The key must be built exactly as the cells look it up below, as in «12 2024-03-05»; a
  // different separator would leave every cell a dash.
  const cells = tallyBy(visits, (v) => `${v.userId} ${v.lastDay}`);
  const perDay = tallyBy(visits, (v) => v.lastDay);
  // Sorted by username. Users missing from `users` compare as empty text and so come first, shown
  // by their id. As these ids are the keys of `byUser`, each row is sure to find its totals there.
  const people = [...byUser.keys()].sort((a, b) =>
    (users.get(a)?.username ?? '').localeCompare(users.get(b)?.username ?? ''),
  );
  // The closing cells of a row, used for each person and for the footer, so both stay in line with
  // the headings made from TALLY_COLUMNS.
  const totals = (tally: Tally) =>
    TALLY_COLUMNS.map(
      ([key]) => html`<td class="number${key === 'planned' ? ' total' : ''}">${tally[key]}</td>`,
    );
  // The caption reads the first and the last of `days`, so the table must not be built without
  // days; visitsPage checks that first.
  return html`<p id="people-caption" class="hint">
      Hechas de planeadas por usuario y día, del ${days[0]} al ${days.at(-1)}: cada visita cuenta en
      su último día.
    </p>
    <div class="scroll" role="region" aria-labelledby="people-caption" tabindex="0">
      <table class="people visits">
        <caption class="visually-hidden">
          Visitas por usuario y día
        </caption>
        <thead>
          <tr>
            <th scope="col">Usuario</th>
            ${days.map((d) => html`<th scope="col" class="number"><span class="day">${dayName(d)}</span></th>`)}
            ${TALLY_COLUMNS.map(([, label]) => html`<th scope="col" class="number tally">${label}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${people.map((id) => {
            const user = users.get(id);
            return html`<tr>
              <th scope="row">
                <span class="who"
                  >${user?.username ?? `#${id}`}${page.inactive.has(id) && html` <span class="tag">inactivo</span>`}<span
                    class="sub"
                    >${user?.name}</span
                  ></span
                >
              </th>
              ${days.map((d) => dayCell(cells.get(`${id} ${d}`)))} ${totals(byUser.get(id)!)}
            </tr>`;
          })}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row">Total</th>
            ${days.map((d) => dayCell(perDay.get(d)))} ${totals(tallyOf(visits))}
          </tr>
        </tfoot>
      </table>
    </div>`;
}

/** Branches with the most missed and pending first: where to go next. */
function branchTable(page: VisitsPage): Html {
  // Each comparison decides only when the one before it gives 0: missed, then pending, both from
  // high to low, then the name. A branch with 3 missed and none pending goes before one with 2
  // missed and 9 pending.
  const byBranch = [...tallyBy(page.visits, (v) => v.branchId)].sort(
    ([a, x], [b, y]) =>
      y.missed - x.missed ||
      y.pending - x.pending ||
      branchName(page.history, a).localeCompare(branchName(page.history, b)),
  );
  return html`<p id="branches-caption" class="hint">
      Primero las sucursales con más visitas no hechas y pendientes.
    </p>
    <div class="scroll" role="region" aria-labelledby="branches-caption" tabindex="0">
      <table class="people visits">
        <caption class="visually-hidden">
          Visitas por sucursal
        </caption>
        <thead>
          <tr>
            <th scope="col">Sucursal</th>
            ${TALLY_COLUMNS.map(([, label]) => html`<th scope="col" class="number tally">${label}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${byBranch.map(
            ([id, tally]) =>
              html`<tr>
                <th scope="row"><span class="place">${branchName(page.history, id)}</span></th>
                ${TALLY_COLUMNS.map(([key]) => html`<td class="number${tally[key] === 0 ? ' zero' : ''}">${tally[key]}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
}

/** The run that did a visit, by its start on the device's clock. */
const runLink = (v: VisitProgress) =>
  v.run
    ? html`<a href="/admin/runs/${v.run.id}">Formato recibido ${v.run.id}</a
        ><span class="sub">Empezado ${v.run.startDate} (hora del equipo)</span>`
    : html`<span class="hint">—</span>`;

/**
 * Cuts the current page out of `listed.visits`, which must therefore hold all the visits of the
 * chosen state. Were it already cut to one page, every page after the first would come out empty.
 */
function visitRows(page: VisitsPage): Html[] {
  const users = new Map(page.users.map((u) => [u.id, u]));
  const { visits, page: at } = page.listed;
  // Pages count from 1: page 3 takes positions 200 to 299. The last page may be shorter, and a
  // page past the end gives no rows.
  return visits.slice((at - 1) * VISITS_LISTED, at * VISITS_LISTED).map(
    (v) =>
      html`<tr>
        <td data-label="Días" class="when"><span>${visitDays(v)}</span></td>
        <td data-label="Usuario" class="text">
          <span>${users.get(v.userId)?.username ?? `#${v.userId}`}</span>
        </td>
        <td data-label="Sucursal" class="text">
          <span>${branchName(page.history, v.branchId)}</span>
        </td>
        <td data-label="Formato" class="text">
          <span
            >${page.history.everything().formats.get(v.formatId)?.name ?? `Formato ${v.formatId}`}</span
          >
        </td>
        <td data-label="Estado"><span>${stateBadge(v.state)}</span></td>
        <td data-label="Formato recibido" class="text"><span>${runLink(v)}</span></td>
      </tr>`,
  );
}

/**
 * A GET form replaces the whole query of its address with its own fields, so the filters travel as
 * hidden inputs; without them, choosing a state would lose the days and every other filter.
 */
function stateChoice(page: VisitsPage): Html {
  // Filters left blank are skipped, which keeps empty names out of the address.
  const keep = Object.entries(page.read.input).filter(([, value]) => value !== '');
  return html`<form
    class="actions"
    method="get"
    action="/admin/visitas"
    aria-label="Visitas por estado"
  >
    ${keep.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`)}
    <div class="field">
      <label for="estado">Estado</label>
      <select id="estado" name="estado">
        <option value="">Todos</option>
        ${(Object.keys(STATE_NAMES) as VisitState[]).map(
          (state) =>
            html`<option value="${state}" ${state === page.listed.state ? html`selected` : ''}>
              ${STATE_NAMES[state]}
            </option>`,
        )}
      </select>
    </div>
    <button class="button" type="submit">Mostrar</button>
  </form>`;
}

/**
 * Links to the neighbouring pages, keeping the filters and the chosen state. The first page has no
 * link back and the last none forward, so `link` is never asked for a page outside the range while
 * `at` is within it.
 */
function pager(page: VisitsPage): Html {
  const { count: total, page: at, state } = page.listed;
  // Rounded up, so that a part-filled last page counts: 250 visits make 3 pages, 100 make 1. With
  // one page or none there is no pager at all.
  const pages = Math.ceil(total / VISITS_LISTED);
  if (pages <= 1) return html``;
  // The fragment brings the browser back to the list's heading; without it each change of page
  // would start at the top, above the tables.
  const link = (n: number) =>
    `/admin/visitas${filterQuery(page.read.input, { ...(state ? { estado: state } : {}), pagina: String(n) })}#visits-title`;
  return html`<nav class="pager" aria-label="Páginas de visitas">
    ${at > 1 && html`<a href="${link(at - 1)}">‹ Anteriores</a>`}
    <span>Página ${at} de ${pages}</span>
    ${at < pages && html`<a href="${link(at + 1)}">Siguientes ›</a>`}
  </nav>`;
}

/**
 * The state form stays even when the list is empty, so another state can be chosen from there.
 * Both the caption and the pager use `listed.count`, which has to match the length of
 * `listed.visits` for the rows to fill the pages it promises.
 */
function visitList(page: VisitsPage): Html {
  const { listed } = page;
  return html`<section aria-labelledby="visits-title">
    <h2 id="visits-title">Visitas</h2>
    ${stateChoice(page)}
    ${
      listed.count === 0
        ? html`<p class="empty">
            No hay visitas ${listed.state ? `«${STATE_NAMES[listed.state]}» ` : ''}en estos días.
          </p>`
        : figuresTable(
            {
              caption: `${count(listed.count, 'visita', 'visitas')}, por su último día. La hora de inicio es la del equipo.`,
              captionClass: 'hint',
              className: 'runs',
            },
            ['Días', 'Usuario', 'Sucursal', 'Formato', 'Estado', 'Formato recibido'].map(
              (heading) => ({ heading }),
            ),
            visitRows(page),
          )
    }
    ${pager(page)}
  </section>`;
}

/**
 * The plan, the filters and their notes are shown in every case; only the body depends on what the
 * filters found, so there is always a way to correct them.
 */
export function visitsPage(page: VisitsPage): Html {
  const { read, days, visits, zone } = page;
  // The day labels speak of the last day because that is the day a visit counts on. The Excel link
  // repeats the filters but, unlike the pager's links, adds neither the list's state nor its page.
  const form = filterForm({
    action: '/admin/visitas',
    read,
    history: page.history,
    users: page.users,
    zone,
    dayLabels: ['Último día desde', 'Último día hasta'],
    actions: html`<a href="/admin/visitas/avance.xlsx${filterQuery(read.input)}"
      >Descargar en Excel</a
    >`,
  });
  // The order of the tests matters: without days there is nothing to head the table with, so that
  // is settled before looking for visits. The last case has at least one visit, though the list
  // may still be empty for the chosen state.
  const body =
    days.length === 0
      ? html`<p class="empty">Elige los días: desde y hasta.</p>`
      : visits.length === 0
        ? html`<p class="empty">No hay visitas planeadas que coincidan con los filtros.</p>`
        : html`${stats(tallyOf(visits))}
            <h2>Por persona y día</h2>
            ${personDayTable(page)}
            <h2>Por sucursal</h2>
            ${branchTable(page)} ${visitList(page)}`;
  return layout(
    'Visitas',
    html`<h1>Visitas</h1>
      ${planLine(page)} ${form} ${filterNotes(read)}
      <p class="hint">
        Una visita está hecha cuando su usuario empieza su formato en la sucursal dentro de sus días
        (por la hora del equipo), hecha tarde si lo empieza después, y no hecha si pasa su último
        día sin empezarlo. Hoy es ${page.today} en ${zone}.
      </p>
      ${body}`,
    page,
    '/admin/visitas',
  );
}
