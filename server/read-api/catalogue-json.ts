// The catalogue as the read API hands it out: the current one and any revision, each exactly as
// the app's download gave it then (collections keyed by id), with its number and date; and the
// list of revisions. The stored text is sent as it is, not read and written again.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueRecords, RevisionSummary } from '../catalogue/revision-records';
import { apiError } from './api-access';

/**
 * Fastify also serializes the list of revisions by this schema, and drops properties it doesn't
 * declare. A field added to `revisionJson` has to be added here too, or it won't reach the reply.
 */
const REVISION_SCHEMA = {
  type: 'object',
  properties: {
    number: { type: 'integer' },
    created_at: { type: 'string', format: 'date-time' },
    formats: { type: 'integer' },
    branches: { type: 'integer' },
    current: { type: 'boolean' },
  },
  required: ['number', 'created_at', 'formats', 'branches', 'current'],
} as const;

/**
 * Describes the reply without shaping it, since `send` replaces the serializer. Put through this
 * schema, `branches` and `formats` would lose their contents, as neither declares any properties.
 */
const CATALOGUE_SCHEMA = {
  type: 'object',
  description:
    'La revisión y su catálogo tal como lo descargó la aplicación: `branches` y `formats`, ' +
    'cada colección por número, con secciones, preguntas y opciones.',
  properties: {
    revision: REVISION_SCHEMA,
    catalogue: {
      type: 'object',
      properties: { branches: { type: 'object' }, formats: { type: 'object' } },
    },
  },
} as const;

/**
 * Webhook bodies use this shape as well, so a change here alters what receivers are sent. `latest`
 * must be the highest revision number, or `current` marks the wrong one.
 */
export const revisionJson = (r: RevisionSummary, latest: number) => ({
  number: r.number,
  created_at: new Date(r.createdAt).toISOString(),
  formats: r.formats,
  branches: r.branches,
  current: r.number === latest,
});

type Errors = (...statuses: number[]) => Record<string, unknown>;

export function catalogueRoutes(
  api: FastifyInstance,
  store: Pick<CatalogueRecords, 'listRevisions' | 'revisionText'>,
  errors: Errors,
): void {
  const common = { tags: ['Catálogo'], security: [{ token: [] }] };
  // Without a number the latest revision is meant: of 1 to 7, undefined finds 7, while 9 finds
  // nothing and becomes a 404.
  const one = async (wanted: number | undefined) => {
    const revisions = await store.listRevisions();
    // Relies on the list running from oldest to newest. With no revisions `latest` is 0, which
    // matches none, so the current catalogue is a 404 too.
    const latest = revisions.at(-1)?.number ?? 0;
    const revision = revisions.find((r) => r.number === (wanted ?? latest));
    const text = revision && (await store.revisionText(revision.number));
    if (!revision || text === undefined) return undefined;
    // The stored text is spliced in unparsed, so it must be a complete JSON value by itself, or
    // the whole reply is broken.
    return `{"revision":${JSON.stringify(revisionJson(revision, latest))},"catalogue":${text}}`;
  };
  // The serializer returns its input because `found` is already finished JSON; it must not be
  // encoded again or cut down to the 200 schema.
  const send = (found: string | undefined, reply: FastifyReply) =>
    found === undefined
      ? apiError(reply, 404, 'not_found', 'No hay ninguna revisión con ese número.')
      : reply
          .type('application/json; charset=utf-8')
          .serializer((s) => s as string)
          .send(found);

  // The `apiScope` in `config` is what makes the token hook act: it lets a route without one
  // through unchecked.
  api.get(
    '/catalogue',
    {
      config: { apiScope: 'catalogue:read' },
      schema: {
        ...common,
        summary: 'El catálogo actual',
        response: { 200: CATALOGUE_SCHEMA, ...errors(401, 403, 404, 429) },
      },
    },
    async (_request, reply) => send(await one(undefined), reply),
  );

  api.get(
    '/catalogue/revisions',
    {
      config: { apiScope: 'catalogue:read' },
      schema: {
        ...common,
        summary: 'Las revisiones del catálogo, de la primera a la actual',
        response: {
          200: {
            type: 'object',
            properties: { revisions: { type: 'array', items: REVISION_SCHEMA } },
            required: ['revisions'],
          },
          ...errors(401, 403, 429),
        },
      },
    },
    async () => {
      // No revisions is no error here: the reply is then an empty list, which is why 404 is not
      // among the declared statuses.
      const revisions = await store.listRevisions();
      const latest = revisions.at(-1)?.number ?? 0;
      return { revisions: revisions.map((r) => revisionJson(r, latest)) };
    },
  );

  // The `params` schema makes the cast in the handler hold: Fastify turns the "7" of the path into
  // the number 7, which the strict comparison in `one` needs, and refuses 0 or a word before the
  // handler runs.
  api.get(
    '/catalogue/revisions/:number',
    {
      config: { apiScope: 'catalogue:read' },
      schema: {
        ...common,
        summary: 'Una revisión del catálogo',
        params: {
          type: 'object',
          properties: { number: { type: 'integer', minimum: 1 } },
          required: ['number'],
        },
        response: { 200: CATALOGUE_SCHEMA, ...errors(401, 403, 404, 429) },
      },
    },
    async (request, reply) => send(await one((request.params as { number: number }).number), reply),
  );
}
