// The gallery: every photo of the filtered runs, newest run first, a page at a time, each opening
// its run.
import type { PhotoCursor } from '../records/glance';
import type { UserProfile } from '../records/store';
import { filterForm, filterNotes } from './filter-form';
import { html, type Html } from './html';
import { layout } from './layout';
import { thumbnailGrid, withFilters, type Filtered, type Thumbnail } from './page-parts';

export interface GalleryPage extends Filtered {
  users: UserProfile[];
  /**
   * Undefined means photos of every question; otherwise the page, its links and the ZIP keep to
   * this one.
   */
  questionId?: number;
  items: Thumbnail[];
  /**
   * The route sets this from the first item shown, and `older` from the last, each only when
   * photos remain on that side.
   */
  newer?: PhotoCursor;
  older?: PhotoCursor;
  self: string;
}

export function galleryPage(page: GalleryPage): Html {
  const { read, history, zone } = page;
  // Carried through the form, the ZIP link and the pager, since a link without it would widen the
  // list to every question. The «Ver las de todas» link omits it for that very effect.
  const keep: Record<string, string> =
    page.questionId === undefined ? {} : { pregunta: String(page.questionId) };
  // An id the history has no title for still gets a heading: 104 reads «Pregunta 104».
  const question =
    page.questionId === undefined
      ? undefined
      : (history.everything().questions.get(page.questionId)?.title ??
        `Pregunta ${page.questionId}`);
  const form = filterForm({
    action: '/admin/fotos',
    read,
    history,
    users: page.users,
    zone,
    keep,
    actions: html`<a href="/admin/fotos.zip${withFilters(read, keep)}">Descargar todas (ZIP)</a>`,
  });
  // The order must match `readPhotoCursor`, which tells the three numbers apart by place alone:
  // run 7, question 104 gives "1714626000000.7.104".
  const cursor = (c: PhotoCursor) => `${c.receivedAt}.${c.id}.${c.questionId}`;
  // With neither cursor, everything fits on one page and no pager is drawn. «Primera página»
  // carries no cursor, so it starts again from the newest photo.
  const pager =
    (page.newer || page.older) &&
    html`<nav class="pager" aria-label="Páginas">
      ${page.newer && html`<a href="/admin/fotos${withFilters(read, keep)}">Primera página</a><a href="/admin/fotos${withFilters(read, { ...keep, despues: cursor(page.newer) })}">‹ Más recientes</a>`}
      ${page.older && html`<a href="/admin/fotos${withFilters(read, { ...keep, antes: cursor(page.older) })}">Más antiguas ›</a>`}
    </nav>`;
  return layout(
    'Fotos',
    html`<h1>Fotos</h1>
      ${question && html`<p>Solo las de la pregunta «${question}». <a href="/admin/fotos${withFilters(read)}">Ver las de todas</a></p>`}
      ${form} ${filterNotes(read)}
      ${
        page.items.length === 0
          ? html`<p class="empty">No hay fotos de formatos que coincidan con los filtros.</p>`
          : html`<p class="hint">
                De la más reciente a la más antigua, horas de ${zone}. Cada foto abre su formato.
              </p>
              ${thumbnailGrid(page.items, history, zone, true)}`
      }
      ${pager}`,
    page,
    '/admin/fotos',
  );
}
