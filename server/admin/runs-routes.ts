// /admin and /admin/runs/ID: the received runs, filtered, a page at a time, and one run with its
// review.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RunDetail, RunSummary } from '../records/run-list';
import { wholeNumber } from '../runs/poll-checks';
import { readCursor, readPageFilters, type ReadFilters } from './filters';
import { messagePage } from './layout';
import { idOf, sendPage, type AreaOptions } from './page-area';
import { keysetPage } from './paging';
import { BULK_LIMIT, REVIEW_DONE, type ReviewForm } from './review-pages';
import { listPage, runPage } from './runs-pages';
import { safeReturn } from './session';

/**
 * The pages' cursors name a run and not a page number, so changing this size leaves links already
 * handed out usable.
 */
export const PAGE_SIZE = 50;

/**
 * How many runs of a filtered list "Aprobar los N formatos filtrados" would approve: only for a
 * list with a filter, lest every run ever received be a click away.
 */
async function toApprove(store: AreaOptions['store'], read: ReadFilters): Promise<number> {
  // A filter form sent with its fields blank still puts their names in the address, so it is the
  // values that are looked at: all of them empty counts as no filter.
  const filtered = Object.values(read.input).some((value) => value !== '');
  // With problems, the filter that was read may not be the one the supervisor meant, so no count
  // is offered for it. The 0 makes the page leave out the bulk approval link.
  if (!filtered || read.nothing || read.problems.length > 0) return 0;
  // Counts with the same filter that lists the runs, so the offer and the list agree.
  return store.countToReview(read.filter, 'approved', BULK_LIMIT);
}

/** A run's page, with its review's history, and the review form as it came back if it did. */
export async function runPageOf(
  request: FastifyRequest,
  { store, settings, signed }: AreaOptions,
  run: RunDetail,
  back: string,
  extra: { form?: ReviewForm; done?: string } = {},
) {
  // Neither read needs the other's result, so they run together; if either fails, the page fails.
  const [history, reviews] = await Promise.all([
    store.catalogueHistory(),
    store.reviewHistory(run.id),
  ]);
  // The extra part is spread last, so a returned form or a message is added to the page only when
  // the caller has one.
  return runPage({
    ...signed(request),
    run,
    history,
    reviews,
    back,
    zone: settings.timeZone,
    ...extra,
  });
}

/**
 * The paths are relative to where the pages are mounted, so "/" here is the list at /admin.
 * Reading the signed-in user relies on the session hook having run before these handlers.
 */
export function runsRoutes(pages: FastifyInstance, area: AreaOptions) {
  const { settings, store, signed } = area;
  pages.get('/', async (request, reply) => {
    // A parameter given twice arrives as an array, so the values stay unknown until each reader
    // has checked its own.
    const query = request.query as Record<string, unknown>;
    const { history, read } = await readPageFilters(query, store, settings.timeZone);
    const olderThan = readCursor(query.antes);
    // Only one direction is followed: with both cursors in the address, "antes" wins. With neither
    // the list starts at its newest run.
    const newerThan = olderThan ? undefined : readCursor(query.despues);
    // Filters that can match nothing skip the store. Otherwise the filter is joined to each
    // position that keysetPage asks for, so paging never steps outside the filtered list.
    const {
      items: runs,
      hasNewer,
      hasOlder,
    } = read.nothing
      ? { items: [], hasNewer: false, hasOlder: false }
      : await keysetPage(
          (around) => store.listRuns({ filter: read.filter, ...around }),
          { olderThan, newerThan },
          PAGE_SIZE,
        );
    // An empty page has no first or last run, so the run may be undefined and then there is no
    // cursor. The id goes with the time to tell apart runs received at the same instant.
    const at = (run: RunSummary | undefined) => run && { receivedAt: run.receivedAt, id: run.id };
    // A number of runs and not an id, though read by the same check; without it the page shows no
    // message.
    const approved = idOf(query.aprobados);
    // The page's own address is passed with its filters and cursor, so that coming back from a run
    // returns to this same page of the list.
    return sendPage(
      reply,
      listPage({
        ...signed(request),
        read,
        history,
        users: await store.listUsers(),
        runs,
        newer: hasNewer ? at(runs[0]) : undefined,
        older: hasOlder ? at(runs[runs.length - 1]) : undefined,
        self: request.url,
        zone: settings.timeZone,
        toApprove: await toApprove(store, read),
        approved,
      }),
    );
  });

  pages.get('/runs/:id', async (request, reply) => {
    const id = wholeNumber((request.params as { id: string }).id);
    // The store takes a list of ids, so one is asked for and the first result taken. A malformed
    // number and an unknown one both leave the run undefined and get the same 404 page.
    const [run] = id === undefined ? [] : await store.runDetails([id]);
    if (!run) {
      return sendPage(
        reply.code(404),
        messagePage(
          'No encontrado',
          'No hay ningún formato recibido con ese número.',
          signed(request),
        ),
      );
    }
    const query = request.query as Record<string, unknown>;
    // An address on another host, outside /admin or leading to the sign-in comes back undefined,
    // and the link then goes to the unfiltered list.
    const back = safeReturn(query.volver) ?? '/admin';
    // The word in the address only selects a message from the table; it is not itself the text
    // shown.
    const done = REVIEW_DONE[String(query.hecho)];
    return sendPage(reply, await runPageOf(request, area, run, back, { done }));
  });
}
