// The received runs: the list, newest first and filtered, a page at a time, and one run with its
// answers, photos and positions.
import type { CatalogueHistory } from '../catalogue/history';
import type { RunCursor, RunDetail, RunSummary } from '../records/run-list';
import type { UserProfile } from '../records/store';
import { layout, zoneLabel, type Signed } from './layout';
import { filterForm, filterNotes } from './filter-form';
import { filterQuery, cursorText, type ReadFilters } from './filters';
import { formatMetres, distanceMetres, positionsDrawing } from './geo';
import { html, type Html, type HtmlValue } from './html';
import type { ReviewEvent } from '../reviews/review-changes';
import { BULK_LIMIT, count, reviewCell, reviewPanel, type ReviewForm } from './review-pages';
import { answerViews, runNames, type AnswerView } from './run-view';
import { durationText, runDurationMs, zoneTime } from './time-zone';

/** A device's time as it came, breaking between its day and its hour if anywhere. */
function wallClock(text: string): Html | string {
  // The text is cut at its blank and never parsed as a date, so a device's odd or wrong clock
  // shows exactly as it was sent. "2024-05-01 10:30" gives the day "2024-05-01" and the hour
  // "10:30"; a text without a blank leaves the hour undefined.
  const [day, hour] = text.split(' ');
  // Each half sits in a span that the stylesheet keeps on one line (the class whole), so the plain
  // blank between the two spans is the only place where the cell can wrap.
  return hour === undefined
    ? text
    : html`<span class="whole">${day}</span> <span class="whole">${hour}</span>`;
}

/**
 * The refused ids are typed unknown because they are not certain to be numbers: a null is written
 * as "?" and anything else through String. With [12, null] the cell reads "2: 12, ?", the count
 * first and then the ids in the order they came.
 */
const refusedText = (failed: unknown[]) =>
  failed.length === 0
    ? 'Ninguna'
    : `${failed.length}: ${failed.map((id) => (id === null ? '?' : String(id))).join(', ')}`;

/** The mark of a form that the current catalogue no longer holds. */
const retiredTag = html`<span class="tag">retirado</span>`;

/**
 * What the list needs, already loaded: listPage does no reading of its own. The same object goes
 * whole to runRow, to bulkApprove and, for its Signed part, to layout, so a field renamed here has
 * to be followed in all of them.
 */
export interface ListPage extends Signed {
  read: ReadFilters;
  history: CatalogueHistory;
  users: UserProfile[];
  runs: RunSummary[];
  /** Where the pages before and after this one start, when there are such pages. */
  newer?: RunCursor;
  /**
   * The last run on this page, as the route sets it, and only when there are older ones. It goes
   * into the link as "antes", while newer, taken from the first run, goes as "despues".
   */
  older?: RunCursor;
  /** This page's own address, for the way back from a run. */
  self: string;
  /** The operation's time zone. */
  zone: string;
  /** How many runs of the filtered list approving them at once would approve. */
  toApprove: number;
  /** How many runs were just approved at once. */
  approved?: number;
}

/** The way to approve a filtered list at once, past a page that asks first. */
function bulkApprove(data: ListPage): Html | false {
  // Zero covers two cases: nothing left to approve, and a list for which the route refuses to
  // count (no filter set, or filters with problems). Either way the link is left out, false being
  // how these templates drop a part.
  if (data.toApprove === 0) return false;
  // The count may come back larger than BULK_LIMIT, and then the label promises only that many,
  // the most recent. A count equal to the limit still takes the second wording, since all of the
  // filtered runs fit in one go.
  const label =
    data.toApprove > BULK_LIMIT
      ? `Aprobar los ${count(BULK_LIMIT)} más recientes de los formatos filtrados`
      : `Aprobar los ${count(data.toApprove)} formatos filtrados`;
  // The address carries the filters but no cursor, so the approval concerns the whole filtered
  // list and not just the page on screen.
  return html`<p class="bulk">
    <a class="button" href="/admin/aprobar${filterQuery(data.read.input)}">${label}</a>
  </p>`;
}

