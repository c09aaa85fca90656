// The administrators' pages of the catalogue: the upload, the check of what it would change with
// every fault at its place, the publishing, and the list of revisions with their downloads.
import type { CatalogueChanges, FormChange } from '../catalogue/changes';
import { changesSummary, noChanges } from '../catalogue/changes';
import type { CatalogueFault } from '../catalogue/check';
import type { FileKind } from '../catalogue/files';
import { html, type Html } from './html';
import { layout, zoneLabel, type Signed } from './layout';
import { count, faultsTable, figuresTable } from './page-parts';
import type { RevisionSummary } from '../catalogue/revision-records';
import { zoneTime } from '../time-zone';

/**
 * A revision without a creator was published from the command line.
 */
const by = (r: RevisionSummary) => (r.createdBy ? r.createdBy.name : 'Línea de comandos');

export interface CataloguePage extends Signed {
  /** The operation's time zone, which every time is shown in. */
  zone: string;
  /**
   * Oldest first: the last one is taken as the current revision, both here and in the table. Each
   * comes with its changes already worked out by the caller.
   */
  revisions: Array<RevisionSummary & { changes: CatalogueChanges }>;
  /** The revision just published. */
  published?: number;
  /** Why the upload could not be read at all. */
  problem?: string;
}

/** Every revision, newest first, with its downloads. */
function revisionsTable(revisions: CataloguePage['revisions'], zone: string): Html {
  if (revisions.length === 0) return html`<p class="empty">Todavía no hay revisiones.</p>`;
  // Taken while the list is still oldest first. The rows compare with it by identity, which works
  // because the copy below holds the same objects.
  const latest = revisions.at(-1);
  // `reverse` turns an array round in place, so it works on a copy; otherwise the caller's list
  // would be left newest first and its last item would no longer be the current revision.
  const rows = [...revisions].reverse().map(
    (r) =>
      html`<tr>
        <td data-label="Revisión">
          <span>${r.number}${r === latest && html` <span class="state">actual</span>`}</span>
        </td>
        <td data-label="Publicada" class="when">
          <span>${zoneTime(r.createdAt, zone)}</span>
        </td>
        <td data-label="Por" class="text"><span>${by(r)}</span></td>
        <td data-label="Contenido">
          <span
            >${count(r.formats, 'formato', 'formatos')},
            ${count(r.branches, 'sucursal', 'sucursales')}</span
          >
        </td>
        <td data-label="Cambios"><span>${changesSummary(r.changes)}</span></td>
        <td data-label="Descargar">
          <span class="downloads">
            <a
              href="/admin/catalogo/revisiones/${r.number}.xlsx"
              aria-label="Revisión ${r.number} en Excel"
              >Excel</a
            >
            <a
              href="/admin/catalogo/revisiones/${r.number}.json"
              aria-label="Revisión ${r.number} en JSON"
              >JSON</a
            >
          </span>
        </td>
      </tr>`,
  );
  // The six headings must stay in the order of the six cells of each row, whose data-label
  // attributes repeat them.
  return figuresTable(
    {
      caption: `De la más reciente a la más antigua. Horas de ${zone}.`,
      captionClass: 'hint',
      className: 'runs revisions',
    },
    [
      { heading: 'Revisión' },
      { heading: html`Publicada<span class="sub">${zone}</span>` },
      ...['Por', 'Contenido', 'Cambios', 'Descargar'].map((heading) => ({ heading })),
    ],
    rows,
  );
}

