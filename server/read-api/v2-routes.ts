// The read API under /api/v2, apart from the app's four endpoints: JSON for other systems (a BI
// tool, a data warehouse, a script), each route with the scope it needs, described by the OpenAPI
// document the framework's plugin builds from the routes' own schemas. Its replies are plain
// JSON with HTTP statuses (not the app's envelope): that is what such tools read.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PhotoStore } from '../photos/photo-store';
import type { RecordStore } from '../records/store';
import type { ServerSettings } from '../settings';
import { apiError, requireApiToken } from './api-access';
import { catalogueRoutes } from './catalogue-json';
import { OPENAPI_OPTIONS } from './openapi';
import { RUN_SCHEMA, runJson, type Links } from './run-json';
import {
  cursorOf,
  QUERY_NAMES,
  readRunsQuery,
  RUNS_QUERY_SCHEMA,
  type RunsQuery,
} from './run-query';

export interface ReadApiOptions {
  settings: ServerSettings;
  store: RecordStore;
  photos: PhotoStore;
}

/** Where the API's links lead: the public address when one is set, else the request's own. */
export const linksOf = (request: FastifyRequest, publicUrl: string | undefined): Links => ({
  base: publicUrl ?? `${request.protocol}://${request.host}`,
});

const ERROR_SCHEMA = {
  $id: 'Error',
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        code: { type: 'string' },
        message: { type: 'string' },
      },
      required: ['status', 'code', 'message'],
    },
  },
  required: ['error'],
} as const;

const errors = (...statuses: number[]) =>
  Object.fromEntries(statuses.map((status) => [status, { $ref: 'Error#' }]));

const RUN_PAGE = {
  type: 'object',
  properties: {
    runs: { type: 'array', items: { $ref: 'Run#' } },
    order: { type: 'string', enum: ['newest', 'received'] },
    next: {
      type: ['string', 'null'],
      description:
        'El cursor de lo que sigue: pásalo como `after`. En el orden `received` siempre hay uno, ' +
        'también cuando la página viene vacía, para preguntar más tarde por lo que llegue.',
    },
    has_more: { type: 'boolean', description: 'La página vino llena: puede haber más ya.' },
  },
  required: ['runs', 'order', 'next', 'has_more'],
} as const;

/** GET /runs: a page of runs; GET /runs/:id: one. */
function runRoutes(api: FastifyInstance, { settings, store }: ReadApiOptions): void {
  const userId = async (username: string) => (await store.findUser(username))?.id;
  api.get(
    '/runs',
    {
      config: { apiScope: 'runs:read' },
      schema: {
        tags: ['Formatos recibidos'],
        summary: 'Una página de formatos recibidos',
        security: [{ token: [] }],
        querystring: RUNS_QUERY_SCHEMA,
        response: { 200: RUN_PAGE, ...errors(400, 401, 403, 429) },
      },
      // A name the API does not know is refused rather than dropped: a filter typed wrong would
      // otherwise read every run.
      preValidation: async (request, reply) => {
        const unknown = Object.keys(request.query as object).filter(
          (k) => !QUERY_NAMES.includes(k),
        );
        if (unknown.length > 0) {
          return apiError(reply, 400, 'bad_request', `No se conoce: ${unknown.join(', ')}.`);
        }
      },
    },
    async (request, reply) => {
      const q = request.query as RunsQuery;
      const read = await readRunsQuery(q, userId, settings.timeZone);
      if (!read.ok) return apiError(reply, 400, 'bad_request', read.message);
      const { order, query, nothing } = read;
      const page = nothing ? [] : await store.feedPage(query);
      const history = await store.catalogueHistory();
      const links = linksOf(request, settings.publicUrl);
      const last = page.at(-1)?.feedSeq;
      const next =
        order === 'received'
          ? cursorOf(order, last ?? query.after ?? 0)
          : last !== undefined && page.length === query.limit
            ? cursorOf(order, last)
            : null;
      return {
        runs: page.map((run) => runJson(run, history, links)),
        order,
        next,
        has_more: page.length === query.limit,
      };
    },
  );

  api.get(
    '/runs/:id',
    {
      config: { apiScope: 'runs:read' },
      schema: {
        tags: ['Formatos recibidos'],
        summary: 'Un formato recibido',
        security: [{ token: [] }],
        params: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] },
        response: { 200: { $ref: 'Run#' }, ...errors(401, 403, 404, 429) },
      },
    },
    async (request, reply) => {
      const [run] = await store.feedRuns([(request.params as { id: number }).id]);
      if (!run) return apiError(reply, 404, 'not_found', 'No hay ningún formato con ese número.');
      return runJson(run, await store.catalogueHistory(), linksOf(request, settings.publicUrl));
    },
  );
}

/** A photo as the server names them: 128 random bits in hex. */
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** GET /photos/:name: a photo that a stored run names. */
function photoRoute(api: FastifyInstance, { store, photos }: ReadApiOptions): void {
  api.get(
    '/photos/:name',
    {
      config: { apiScope: 'runs:read' },
      schema: {
        tags: ['Formatos recibidos'],
        summary: 'Una foto de un formato recibido (JPEG)',
        security: [{ token: [] }],
        params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
        response: {
          200: { description: 'La foto', content: { 'image/jpeg': { schema: {} } } },
          ...errors(401, 403, 404, 429),
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const gone = () => apiError(reply, 404, 'not_found', 'No existe esa foto.');
      if (!PHOTO_NAME.test(name) || !(await store.namedPhotos([name])).has(name)) return gone();
      let content: Buffer;
      try {
        content = await photos.read(name);
      } catch (error) {
        request.log.warn({ err: error, name }, 'a stored run names a photo the storage lacks');
        return gone();
      }
      return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(content);
    },
  );
}

/** The replies of faults in the API's own shape: not the app's envelope, not a page. */
function apiFaults(api: FastifyInstance, store: RecordStore): void {
  api.setErrorHandler(
    (
      error: Error & { statusCode?: number; validation?: unknown },
      request,
      reply: FastifyReply,
    ) => {
      if (error.validation) return apiError(reply, 400, 'bad_request', error.message);
      if (store.isUnavailable(error)) {
        return apiError(reply, 503, 'unavailable', 'No se pueden leer los datos ahora.');
      }
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'read API request failed');
      return apiError(
        reply,
        status,
        status >= 500 ? 'server_error' : 'bad_request',
        'No se pudo completar.',
      );
    },
  );
  api.setNotFoundHandler((_request, reply) =>
    apiError(reply, 404, 'not_found', 'No hay nada en esa dirección.'),
  );
}

/** The read API, registered with the prefix /api/v2. */
export async function readApi(api: FastifyInstance, options: ReadApiOptions): Promise<void> {
  const { settings, store } = options;
  await api.register(fastifySwagger, OPENAPI_OPTIONS(settings.publicUrl));
  api.addSchema(ERROR_SCHEMA);
  api.addSchema(RUN_SCHEMA);
  apiFaults(api, store);
  requireApiToken(api, store, {
    limit: { requests: settings.apiRateLimit, windowMs: settings.apiRateWindowMs },
    now: () => settings.now(),
  });
  // What the API holds is the field's data: kept by no cache between.
  api.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  runRoutes(api, options);
  photoRoute(api, options);
  catalogueRoutes(api, store, errors);
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
}