/** One run's row of the list. */
function runRow(run: RunSummary, { history, zone, self }: ListPage): Html {
  // The list's address has a "?" and "&" of its own, so it is encoded to travel as the single
  // value of "volver": "/admin?antes=x" becomes "%2Fadmin%3Fantes%3Dx". Unencoded, its second
  // parameter would be read as one of the run page's. The run's route checks it with safeReturn
  // before using it.
  const back = encodeURIComponent(self);
  // Each cell's content in one element: on a phone the cell is a grid of its label and it.
  const cell = (label: string, content: HtmlValue, className?: string) =>
    html`<td data-label="${label}" class="${className}"><span>${content}</span></td>`;
  // The index is looked up for the format of this run, so two rows of different formats take their
  // names from different indexes.
  const names = runNames(run, history.formIndex(run.formatId));
  // The cells must keep the order of the headings in listPage, and their labels the same words: on
  // a narrow screen the heading row is hidden and the stylesheet prints data-label beside each
  // value instead. Received time is converted to the operation's zone, but start and end stay in
  // the device's clock. The duration is worked out from those two device times, so it mixes no
  // clocks.
  return html`<tr>
    ${cell(
      'Recibido',
      html`<a href="/admin/runs/${run.id}?volver=${back}">${zoneTime(run.receivedAt, zone)}</a>`,
      'when',
    )}
    ${cell('Usuario', html`${run.username}<span class="sub">${run.userName}</span>`, 'text')}
    ${cell('Formato', html`${names.format.text}${history.isRetired(run.formatId) && html` ${retiredTag}`}`, 'text')}
    ${cell('Sucursal', html`${names.branch.text}<span class="sub">${names.branch.pdi}</span>`, 'text')}
    ${cell('Inicio', wallClock(run.start.date))} ${cell('Fin', wallClock(run.end.date))}
    ${cell('Duración', durationText(runDurationMs(run.start.date, run.end.date)), 'number')}
    ${cell('Fotos', run.photoCount, 'number')}
    ${cell('Rechazadas', refusedText(run.failed), run.failed.length > 0 ? 'refused' : undefined)}
    ${cell('Revisión', reviewCell(run), 'text')}
  </tr>`;
}

/**
 * Builds the list from loaded data, in the order filters, their problems, bulk approval, table and
 * pager. It relies on the runs coming newest first: the caption says so, and the pager's two
 * cursors were taken from the ends of that order.
 */
export function listPage(data: ListPage): Html {
  const { read, history, zone } = data;
  // The filters' values as given in the request, kept apart from the filter the store gets. The
  // download and pager links below are built from them, so that moving to another page does not
  // lose the filters.
  const { input } = read;
  // The download links repeat the filters and leave out the cursor, so nothing in them ties a
  // download to the page being looked at.
  const filters = filterForm({
    action: '/admin',
    read,
    history,
    users: data.users,
    zone,
    actions: html`<a href="/admin/export.xlsx${filterQuery(input)}">Descargar Excel</a>
      <a href="/admin/export.csv${filterQuery(input)}">Descargar CSV</a>
      <span class="hint"
        >Con un formato elegido, la descarga lleva una columna por pregunta.</span
      >`,
  });
  // When there are problems to tell, the route has also set toApprove to 0, so these notes and the
  // bulk approval link do not appear together.
  const problems = filterNotes(read);

  // Each row gets the page's whole data because it needs the catalogue's history, the zone and
  // this page's address. The order of the runs is left as it came.
  const rows = data.runs.map((run) => runRow(run, data));
  // An empty list gets a sentence rather than a table of bare headings. This also covers filters
  // that can match nothing, for which the route hands over no runs without asking the store.
  const table =
    data.runs.length === 0
      ? html`<p class="empty">No hay formatos recibidos que coincidan con los filtros.</p>`
      : html`<table class="runs">
          <caption class="hint">
            Del más reciente al más antiguo. Recibido: hora de ${zone}. Inicio y fin: hora del
            equipo, tal como la envió.
          </caption>
          <thead>
            <tr>
              <th scope="col">Recibido<span class="sub">${zone}</span></th>
              <th scope="col">Usuario</th>
              <th scope="col">Formato</th>
              <th scope="col">Sucursal</th>
              <th scope="col">Inicio<span class="sub">hora del equipo</span></th>
              <th scope="col">Fin<span class="sub">hora del equipo</span></th>
              <th scope="col">Duración</th>
              <th scope="col">Fotos</th>
              <th scope="col">Rechazadas</th>
              <th scope="col">Revisión</th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>`;
  // With neither neighbour there is no pager at all. For a page showing runs 120 down to 71, "Más
  // recientes" asks for what comes after 120 and "Más antiguos" for what comes before 71. The link
  // to the first page goes with the newer one, since a page with nothing newer is already the
  // first. It carries the filters and no cursor.
  const pager =
    (data.newer || data.older) &&
    html`<nav class="pager" aria-label="Páginas">
      ${data.newer && html`<a href="/admin${filterQuery(input)}">Primera página</a><a href="/admin${filterQuery(input, { despues: cursorText(data.newer) })}">‹ Más recientes</a>`}
      ${data.older && html`<a href="/admin${filterQuery(input, { antes: cursorText(data.older) })}">Más antiguos ›</a>`}
    </nav>`;
  // The approved count is compared with undefined rather than tested for truth, so that a count of
  // 0 would still be reported. One run takes the singular wording.
  return layout(
    'Formatos recibidos',
    html`<h1>Formatos recibidos</h1>
      ${
        data.approved !== undefined &&
        html`<p class="done" role="status">
          ${data.approved === 1 ? 'Se aprobó 1 formato.' : `Se aprobaron ${count(data.approved)} formatos.`}
        </p>`
      }
      ${filters} ${problems} ${bulkApprove(data)} ${table} ${pager}`,
    data,
    '/admin',
  );
}

