// /admin/export.csv and /admin/export.xlsx: the filtered runs as a file, one row each, streamed
// as they are read.
import { isIPv4, isIPv6 } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csvExport, xlsxExport, type ExportRequest } from './export';
import { readPageFilters } from './filters';
import type { AreaOptions } from './page-area';
import { zoneDay } from '../time-zone';

/**
 * The address this server was reached at, as its end of the connection says: the Host header is
 * whatever the client wrote. Behind a proxy that is the proxy's side; --public-url says better.
 */
function ownAddress(request: FastifyRequest): string {
  const { localAddress, localPort } = request.raw.socket;
  let host = localAddress ?? '127.0.0.1';
  if (host.startsWith('::ffff:') && isIPv4(host.slice(7))) host = host.slice(7);
  if (isIPv6(host)) host = `[${host}]`;
  return `${request.protocol}://${host}:${localPort}`;
}

export function exportRoutes(pages: FastifyInstance, { settings, store }: AreaOptions) {
  const exportOf = async (request: FastifyRequest): Promise<ExportRequest> => {
    const zone = settings.timeZone;
    const query = request.query as Record<string, unknown>;
    const { history, read } = await readPageFilters(query, store, zone);
    const base = settings.publicUrl ?? ownAddress(request);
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
    xlsxExport(exported, out).catch((error: unknown) => {
      // Past the first bytes the status has gone: the file is cut short.
      request.log.error({ err: error }, 'export failed');
      out.destroy(error as Error);
    });
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', fileName('xlsx'))
      .send(out);
  });
}
