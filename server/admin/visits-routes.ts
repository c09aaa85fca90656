// /admin/visitas: what became of the planned visits, for everyone who signs in to the pages, per
// person and day and per branch, with the visits themselves and the run that did each, filtered
// as the other pages are (days of the operation's zone, the last 7 unless told, by the day each
// visit is due), and as a workbook; the plan in force as a spreadsheet. Administrators upload and
// publish plans under /admin/visitas/plan (visit-plan-routes.ts).
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CatalogueIndex } from '../catalogue/catalogue';
import { planFile } from '../visits/plan-files';
import { planProgress, VISIT_STATES, type VisitState } from '../visits/progress';
import type { VisitFilter } from '../visits/visit-records';
import { zoneDay } from '../time-zone';
import {
  filterDays,
  readPageFilters,
  withBothDays,
  withRecentDays,
  type PageQuery,
  type ReadFilters,
} from './filters';
import { pagesAddress, sendFile, sendPage, type AreaOptions } from './page-area';
import { visitPlanPages } from './visit-plan-routes';
import { visitsExport } from './visits-export';
import { VISITS_LISTED, visitsPage, type VisitsData } from './visits-pages';

/** Days of the progress at most. */
export const VISIT_DAYS = 62;
/** Days shown where the address names none: the week up to today. */
const RECENT_DAYS = 7;

/** What the filters name, as visits are chosen: by the days they are due. */
function visitFilterOf(read: ReadFilters, index: CatalogueIndex, days: string[]): VisitFilter {
  const filter: VisitFilter = {
    dueFrom: days[0],
    dueTo: days.at(-1),
    userIds: read.filter.userIds,
    formatId: read.filter.formatId,
    branchIds: read.filter.branchIds,
  };
  if (read.filter.chainId !== undefined) {
    const chain = [...index.branches.values()].filter((b) => b.cid === read.filter.chainId);
    const named = new Set(filter.branchIds ?? chain.map((b) => b.id));
    filter.branchIds = chain.map((b) => b.id).filter((id) => named.has(id));
  }
  return filter;
}

/** The days of the progress, at most its worth (the filter cut to them). */
function progressDays(read: ReadFilters): string[] {
  const days = filterDays(read, VISIT_DAYS);
  if (days.length > VISIT_DAYS) {
    read.problems.push(`Se muestran ${VISIT_DAYS} días a lo más: los primeros desde «desde».`);
    days.length = VISIT_DAYS;
  }
  return days;
}

/** The progress of the visits a request's filters name, on the operation's today. */
async function readProgress(
  { store, settings }: AreaOptions,
  request: FastifyRequest,
): Promise<VisitsData> {
  const zone = settings.timeZone;
  const now = settings.now();
  const query = withRecentDays(request.query as PageQuery, RECENT_DAYS, zone, now);
  const { history, read } = await readPageFilters(withBothDays(query, zone, now), store, zone);
  const days = progressDays(read);
  const today = zoneDay(now, zone);
  const filter = visitFilterOf(read, history.everything(), days);
  const visits = read.nothing || days.length === 0 ? [] : await planProgress(store, filter, today);
  return { read, history, zone, days, today, visits };
}

const stateOf = (value: unknown): VisitState | undefined =>
  VISIT_STATES.find((state) => state === value);

const pageOf = (value: unknown) => {
  const page = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return Math.max(1, page);
};

function progressRoute(pages: FastifyInstance, options: AreaOptions): void {
  const { store, signed } = options;
  pages.get('/', async (request, reply) => {
    const query = request.query as PageQuery;
    const [data, users, plans] = await Promise.all([
      readProgress(options, request),
      store.listUsers(),
      store.listPlans(),
    ]);
    const stopped = (await store.userListings()).filter((u) => u.deactivatedAt !== null);
    const state = stateOf(query.estado);
    const shown = state ? data.visits.filter((v) => v.state === state) : data.visits;
    const page = Math.min(
      pageOf(query.pagina),
      Math.max(1, Math.ceil(shown.length / VISITS_LISTED)),
    );
    return sendPage(
      reply,
      visitsPage({
        ...signed(request),
        ...data,
        users,
        inactive: new Set(stopped.map((u) => u.id)),
        plan: plans.at(-1),
        listed: { state, page, count: shown.length, visits: shown },
      }),
    );
  });
}

function fileRoutes(pages: FastifyInstance, options: AreaOptions): void {
  const { store, settings } = options;
  const day = () => zoneDay(settings.now(), settings.timeZone);
  pages.get('/avance.xlsx', async (request, reply) => {
    const [data, users] = await Promise.all([readProgress(options, request), store.listUsers()]);
    const out = new PassThrough();
    visitsExport(data, users, pagesAddress(settings, request), out).catch((error: unknown) => {
      // Past the first bytes the status has gone: the file is cut short.
      request.log.error({ err: error }, 'export failed');
      out.destroy(error as Error);
    });
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="avance-de-visitas-${day()}.xlsx"`)
      .send(out);
  });
  pages.get('/plan.xlsx', async (_request, reply) => sendFile(reply, await planFile(store)));
}

export const visitsPages: FastifyPluginAsync<AreaOptions> = async (app, options) => {
  progressRoute(app, options);
  fileRoutes(app, options);
  await app.register(visitPlanPages, { ...options, prefix: '/plan' });
};
