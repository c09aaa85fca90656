// Reading request bodies that a client may get wrong or send to do harm.
//
// Fastify counts the bytes of the bodies it parses itself (JSON, text) against its limit, and
// bodies that nothing reads are drained by Node within the request time limit. A multipart body
// is read by the multipart parser straight from the request, past Fastify's count, so it is
// counted here, chunk by chunk as it arrives, whatever Content-Length or chunked encoding says.
import type { FastifyReply, FastifyRequest } from 'fastify';

export type HttpError = Error & { statusCode: number };

export function httpError(statusCode: number, message: string): HttpError {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * The status a failed request is answered with: the error's own when it is an HTTP error, 503
 * when the records cannot be reached or written just now (`unavailable`), else 500; logged as a
 * fault or as a refusal. The rest of a body over the limit is not read.
 */
export function refusalStatus(
  error: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
  unavailable: (error: unknown) => boolean = () => false,
): number {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : unavailable(error)
        ? 503
        : 500;
  if (status === 503 && error.statusCode === undefined) {
    request.log.warn({ err: error }, 'the records are unavailable');
  } else if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ reason: error.message }, 'request refused');
  if (status === 413) reply.header('Connection', 'close');
  const retryAfterS = (error as { retryAfterS?: unknown }).retryAfterS;
  if ((status === 429 || status === 503) && typeof retryAfterS === 'number')
    reply.header('Retry-After', retryAfterS);
  return status;
}

/** Refuses a declared body over the limit before any of it is read. */
export const declaredSizeCheck = (limit: number) => async (request: FastifyRequest) => {
  const length = Number(request.headers['content-length'] ?? 0);
  if (length > limit) throw httpError(413, 'request body too large');
};

/**
 * For a reply sent before its body has arrived (a refused token, a rate limit, an unknown path):
 * the rest is read and dropped, so that the client gets to read the reply, and counted against
 * the limit like any body. Node's own draining would not count it.
 */
export const dropUnreadBody =
  (bodyLimit: number) =>
  async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const raw = request.raw;
    if (raw.complete || raw.readableFlowing !== null) return payload;
    let drained = 0;
    raw.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > bodyLimit) raw.socket.destroy();
    });
    return payload;
  };

/** Limits of the multipart parser (busboy's names). */
export interface PartLimits {
  fields?: number;
  fieldSize?: number;
  files?: number;
  fileSize?: number;
  parts?: number;
}

export type BodyPart =
  | {
      kind: 'field';
      name: string;
      /** Text, or the parsed value of a part sent as JSON. */
      value: unknown;
      /** Cut at the field size limit. */
      truncated: boolean;
    }
  | {
      kind: 'file';
      name: string;
      /** The file's name as the client gave it: only to be shown. */
      fileName: string;
      /** Must be read to its end (or drained) before the next part arrives. */
      content: AsyncIterable<Buffer>;
    };

/**
 * What the parser finds wrong with a body is the client's mistake: a missing or wrong boundary,
 * a body cut off inside a part, a malformed part. Such a body can never succeed, so it is
 * answered 400 rather than 500. Limits keep their 413.
 */
function clientFault(error: unknown): unknown {
  if (error instanceof Error) {
    const status = (error as Partial<HttpError>).statusCode;
    (error as HttpError).statusCode = status === 413 ? 413 : 400;
  }
  return error;
}

async function* faultsAreTheClients(content: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  try {
    yield* content;
  } catch (error) {
    throw clientFault(error);
  }
}

/** Reads a file part to its end without keeping it. */
export async function drain(content: AsyncIterable<Buffer>): Promise<void> {
  for await (const _ of content) void _;
}

/**
 * The parts of a multipart body. Past `limit` bytes received the body is no longer read and the
 * iteration fails with 413; the reply then closes the connection.
 */
export async function* multipartParts(
  request: FastifyRequest,
  limit: number,
  limits: PartLimits,
): AsyncGenerator<BodyPart> {
  const raw = request.raw;
  let received = 0;
  const meter = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit) return;
    raw.off('data', meter);
    raw.unpipe();
    raw.pause();
    const error = httpError(413, 'request body too large');
    // The parser listens for errors of the request and passes them to the iteration.
    if (raw.listenerCount('error') > 0) raw.emit('error', error);
    else raw.destroy(error);
  };
  // Paused, the meter's listener does not start the flow before the parser is attached; the
  // parser's own pipe starts it. The meter stays for the rest of the request, also when the
  // consumer stops early and the parser goes on reading.
  raw.pause();
  raw.on('data', meter);
  const parts = request.parts({ limits });
  for (;;) {
    let next: Awaited<ReturnType<typeof parts.next>>;
    try {
      next = await parts.next();
    } catch (error) {
      throw clientFault(error);
    }
    if (next.done) return;
    const part = next.value;
    if (part.type === 'field') {
      yield {
        kind: 'field',
        name: part.fieldname,
        value: part.value,
        truncated: part.valueTruncated,
      };
    } else {
      yield {
        kind: 'file',
        name: part.fieldname,
        fileName: part.filename ?? '',
        content: faultsAreTheClients(part.file),
      };
    }
  }
}