/** Where the words of an answer not kept with its run come from. */
const fromCatalogue = (revision: number | undefined, latest: number) =>
  revision === undefined || revision === latest
    ? 'Texto del catálogo actual'
    : `Texto de la revisión ${revision} del catálogo`;

/**
 * One answer of the run page. The latest revision is passed in only so that fromCatalogue can tell
 * today's wording from an older one: with latest 5, a revision of 3 is named in the note, while 5
 * or none reads as the current catalogue.
 */
function answerItem(answer: AnswerView, latest: number): Html {
  // A photo takes the place of the text. The preview and the link use the same file, so the
  // browser is told to load it lazily and the stylesheet only shrinks it. Its size is rounded up,
  // so 2049 bytes read as 3 KB and a tiny file never as 0 KB. An empty text without a photo means
  // a photo question left unanswered, hence "(sin foto)".
  const content = answer.photo
    ? html`<a class="photo" href="/admin/photos/${answer.photo.file}"
        ><img
          src="/admin/photos/${answer.photo.file}"
          alt="Foto: ${answer.title}"
          width="320"
          height="240"
          loading="lazy"
        /><span class="hint"
          >Ver a tamaño completo (${Math.ceil(answer.photo.size / 1024)} KB)</span
        ></a
      >`
    : html`<span class="answer">${answer.text === '' ? '(sin foto)' : answer.text}</span>`;
  // The two notes are independent: one tells where the wording of the question comes from, the
  // other that no catalogue explains the answer. An answer with neither flag shows without a note.
  return html`<li>
    ${answer.section && html`<span class="section">${answer.section}</span>`}
    <span class="question">${answer.title}</span>
    ${content}
    ${answer.current && html`<span class="from-now">${fromCatalogue(answer.revision, latest)}</span>`}
    ${answer.unknown && html`<span class="from-now">Pregunta que ningún catálogo conoce: la respuesta tal como llegó</span>`}
  </li>`;
}

/**
 * What one run's page needs, already loaded. The back address is put into a link as it is given,
 * so whoever fills this in must have checked it first, as the route does with safeReturn.
 */
export interface RunPage extends Signed {
  run: RunDetail;
  /**
   * The history of the catalogue, not of the review. Below, reviewPanel takes the review's events
   * under this same name, so the two are easily swapped.
   */
  history: CatalogueHistory;
  /** The run's review history, oldest first. */
  reviews: ReviewEvent[];
  /** The review form as it came back with a fault. */
  form?: ReviewForm;
  /** What the review form did. */
  done?: string;
  /** The list this run was opened from. */
  back: string;
  /** The operation's time zone. */
  zone: string;
}

