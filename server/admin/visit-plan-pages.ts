// The administrators' pages of the visit plan: the upload, the check of what it would add and
// remove with every fault at its place, the publishing, and every publishing of the plan.
import type { CatalogueHistory } from '../catalogue/history';
import type { FileFault } from '../catalogue/workbook-rows';
import type { UserProfile } from '../records/store';
import { noPlanChanges, type PlanChanges } from '../visits/plan';
import type { PlanFileKind } from '../visits/plan-sheet';
import type { PlanSummary, PlanVisit } from '../visits/visit-records';
import { zoneTime } from '../time-zone';
import { html, type Html } from './html';
import { layout, type Signed } from './layout';
import { branchName, count, faultsTable, figuresTable } from './page-parts';
import { visitDays } from './visits-pages';

/**
 * What planPage needs for both a plain visit and a refused upload or publishing: the routes build
 * it in one place and add `published` or `problem` as the case requires. Without either, the page
 * is just the plan in force, the upload form and the table.
 */
export interface PlanPage extends Signed {
  /** The operation's time zone, which every time is shown in. */
  zone: string;
  /**
   * Must run from the oldest to the newest: the last one is taken as the plan in force, and the
   * table is this list turned round. In any other order the wrong plan would be marked «en vigor».
   */
  plans: PlanSummary[];
  /** The plan just published. */
  published?: number;
  /** Why the upload could not be read at all. */
  problem?: string;
}

/**
 * A plan with no `createdBy` is shown as published from the command line; the table and the line
 * about the plan in force both rely on this.
 */
const by = (p: PlanSummary) => (p.createdBy ? p.createdBy.name : 'Línea de comandos');

/**
 * Lists the newest publishing first and marks only the last of `plans` as in force. The heading
 * and the caption both name the zone, since the times are converted to it and not to the reader's
 * own.
 */
function plansTable(plans: PlanSummary[], zone: string): Html {
  if (plans.length === 0) return html`<p class="empty">Todavía no se ha publicado ningún plan.</p>`;
  const latest = plans.at(-1);
  // Reversed on a copy, because `reverse` works in place and would turn round the caller's list.
  // The copy holds the same objects, so `p === latest` still matches exactly one row.
  const rows = [...plans].reverse().map(
    (p) =>
      html`<tr>
        <td data-label="Plan">
          <span>${p.number}${p === latest && html` <span class="state">en vigor</span>`}</span>
        </td>
        <td data-label="Publicado" class="when"><span>${zoneTime(p.createdAt, zone)}</span></td>
        <td data-label="Por" class="text"><span>${by(p)}</span></td>
        <td data-label="Archivo" class="text"><span>${p.fileName || '—'}</span></td>
        <td data-label="Visitas" class="number"><span>${p.visits}</span></td>
        <td data-label="Nuevas" class="number"><span>${p.added}</span></td>
        <td data-label="Quitadas" class="number"><span>${p.removed}</span></td>
      </tr>`,
  );
  return figuresTable(
    {
      caption: `Del más reciente al más antiguo. Horas de ${zone}.`,
      captionClass: 'hint',
      className: 'runs',
    },
    [
      { heading: 'Plan' },
      { heading: html`Publicado<span class="sub">${zone}</span>` },
      { heading: 'Por' },
      { heading: 'Archivo' },
      ...['Visitas', 'Nuevas', 'Quitadas'].map((heading) => ({ heading, number: true })),
    ],
    rows,
  );
}

/**
 * The form for the check, which publishes nothing. It must stay multipart, as the route answers
 * 415 to anything else. `required` and `accept` only guide the browser: the route itself answers
 * 400 when the file is absent or empty. `latest` decides only whether the download of the plan in
 * force is offered, since there is none before the first publishing.
 */
