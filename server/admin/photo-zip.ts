// Every photo of the filtered runs in one ZIP, streamed as it is made: the runs are read a batch
// at a time by the gallery's keyset, and each photo is read only once the one before it has
// gone out, so that memory holds a photo or two, however many (the ZIP's own records of them
// wait in a temporary file, zip-writer.ts).
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueHistory } from '../catalogue/history';
import type { PhotoStore } from '../photos/photo-store';
import type { PhotoCursor, PhotoItem } from '../records/glance';
import type { RunFilter } from '../records/run-list';
import type { RecordStore } from '../records/store';
import { runNames } from './run-view';
import { zoneTime } from '../time-zone';
import { ZipWriter } from './zip-writer';

export const ZIP_BATCH = 200;

/** A part of a path inside the ZIP: no separators, control characters or dots at its ends. */
export function pathPart(text: string, max = 80): string {
  const clean = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return [...clean].slice(0, max).join('') || '_';
}

/** Where a photo goes in the ZIP: a folder per branch, form and run, a file per question. */
export function photoPath(item: PhotoItem, history: CatalogueHistory, zone: string): string {
  const index = history.formIndex(item.formatId);
  const names = runNames(item, index);
  const question =
    item.texts?.questions[String(item.questionId)]?.title ??
    index.questions.get(item.questionId)?.title ??
    'Pregunta';
  const received = zoneTime(item.receivedAt, zone).replace(/:/g, '-');
  return [
    pathPart(`${names.branch.pdi} ${names.branch.text}`),
    pathPart(names.format.text),
    pathPart(`${item.runId} ${received}`),
    `${pathPart(question)} (${item.questionId}).jpg`,
  ].join('/');
}

export interface ZipRequest {
  store: RecordStore;
  photos: PhotoStore;
  history: CatalogueHistory;
  filter: RunFilter;
  /** Only the photos of this question. */
  questionId?: number;
  /** A filter names nothing there is: an empty ZIP. */
  nothing: boolean;
  zone: string;
  log: FastifyBaseLogger;
}

/** The ZIP of the filtered runs' photos, newest run first, as a stream. */
export function photoZip(request: ZipRequest): Readable {
  const { store, photos, history, filter, zone, log } = request;
  const out = new PassThrough();
  const zip = new ZipWriter(out);
  // The reader gone (the browser closed, the download cancelled): no more photos are read.
  const gone = new AbortController();
  out.once('close', () => gone.abort());

  const fill = async () => {
    const missing: string[] = [];
    let cursor: PhotoCursor | undefined;
    while (!request.nothing && !gone.signal.aborted) {
      const page = await store.photoPage({
        filter,
        questionId: request.questionId,
        olderThan: cursor,
        limit: ZIP_BATCH,
      });
      for (const item of page) {
        if (gone.signal.aborted) return;
        const path = photoPath(item, history, zone);
        let content: Buffer;
        try {
          content = await photos.read(item.file);
        } catch (error) {
          log.warn({ err: error, name: item.file }, 'a stored run names a photo the storage lacks');
          missing.push(path);
          continue;
        }
        // The next photo is read once this one has gone out to the browser, and no sooner.
        await zip.add(path, content, new Date(item.receivedAt));
      }
      if (page.length < ZIP_BATCH) break;
      const last = page[page.length - 1]!;
      cursor = { receivedAt: last.receivedAt, id: last.runId, questionId: last.questionId };
    }
    if (gone.signal.aborted) return;
    if (missing.length > 0) {
      const text = `Estas fotos no se encontraron en el almacenamiento:\r\n${missing.join('\r\n')}\r\n`;
      await zip.add('fotos-que-faltan.txt', Buffer.from(text, 'utf8'), new Date());
    }
    await zip.end();
  };
  fill()
    .catch((error: unknown) => {
      if (gone.signal.aborted) return;
      log.warn({ err: error }, 'the photos ZIP could not be made');
      out.destroy(error as Error);
    })
    .finally(() => zip.discard());
  return out;
}
