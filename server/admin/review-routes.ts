// Reviews from the pages: POST /admin/runs/ID/revision gives one run its state and comment, and
// /admin/aprobar asks before it approves every run of a filtered list at once, then does it. Both
// are forms of the pages, under their same-origin and form-token checks, through the one function
// that reviews runs, and both answer with a redirect, so that a reload never sends them again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changeReviews } from '../reviews/review-changes';
import { reviewStateOfSlug } from '../reviews/review-states';
import { wholeNumber } from '../runs/poll-checks';
import { filterQuery, readPageFilters } from './filters';
import { messagePage } from './layout';
import { idOf, sendPage, type AreaOptions } from './page-area';
import { BULK_LIMIT, bulkConfirmPage } from './review-pages';
import { runPageOf } from './runs-routes';
import { safeReturn } from './session';

/** A review's comment may be longer than the pages' other short fields: read within this. */
export const REVIEW_BODY_LIMIT = 32 * 1024;
/** 1,000 characters of emoji, in UTF-16 units, with room to spare. */
const COMMENT_FIELD_LIMIT = 4 * 1024;

/** The text fields of a review form, the comment within its own limit. */
function reviewFields(body: unknown, fields: AreaOptions['fields']): Record<string, string> {
  const all = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const comment = typeof all.comentario === 'string' ? all.comentario : '';
  return { ...fields(body), comentario: comment.slice(0, COMMENT_FIELD_LIMIT) };
}

const origin = (request: FastifyRequest, settings: AreaOptions['settings']) => ({
  actorId: request.supervisor!.user.id,
  now: settings.now(),
});

/** One run's review, from its page. */
function oneRunReview(pages: FastifyInstance, area: AreaOptions): void {
  const { settings, store, fields } = area;
  pages.post('/runs/:id/revision', { bodyLimit: REVIEW_BODY_LIMIT }, async (request, reply) => {
    const id = wholeNumber((request.params as { id: string }).id);
    const [run] = id === undefined ? [] : await store.runDetails([id]);
    if (!run) {
      return sendPage(
        reply.code(404),
        messagePage(
          'No encontrado',
          'No hay ningún formato recibido con ese número.',
          area.signed(request),
        ),
      );
    }
    const f = reviewFields(request.body, fields);
    // An unknown slug is passed on as it is, to be refused as no state.
    const state = reviewStateOfSlug(f.estado ?? '') ?? f.estado;
    const result = await changeReviews(
      store,
      [run.id],
      { state, comment: f.comentario },
      origin(request, settings),
    );
    const back = safeReturn(f.volver) ?? '/admin';
    if (!result.ok) {
      const form = { state: f.estado ?? '', comment: f.comentario, fault: result.fault };
      return sendPage(reply.code(422), await runPageOf(request, area, run, back, { form }));
    }
    const done = result.written.length > 0 ? 'revision' : 'sin-cambios';
    return reply.redirect(
      `/admin/runs/${run.id}?hecho=${done}&volver=${encodeURIComponent(back)}`,
      303,
    );
  });
}

/** A filtered list approved at once: asked first, on a page that names how many. */
function bulkApproval(pages: FastifyInstance, area: AreaOptions): void {
  const { settings, store, fields } = area;
  pages.get('/aprobar', async (request, reply) => {
    const { history, read } = await readPageFilters(
      request.query as Record<string, unknown>,
      store,
      settings.timeZone,
    );
    const ids = read.nothing
      ? []
      : await store.idsToReview(read.filter, 'approved', BULK_LIMIT + 1);
    if (ids.length === 0 || read.problems.length > 0) {
      return sendPage(
        reply,
        messagePage(
          'Nada que aprobar',
          'Ningún formato de esa lista falta por aprobar.',
          area.signed(request),
        ),
      );
    }
    return sendPage(
      reply,
      bulkConfirmPage({
        ...area.signed(request),
        read,
        history,
        count: ids.length,
        upToId: Math.max(...ids),
      }),
    );
  });

  pages.post('/aprobar', { bodyLimit: REVIEW_BODY_LIMIT }, async (request, reply) => {
    const f = reviewFields(request.body, fields);
    const { read } = await readPageFilters(f, store, settings.timeZone);
    const upToId = idOf(f.hasta_id);
    if (upToId === undefined || read.problems.length > 0) {
      return sendPage(
        reply.code(400),
        messagePage('Solicitud no válida', 'No se pudo leer la solicitud.', area.signed(request)),
      );
    }
    const ids = read.nothing
      ? []
      : await store.idsToReview({ ...read.filter, upToId }, 'approved', BULK_LIMIT);
    const result = await changeReviews(
      store,
      ids,
      { state: 'approved', comment: f.comentario },
      origin(request, settings),
    );
    if (!result.ok) {
      return sendPage(
        reply.code(422),
        messagePage('No se aprobó nada', 'El comentario es demasiado largo.', area.signed(request)),
      );
    }
    const done = { aprobados: String(result.written.length) };
    return reply.redirect(`/admin${filterQuery(read.input, done)}`, 303);
  });
}

export function reviewRoutes(pages: FastifyInstance, area: AreaOptions): void {
  oneRunReview(pages, area);
  bulkApproval(pages, area);
}