/** The upload of a catalogue to check. */
function uploadForm(formToken: string): Html {
  // Posts the file to be checked, not published. It has to be multipart for the file's content to
  // be sent, and as fields go in the order of the form, the form token travels ahead of the file.
  // `accept` only narrows the file chooser, so the server cannot count on the type.
  return html`<section class="panel" aria-labelledby="upload-title">
    <h2 id="upload-title">Subir un catálogo</h2>
    <form method="post" action="/admin/catalogo/revisar" enctype="multipart/form-data">
      <input type="hidden" name="token" value="${formToken}" />
      <div class="field">
        <label for="archivo">Hoja de cálculo (.xlsx) o JSON</label>
        <input
          id="archivo"
          name="archivo"
          type="file"
          required
          accept=".xlsx,.json,application/json,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          aria-describedby="upload-hint"
        />
        <span class="hint" id="upload-hint"
          >Nada se publica todavía: primero verás qué cambiaría y cualquier falla.</span
        >
      </div>
      <div class="actions">
        <button class="button" type="submit">Revisar</button>
        <a href="/admin/catalogo/plantilla.xlsx">Descargar la plantilla (catálogo de ejemplo)</a>
      </div>
    </form>
  </section>`;
}

/**
 * The main page of the catalogue, also drawn after publishing, with `published` set, and after an
 * upload that could not be read, with `problem` set.
 */
export function cataloguePage(data: CataloguePage): Html {
  // Undefined while there are no revisions, which the paragraph below then says. The zone's label
  // is asked for at the revision's own time and not at the present one.
  const latest = data.revisions.at(-1);
  return layout(
    'Catálogo',
    html`<h1>Catálogo</h1>
      ${
        data.published !== undefined &&
        html`<p class="done" role="status">
          Se publicó la revisión ${data.published}. Cada equipo la descargará la próxima vez que
          revise la versión del catálogo.
        </p>`
      }
      ${data.problem && html`<div class="problems" role="alert"><p>${data.problem}</p></div>`}
      <p>
        ${
          latest
            ? `Revisión actual: ${latest.number}, publicada el ${zoneTime(latest.createdAt, data.zone)} (hora de ${zoneLabel(latest.createdAt, data.zone)}) por ${by(latest)}.`
            : 'Todavía no hay catálogo.'
        }
      </p>
      ${uploadForm(data.formToken)}
      <h2>Revisiones</h2>
      ${revisionsTable(data.revisions, data.zone)}`,
    data,
    '/admin/catalogo',
  );
}

/**
 * The caller passes how to tell the questions, because each list needs another figure: new forms
 * the count after, retired ones the count before, changed ones both.
 */
function formList(title: string, forms: FormChange[], questions: (f: FormChange) => string): Html {
  return html`<h3>${title} (${forms.length})</h3>
    ${
      forms.length === 0
        ? html`<p class="hint">Ninguno.</p>`
        : html`<ul class="changes">
            ${forms.map((f) => html`<li><strong>${f.name}</strong> <span class="hint">(id ${f.id})</span>: ${questions(f)}</li>`)}
          </ul>`
    }`;
}

/**
 * A count that is not there is told as 0 questions.
 */
const questionsText = (n: number | undefined) => count(n ?? 0, 'pregunta', 'preguntas');

/**
 * Kept apart from formList because the wording is feminine and a branch has a PDI and no
 * questions. The names are folded away in a details element, with their number already in the
 * heading.
 */
function branchList(title: string, branches: CatalogueChanges['branchesAdded']): Html {
  return html`<h3>${title} (${branches.length})</h3>
    ${
      branches.length === 0
        ? html`<p class="hint">Ninguna.</p>`
        : html`<details>
            <summary>Ver ${count(branches.length, 'sucursal', 'sucursales')}</summary>
            <ul class="changes">
              ${branches.map((b) => html`<li>${b.name} <span class="hint">(PDI ${b.pdi}, id ${b.id})</span></li>`)}
            </ul>
          </details>`
    }`;
}

/**
 * The result of checking one upload, with three outcomes: unreadable, with faults and no changes;
 * readable with faults, where changes may be shown but there is no draft; and without faults, with
 * the draft that can be published.
 */