function uploadForm(formToken: string, latest: PlanSummary | undefined): Html {
  return html`<section class="panel" aria-labelledby="upload-title">
    <h2 id="upload-title">Subir un plan</h2>
    <form method="post" action="/admin/visitas/plan/revisar" enctype="multipart/form-data">
      <input type="hidden" name="token" value="${formToken}" />
      <div class="field">
        <label for="archivo">Hoja de cálculo (.xlsx) o CSV</label>
        <input
          id="archivo"
          name="archivo"
          type="file"
          required
          accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          aria-describedby="upload-hint"
        />
        <span class="hint" id="upload-hint"
          >Una hoja «Visitas» con las columnas Usuario, PDI, Formato, Desde y Hasta. El archivo es
          el plan completo: las visitas que no estén en él se quitan. Nada se publica todavía:
          primero verás qué cambiaría y cualquier falla.</span
        >
      </div>
      <div class="actions">
        <button class="button" type="submit">Revisar</button>
        ${latest && html`<a href="/admin/visitas/plan.xlsx">Descargar el plan en vigor, para editarlo</a>`}
        <a href="/admin/visitas/plan/plantilla.xlsx">Descargar la plantilla (plan de ejemplo)</a>
      </div>
    </form>
  </section>`;
}

/**
 * Puts the outcome of the last action above the plan's state, then the form and the publishings.
 * `published` is compared with undefined and not tested for truth, so that any number given is
 * announced, while an empty `problem` shows no alert box.
 */
export function planPage(data: PlanPage): Html {
  // Undefined when nothing has been published; the text and the upload form both handle that case.
  const latest = data.plans.at(-1);
  return layout(
    'Plan de visitas',
    html`<p><a href="/admin/visitas">‹ Volver a las visitas</a></p>
      <h1>Plan de visitas</h1>
      ${
        data.published !== undefined &&
        html`<p class="done" role="status">
          Se publicó el plan ${data.published}. Cada equipo recibe sus visitas la próxima vez que
          las consulta.
        </p>`
      }
      ${data.problem && html`<div class="problems" role="alert"><p>${data.problem}</p></div>`}
      <p>
        ${
          latest
            ? `En vigor: plan ${latest.number}, publicado el ${zoneTime(latest.createdAt, data.zone)} (hora de ${data.zone}) por ${by(latest)}, con ${count(latest.visits, 'visita', 'visitas')}.`
            : 'Todavía no hay plan de visitas.'
        }
      </p>
      ${uploadForm(data.formToken, latest)}
      <h2>Publicaciones</h2>
      ${plansTable(data.plans, data.zone)}`,
    data,
    '/admin/visitas',
  );
}

/** How the check names who, where and with what. */
export interface PlanNames {
  /**
   * Keyed by user id. A visit whose user is not here is listed as its number, such as #12, rather
   * than dropped.
   */
  users: ReadonlyMap<number, UserProfile>;
  history: CatalogueHistory;
}

/**
 * The result of a check, whether it can be published or not. Each section of the page depends on
 * its own field: faults on `faults`, the comparison on `changes`, the publish form on `draftId`.
 * The route gives a `draftId` only when the check returned visits and they were saved as a draft.
 */
export interface PlanCheckPage extends Signed {
  kind: PlanFileKind;
  fileName: string;
  faults: FileFault[];
  /**
   * Handed to faultsTable beside `faults`, but it does not bring up the table by itself: the page
   * looks at the length of `faults`.
   */
  faultCount: number;
  /** The plan it is compared with, and the one publishing would make. */
  base: number;
  changes?: PlanChanges;
  /**
   * Names the saved draft that the publish form sends back; it must be set only once the draft is
   * stored, or the button would lead to a 404.
   */
  draftId?: string;
  names: PlanNames;
}

/** Visits listed in each list of changes at most; the counts say how many there are. */
const CHANGES_LISTED = 500;

/**
 * Writes the first CHANGES_LISTED visits and then how many were left out: of 620 visits, 500 are
 * listed and the note counts 120. With exactly 500 there is no note. Unknown users and forms fall
 * back to their ids, so each listed visit keeps its line.
 */
