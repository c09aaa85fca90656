// /admin/fotos: every photo of the filtered runs, a page at a time, and /admin/fotos.zip, all of
// them in one ZIP; /admin/photos/NAME, one photo a stored run names, from whichever storage
// holds it.
import type { FastifyInstance } from 'fastify';
import type { PhotoCursor } from '../records/glance';
import { wholeNumber } from '../runs/poll-checks';
import { readPageFilters } from './filters';
import { galleryPage } from './gallery-pages';
import { sendPage, type AreaOptions } from './page-area';
import type { Thumbnail } from './page-parts';
import { keysetPage } from './paging';
import { photoZip } from './photo-zip';
import { zoneDay } from '../time-zone';

/** Photos per page of the gallery. */
export const GALLERY_PAGE = 48;
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

type Query = Record<string, unknown>;

/** A place in the gallery as the address carries it: "<received ms>.<run id>.<question id>". */
export function readPhotoCursor(value: unknown): PhotoCursor | undefined {
  const match =
    typeof value === 'string' ? /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(value) : null;
  return match
    ? { receivedAt: Number(match[1]), id: Number(match[2]), questionId: Number(match[3]) }
    : undefined;
}

export function galleryRoutes(pages: FastifyInstance, options: AreaOptions) {
  const { settings, store, photos, signed } = options;
  pages.get('/fotos', async (request, reply) => {
    const query = request.query as Query;
    const { history, read } = await readPageFilters(query, store, settings.timeZone);
    const questionId = wholeNumber(query.pregunta);
    const olderThan = readPhotoCursor(query.antes);
    const newerThan = olderThan ? undefined : readPhotoCursor(query.despues);
    const { items, hasNewer, hasOlder } = read.nothing
      ? { items: [], hasNewer: false, hasOlder: false }
      : await keysetPage(
          (around) => store.photoPage({ filter: read.filter, questionId, ...around }),
          { olderThan, newerThan },
          GALLERY_PAGE,
        );
    const at = (item: Thumbnail | undefined) =>
      item && { receivedAt: item.receivedAt, id: item.runId, questionId: item.questionId };
    return sendPage(
      reply,
      galleryPage({
        ...signed(request),
        read,
        history,
        users: await store.listUsers(),
        zone: settings.timeZone,
        questionId,
        items,
        newer: hasNewer ? at(items[0]) : undefined,
        older: hasOlder ? at(items[items.length - 1]) : undefined,
        self: request.url,
      }),
    );
  });

  pages.get('/fotos.zip', async (request, reply) => {
    const query = request.query as Query;
    const zone = settings.timeZone;
    const { history, read } = await readPageFilters(query, store, zone);
    const stream = photoZip({
      store,
      photos,
      history,
      filter: read.filter,
      questionId: wholeNumber(query.pregunta),
      nothing: read.nothing,
      zone,
      log: request.log,
    });
    const day = zoneDay(settings.now(), zone);
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="fotos-${day}.zip"`)
      .send(stream);
  });

  // Only photos that a stored run names, whichever storage holds them.
  pages.get('/photos/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name) || !(await store.namedPhotos([name])).has(name)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No existe esa foto.\n');
    }
    let content: Buffer;
    try {
      content = await photos.read(name);
    } catch (error) {
      request.log.warn({ err: error, name }, 'a stored run names a photo the storage lacks');
      return reply.code(404).type('text/plain; charset=utf-8').send('No existe esa foto.\n');
    }
    // The supervisor's browser may keep it; no cache between may.
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(content);
  });
}