export interface CheckPage extends Signed {
  kind: FileKind;
  /** The first faults, as many as the page lists. */
  faults: CatalogueFault[];
  /** How many it has in all. */
  faultCount: number;
  /** What it would change, when it could be read. */
  changes?: CatalogueChanges;
  /** The draft to publish, when there is no fault. */
  draftId?: string;
  /** The revision it is compared with, and the one publishing would make. */
  base: number;
}

/** What publishing the file would change against the revision it was checked against. */
function changesPanel(changes: CatalogueChanges, base: number): Html {
  // A changed form can have as many questions as before, since something else in it may differ;
  // then the count is given once. With 4 before and 6 after, the text is "de", the count of 4, and
  // "a 6".
  return html`<section class="panel" aria-labelledby="changes-title">
    <h2 id="changes-title">Qué cambiaría</h2>
    <p>Contra la revisión ${base}: ${changesSummary(changes)}.</p>
    ${formList('Formatos nuevos', changes.formsAdded, (f) => questionsText(f.questionsAfter))}
    ${formList('Formatos retirados', changes.formsRetired, (f) => questionsText(f.questionsBefore))}
    ${formList('Formatos cambiados', changes.formsChanged, (f) =>
      f.questionsBefore === f.questionsAfter
        ? questionsText(f.questionsAfter)
        : `de ${questionsText(f.questionsBefore)} a ${f.questionsAfter}`,
    )}
    ${branchList('Sucursales nuevas', changes.branchesAdded)}
    ${branchList('Sucursales quitadas', changes.branchesRemoved)}
    ${branchList('Sucursales cambiadas', changes.branchesChanged)}
  </section>`;
}

/** The form that publishes the checked file as the next revision. */
function publishForm(data: CheckPage & { draftId: string }): Html {
  // Publishing sends the id of the draft and not the file again, so nothing has to be uploaded
  // twice. A catalogue equal to the current one can still be published, but the text warns that
  // every device will download it again. The button's number comes from the base: checked against
  // revision 7, it offers revision 8.
  const { changes } = data;
  return html`<form
    class="panel"
    method="post"
    action="/admin/catalogo/publicar"
    aria-labelledby="publish-title"
  >
    <h2 id="publish-title">Publicar</h2>
    <p>
      ${
        changes && noChanges(changes)
          ? 'Es igual a la revisión actual. Publicarlo hará que cada equipo lo descargue de nuevo.'
          : 'Cada equipo descargará el catálogo nuevo la próxima vez que revise la versión. Los formatos ya empezados con un formato retirado se siguen recibiendo.'
      }
    </p>
    <input type="hidden" name="token" value="${data.formToken}" />
    <input type="hidden" name="borrador" value="${data.draftId}" />
    <div class="actions">
      <button class="button" type="submit">Publicar como revisión ${data.base + 1}</button>
      <a href="/admin/catalogo">Cancelar</a>
    </div>
  </form>`;
}

/**
 * Draws whichever of the three parts the result has: the faults, the changes and the form to
 * publish. They are independent, so a file with faults can still show what it would change.
 */
export function checkPage(data: CheckPage): Html {
  const { changes, faults } = data;
  const kind = data.kind === 'xlsx' ? 'hoja de cálculo' : 'JSON';
  // `faults` may be a shortened list, so the full number goes along for the table to tell how many
  // there are.
  const faultTable =
    faults.length > 0 && faultsTable(faults, data.faultCount, 'este catálogo no se puede publicar');
  const changeList = changes && changesPanel(changes, data.base);
  // Without a draft there is no form, and so no way to publish from this page. The id is written
  // out again because checking `data.draftId` does not make TypeScript take the whole object as
  // one that has it.
  const publish = data.draftId && publishForm({ ...data, draftId: data.draftId });
  return layout(
    'Revisar el catálogo',
    html`<p><a href="/admin/catalogo">‹ Volver al catálogo</a></p>
      <h1>Revisar el catálogo</h1>
      <p>Archivo: ${kind}.</p>
      ${faultTable} ${changeList} ${publish}`,
    data,
    '/admin/catalogo',
  );
}