function visitItems(visits: readonly PlanVisit[], names: PlanNames): Html {
  const formats = names.history.everything().formats;
  return html`<ul class="changes">
      ${visits
        .slice(0, CHANGES_LISTED)
        .map(
          (v) =>
            html`<li>
              <strong>${visitDays(v)}</strong> ·
              ${names.users.get(v.userId)?.username ?? `#${v.userId}`} ·
              ${branchName(names.history, v.branchId)} ·
              ${formats.get(v.formatId)?.name ?? `Formato ${v.formatId}`}
            </li>`,
        )}
    </ul>
    ${visits.length > CHANGES_LISTED && html`<p class="hint">Y ${count(visits.length - CHANGES_LISTED, 'más', 'más')}.</p>`}`;
}

/**
 * The heading counts every visit, including those visitItems cuts off. The list starts folded, so
 * that a large plan does not push the publish form far down the page.
 */
function changeList(title: string, visits: readonly PlanVisit[], names: PlanNames): Html {
  return html`<h3>${title} (${visits.length})</h3>
    ${
      visits.length === 0
        ? html`<p class="hint">Ninguna.</p>`
        : html`<details>
            <summary>Ver ${count(visits.length, 'visita', 'visitas')}</summary>
            ${visitItems(visits, names)}
          </details>`
    }`;
}

/**
 * Takes `changes` as present, which planCheckPage makes sure of. `added` and `removed` are lists,
 * but `kept` is only a number, so the visits that stay are counted and never listed. A `base` of 0
 * means there was no plan to compare with.
 */
function changesPanel(data: PlanCheckPage & { changes: PlanChanges }): Html {
  const { changes } = data;
  return html`<section class="panel" aria-labelledby="changes-title">
    <h2 id="changes-title">Qué cambiaría</h2>
    <p>
      ${data.base === 0 ? 'Es el primer plan' : `Contra el plan ${data.base}`}:
      ${count(changes.added.length, 'visita nueva', 'visitas nuevas')},
      ${count(changes.removed.length, 'quitada', 'quitadas')} y
      ${count(changes.kept, 'que se queda', 'que se quedan')}.
    </p>
    ${changeList('Visitas nuevas', changes.added, data.names)}
    ${changeList('Visitas quitadas', changes.removed, data.names)}
  </section>`;
}

/**
 * Sends only the draft's id, not its visits, so what gets published is what was stored at the
 * check. A plan equal to the one in force can still be published; only the text differs. The
 * button's number is `base` plus one, so against plan 4 it says plan 5; the publish route passes
 * that base along and answers 409 if another plan came first.
 */
function publishForm(data: PlanCheckPage & { draftId: string }): Html {
  return html`<form
    class="panel"
    method="post"
    action="/admin/visitas/plan/publicar"
    aria-labelledby="publish-title"
  >
    <h2 id="publish-title">Publicar</h2>
    <p>
      ${
        data.changes && noPlanChanges(data.changes)
          ? 'Es igual al plan en vigor.'
          : 'Cada equipo recibe sus visitas la próxima vez que las consulta. Las visitas quitadas dejan de contar en el avance.'
      }
    </p>
    <input type="hidden" name="token" value="${data.formToken}" />
    <input type="hidden" name="borrador" value="${data.draftId}" />
    <div class="actions">
      <button class="button" type="submit">Publicar como plan ${data.base + 1}</button>
      <a href="/admin/visitas/plan">Cancelar</a>
    </div>
  </form>`;
}

/**
 * Shows the sections in reading order: faults, what would change, publishing. The spreads name
 * `changes` and `draftId` again because testing a property does not narrow the type of the whole
 * object, and the two panels require them. Without a file name, only the kind of file is written.
 */
export function planCheckPage(data: PlanCheckPage): Html {
  const kind = data.kind === 'xlsx' ? 'hoja de cálculo' : 'CSV';
  return layout(
    'Revisar el plan de visitas',
    html`<p><a href="/admin/visitas/plan">‹ Volver al plan de visitas</a></p>
      <h1>Revisar el plan de visitas</h1>
      <p>Archivo: ${data.fileName ? `${data.fileName} (${kind})` : kind}.</p>
      ${data.faults.length > 0 && faultsTable(data.faults, data.faultCount, 'este plan no se puede publicar')}
      ${data.changes && changesPanel({ ...data, changes: data.changes })}
      ${data.draftId && publishForm({ ...data, draftId: data.draftId })}`,
    data,
    '/admin/visitas',
  );
}