export function runPage(data: RunPage): Html {
  // Whatever is not named here stays in signed, which goes on to layout and reviewPanel. A field
  // added to RunPage has to be named in this line too, or it would travel along with the user and
  // the form token.
  const { run, history, back, zone, reviews, form, done, ...signed } = data;
  const index = history.formIndex(run.formatId);
  // Being retired adds the note and the tag, and also silences "(catálogo actual)" beside the
  // format's name, which would contradict them.
  const retired = history.isRetired(run.formatId);
  const names = runNames(run, index);
  const answers = answerViews(run, index);
  // A single text taken from the catalogue, be it the format's name, the branch's or one
  // question's, is enough to show the note at the top. The parts concerned carry their own marks
  // further down.
  const fromNow = names.format.current || names.branch.current || answers.some((a) => a.current);
  // The refused ids are shown with their questions where these can be found, unlike in the list,
  // where there is only room for the numbers.
  const refused = run.failed.map((id) => {
    // Only a number can be a key of the questions, so the type is checked before the lookup, the
    // ids being unknown values.
    const question = typeof id === 'number' ? index.questions.get(id) : undefined;
    // An id 12 whose question is titled "Fachada" reads "Fachada (12)"; an id without a known
    // question is shown alone rather than left out, so the number of refused answers still agrees
    // with the list.
    return question ? `${question.title} (${id})` : String(id);
  });
  // Measured between the positions where the run started and ended, not along any path in between,
  // of which the page has no record.
  const distance = distanceMetres(run.start, run.end);
  // Used both as the title given to layout and as the page's heading, so the two cannot differ.
  const title = `${names.format.text} · ${names.branch.text}`;
  // The notes on old texts and on a retired format are decided separately, and a run may show
  // both. The sections' class names place them in the stylesheet's grid, so their order here is
  // not the order seen on a wide screen. Coordinates are written with six decimals, so 19.4326
  // reads 19.432600.
  return layout(
    title,
    html`<p><a href="${back}">‹ Volver a la lista</a></p>
<h1>${title}</h1>
${
  fromNow &&
  html`<p class="note">
    Este formato llegó antes de que el servidor guardara los textos del catálogo con cada envío: lo
    marcado como «Texto del catálogo actual» se muestra como está hoy y puede haber cambiado desde
    entonces.
  </p>`
}
${
  retired &&
  html`<p class="note">
    Formato retirado: ya no está en el catálogo actual.
    ${
      run.texts?.revision === undefined
        ? 'Se muestra con los textos con que llegó.'
        : `Se muestra con los textos de la revisión ${run.texts.revision} del catálogo.`
    }
  </p>`
}
<div class="run">
${reviewPanel({ ...signed, run, history: reviews, zone, back, form, done })}
<section class="panel run__facts" aria-labelledby="facts-title">
<h2 id="facts-title">Datos del envío</h2>
<dl class="facts">
<dt>Usuario</dt><dd>${run.userName} (${run.username})</dd>
<dt>Formato</dt><dd>${names.format.text}${names.format.current && !retired && ' (catálogo actual)'}${retired && html` ${retiredTag}`}</dd>
<dt>Sucursal</dt><dd>${names.branch.text}${names.branch.pdi && `, PDI ${names.branch.pdi}`}${names.branch.current && ' (catálogo actual)'}</dd>
<dt>Inicio</dt><dd>${run.start.date} <span class="hint">hora del equipo</span></dd>
<dt>Fin</dt><dd>${run.end.date} <span class="hint">hora del equipo</span></dd>
<dt>Duración</dt><dd>${durationText(runDurationMs(run.start.date, run.end.date))}</dd>
<dt>Recibido</dt><dd>${zoneTime(run.receivedAt, zone)} <span class="hint">hora de ${zoneLabel(run.receivedAt, zone)}</span></dd>
<dt>Número en el equipo</dt><dd>${run.pollId}</dd>
<dt>Respuestas rechazadas</dt><dd${refused.length > 0 ? html` class="refused"` : ''}>${refused.length === 0 ? 'Ninguna' : refused.join(', ')}</dd>
</dl>
</section>
<section class="panel run__answers" aria-labelledby="answers-title">
<h2 id="answers-title">Respuestas</h2>
${
  answers.length === 0
    ? html`<p class="empty">Sin respuestas.</p>`
    : html`<ol class="answers">
        ${answers.map((answer) => answerItem(answer, history.latest))}
      </ol>`
}
</section>
<section class="panel run__positions" aria-labelledby="positions-title">
<h2 id="positions-title">Posiciones</h2>
${positionsDrawing(run.start, run.end, 'drawing')}
<p class="distance">Distancia entre inicio y fin: ${formatMetres(distance)}</p>
<dl class="facts">
<dt>Inicio</dt><dd>${run.start.lat.toFixed(6)}, ${run.start.lng.toFixed(6)}</dd>
<dt>Fin</dt><dd>${run.end.lat.toFixed(6)}, ${run.end.lng.toFixed(6)}</dd>
</dl>
</section>
</div>`,
    signed,
  );
}
