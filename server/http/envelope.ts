// Every reply of the server outside its pages is the JSON envelope { code, message }: also the
// reply to a request that failed, that names no route, or that could not even be read.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusalStatus } from './body';

export const envelope = (code: number, message: unknown = {}) => ({ code, message });

/**
 * A failed request, answered with its status in the envelope; `unavailable` tells the records'
 * outages (503) from faults.
 */
export const answerFailure =
  (
    unavailable: (error: unknown) => boolean,
    onFailure?: (kind: 'records unavailable' | 'fault') => void,
  ) =>
  (error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
    const status = refusalStatus(error, request, reply, unavailable);
    if (status >= 500 && error.statusCode === undefined) {
      onFailure?.(status === 503 ? 'records unavailable' : 'fault');
    }
    void reply.code(status).send(envelope(status));
  };

export function answerNotFound(_request: FastifyRequest, reply: FastifyReply) {
  void reply.code(404).send(envelope(404));
}

/** Node's answer to a request it could not read, or did not read in time, in the envelope. */
export function clientErrorHandler(this: FastifyInstance, error: Error, socket: Socket) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    this.log.warn({ code, reason: 'request timeout' }, 'request cut before its reply');
  } else this.log.info({ code }, 'request not read');
  if (socket.writable) {
    const body = JSON.stringify(envelope(status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * A request that names two hosts is refused: which one it is for is unclear, and a proxy in
 * front may have taken the other.
 */
export async function oneHost(request: FastifyRequest, reply: FastifyReply) {
  const headers = request.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < headers.length; i += 2) if (headers[i]!.toLowerCase() === 'host') hosts++;
  if (hosts > 1) return reply.code(400).send(envelope(400));
}
