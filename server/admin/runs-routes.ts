// /admin and /admin/runs/ID: the received runs, filtered, a page at a time, and one run.
import type { FastifyInstance } from 'fastify';
import type { RunSummary } from '../records/run-list';
import { wholeNumber } from '../runs/poll-checks';
import { readCursor, readPageFilters } from './filters';
import { messagePage } from './layout';
import { sendPage, type AreaOptions } from './page-area';
import { keysetPage } from './paging';
import { listPage, runPage } from './runs-pages';
import { safeReturn } from './session';

export const PAGE_SIZE = 50;

export function runsRoutes(pages: FastifyInstance, { settings, store, signed }: AreaOptions) {
  pages.get('/', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const { history, read } = await readPageFilters(query, store, settings.timeZone);
    const olderThan = readCursor(query.antes);
    const newerThan = olderThan ? undefined : readCursor(query.despues);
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
    const at = (run: RunSummary | undefined) => run && { receivedAt: run.receivedAt, id: run.id };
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
      }),
    );
  });

  pages.get('/runs/:id', async (request, reply) => {
    const id = wholeNumber((request.params as { id: string }).id);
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
    const back = safeReturn((request.query as Record<string, unknown>).volver) ?? '/admin';
    return sendPage(
      reply,
      runPage({
        ...signed(request),
        run,
        history: await store.catalogueHistory(),
        back,
        zone: settings.timeZone,
      }),
    );
  });
}
