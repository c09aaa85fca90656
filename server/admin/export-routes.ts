// /admin/export.csv and /admin/export.xlsx: the filtered runs as a file, one row each, streamed
// as they are read.
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csvExport, xlsxExport, type ExportRequest } from './export';
import { readPageFilters } from './filters';
import { pagesAddress, type AreaOptions } from './page-area';
import { zoneDay } from '../time-zone';

/**
 * Registers both downloads on the given pages instance. Each handler first turns the query into an
 * export request, so a failure while reading the filters rejects before any reply is sent. The CSV
 * is then pulled from a generator as the response reads it, while the workbook is pushed into a
 * pass-through stream that the response empties.
 */
export function exportRoutes(pages: FastifyInstance, { settings, store }: AreaOptions) {
  const exportOf = async (request: FastifyRequest): Promise<ExportRequest> => {
    const zone = settings.timeZone;
    const query = request.query as Record<string, unknown>;
    const { history, read } = await readPageFilters(query, store, zone);
    const base = pagesAddress(settings, request);
    return { store, history, filter: read.filter, nothing: read.nothing, base, zone };
  };
  const fileName = (extension: string) =>
    `attachment; filename="formatos-recibidos-${zoneDay(settings.now(), settings.timeZone)}.${extension}"`;

  pages.get('/export.csv', async (request, reply) => {
    const rows = csvExport(await exportOf(request));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', fileName('csv'))
      .send(Readable.from(rows, { objectMode: false }));
  });

  pages.get('/export.xlsx', async (request, reply) => {
    const exported = await exportOf(request);
    const out = new PassThrough();
    // Not awaited: once the stream is full the writer waits for it to drain, and only the reply
    // sent below drains it, so awaiting here would hang a large export.
    xlsxExport(exported, out).catch((error: unknown) => {
      // Past the first bytes the status has gone: the file is cut short.
      request.log.error({ err: error }, 'export failed');
      // Without this the reply would stay open, waiting for an end that the failed writer no
      // longer sends.
      out.destroy(error as Error);
    });
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', fileName('xlsx'))
      .send(out);
  });
}
