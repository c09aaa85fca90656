// People and days: every field user with their runs per day of the operation's zone, their total
// and their last run received.
import type { LastRun } from '../records/glance';
import type { UserProfile } from '../records/store';
import { filterForm, filterNotes } from './filter-form';
import { html, type Html } from './html';
import { layout } from './layout';
import type { Filtered } from './page-parts';
import { zoneTime } from '../time-zone';

/**
 * One line of the table. A user without runs on the shown days still has a row, with zeros, and is
 * drawn with the class `idle`.
 */
export interface PeopleRow {
  user: UserProfile;
  /** Stopped: they can no longer sign in, so no run of theirs is to be waited for. */
  inactive: boolean;
  /**
   * Counts matched by index to `PeoplePage.days`, with 0 for a day without runs. It must be as
   * long as `days`: a missing entry would turn that day's footer total into NaN.
   */
  perDay: number[];
  /**
   * The sum of `perDay`, so it covers only the days shown.
   */
  total: number;
  /**
   * Read without the page's filter, so a row with a total of 0 may still have one. When undefined,
   * the cell says «Nunca».
   */
  last?: LastRun;
}

export interface PeoplePage extends Filtered {
  users: UserProfile[];
  /**
   * Dates as YYYY-MM-DD, oldest first, since the caption takes the first and last as its range and
   * `dayHeading` cuts them by position.
   */
  days: string[];
  rows: PeopleRow[];
}

/**
 * In the order of `getUTCDay`, where Sunday is 0.
 */
const WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

const dayHeading = (day: string) => {
  // The date is both built and read in UTC, so the server's own zone cannot move the weekday. For
  // example, 2024-03-05 gives «mar 05/03».
  const weekday = WEEKDAYS[new Date(`${day}T12:00:00Z`).getUTCDay()]!;
  return `${weekday} ${day.slice(8, 10)}/${day.slice(5, 7)}`;
};

/** A user's names, and whether they are stopped. */
const who = (row: PeopleRow) =>
  html`${row.user.username}${row.inactive && html` <span class="tag">inactivo</span>`}<span
      class="sub"
      >${row.user.name}</span
    >`;

export function peoplePage(page: PeoplePage): Html {
  const { read, days, rows, zone } = page;
  const form = filterForm({
    action: '/admin/personas',
    read,
    history: page.history,
    users: page.users,
    zone,
  });
  // Footer sums, one per day: rows of [1, 0] and [2, 3] give [3, 3], and the corner cell adds
  // these to 6.
  const totals = days.map((_, i) => rows.reduce((sum, row) => sum + row.perDay[i]!, 0));
  // Without days there is no first or last date for the caption, so a prompt to choose them takes
  // the table's place.
  const table =
    days.length === 0
      ? html`<p class="empty">Elige los días: desde y hasta.</p>`
      : html`<p id="people-caption" class="hint">
            Formatos recibidos por usuario y día, del ${days[0]} al ${days.at(-1)} (días y horas de
            ${zone}).
          </p>
          <div class="scroll" role="region" aria-labelledby="people-caption" tabindex="0">
            <table class="people">
              <caption class="visually-hidden">
                Formatos recibidos por usuario y día
              </caption>
              <thead>
                <tr>
                  <th scope="col">Usuario</th>
                  ${days.map((d) => html`<th scope="col" class="number"><span class="day">${dayHeading(d)}</span></th>`)}
                  <th scope="col" class="number">Total</th>
                  <th scope="col">Último recibido</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (row) =>
                    html`<tr${row.total === 0 ? html` class="idle"` : ''}>
                    <th scope="row"><span class="who">${who(row)}</span></th>
                    ${row.perDay.map((n) => html`<td class="number${n === 0 ? ' zero' : ''}">${n}</td>`)}
                    <td class="number total">${row.total}</td>
                    <td>
                      ${
                        row.last
                          ? html`<a href="/admin/runs/${row.last.runId}"
                              >${zoneTime(row.last.receivedAt, zone)}</a
                            >`
                          : html`<span class="hint">Nunca</span>`
                      }
                    </td>
                  </tr>`,
                )}
              </tbody>
              <tfoot>
                <tr>
                  <th scope="row">Total</th>
                  ${totals.map((n) => html`<td class="number">${n}</td>`)}
                  <td class="number total">${totals.reduce((a, b) => a + b, 0)}</td>
                  <td></td>
                </tr>
              </tfoot>
            </table>
          </div>`;
  // The message about no matching users needs days to be chosen; without them the prompt held in
  // `table` shows, even if there are no rows. `page` also serves as the signed-in user, and the
  // path marks the current section.
  return layout(
    'Personas y días',
    html`<h1>Personas y días</h1>
      ${form} ${filterNotes(read)}
      ${
        rows.length === 0 && days.length > 0
          ? html`<p class="empty">No hay usuarios de campo que coincidan con los filtros.</p>`
          : table
      }
      <p class="hint">
        «Último recibido» es el último formato de cada usuario, de cualquier formato y día.
      </p>`,
    page,
    '/admin/personas',
  );
}
