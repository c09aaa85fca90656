// What each area of the pages (the runs, the summary, people and days, the photos, the exports,
// the users, the catalogue) is given by the frame that registers it (plugin.ts), and how a page
// is sent.
import { randomBytes } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { drain, multipartParts } from '../http/body';
import type { PhotoStore } from '../photos/photo-store';
import type { RecordStore } from '../records/store';
import type { ServerSettings } from '../settings';
import type { Html } from './html';
import type { Signed } from './layout';

export interface AreaOptions {
  settings: ServerSettings;
  store: RecordStore;
  photos: PhotoStore;
  /** The signed-in user of a request and the token of their forms. */
  signed(request: FastifyRequest): Signed;
  /** The short text fields of a form. */
  fields(body: unknown): Record<string, string>;
  /** The body limit of a form of short fields. */
  bodyLimit: number;
}

export const sendPage = (reply: FastifyReply, page: Html) =>
  reply.type('text/html; charset=utf-8').send(page.text);

/** A file to download, under its own name. */
export const sendFile = (
  reply: FastifyReply,
  file: { body: Buffer; type: string; fileName: string },
) =>
  reply
    .type(file.type)
    .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
    .send(file.body);

/** A file's name as a page may show it: its last part, without controls, at most 120 long. */
const shownName = (name: string) =>
  // eslint-disable-next-line no-control-regex
  (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 120);

/** A spreadsheet of 100,000 rows, the most a sheet may hold, is a few megabytes. */
const UPLOAD_LIMIT = 16 * 1024 * 1024;
/** The form's other fields and the parts' headers, beside a file of the limit's size. */
const FORM_ROOM = 64 * 1024;

/**
 * The limits of an upload of the pages: the file's own (16 MiB, or the server's body limit if it
 * is lower), so that a file of exactly the limit is taken, and the body's, with room for the rest
 * of the form.
 */
export function uploadLimits(settings: Pick<ServerSettings, 'bodyLimit'>) {
  const file = Math.min(settings.bodyLimit, UPLOAD_LIMIT);
  return { file, body: file + FORM_ROOM };
}

/** What a page says of an upload past its limit. */
export const tooLarge = (limits: { file: number }) =>
  `El archivo es demasiado grande: el límite es de ${Math.floor(limits.file / 1024 / 1024)} MiB.`;

/**
 * The form's token and file of an upload, with the file's name; other parts are read and
 * dropped. Undefined for a file past its limit: the rest of the body is not read, and the
 * connection closes behind the answer.
 */
export async function readUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  limits: { file: number; body: number },
) {
  try {
    return await readParts(request, limits);
  } catch (error) {
    if ((error as { statusCode?: unknown }).statusCode !== 413) throw error;
    reply.header('Connection', 'close');
    return undefined;
  }
}

async function readParts(request: FastifyRequest, limits: { file: number; body: number }) {
  let token: unknown;
  let file: Buffer | undefined;
  let fileName = '';
  const parts = { fields: 4, files: 1, parts: 5, fieldSize: 1024, fileSize: limits.file };
  for await (const part of multipartParts(request, limits.body, parts)) {
    if (part.kind === 'field') {
      if (part.name === 'token' && token === undefined) token = part.value;
      continue;
    }
    if (part.name !== 'archivo' || file !== undefined) {
      await drain(part.content);
      continue;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of part.content) chunks.push(chunk);
    file = Buffer.concat(chunks);
    fileName = shownName(part.fileName);
  }
  return { token, file, fileName };
}

/** How long a checked upload (a catalogue, a visit plan) waits as a draft to be published. */
export const DRAFT_LIFETIME_MS = 24 * 3600_000;
const DRAFT_ID = /^[A-Za-z0-9_-]{22}$/;

/** A new draft's id, which its check page's publish form sends back. */
export const newDraftId = () => randomBytes(16).toString('base64url');

/**
 * The draft a publish form names, read by `read`: only one that this administrator checked and
 * that has not outlived its time; undefined otherwise.
 */
export async function ownFreshDraft<D extends { createdBy: number; createdAt: number }>(
  id: string,
  read: (id: string) => Promise<D | undefined>,
  { userId, now }: { userId: number; now: number },
): Promise<D | undefined> {
  const draft = DRAFT_ID.test(id) ? await read(id) : undefined;
  if (!draft || draft.createdBy !== userId || draft.createdAt < now - DRAFT_LIFETIME_MS) return;
  return draft;
}

/** A whole number from a path or a field; undefined otherwise. */
export function idOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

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

/** Where the pages are reached, for the links of a file: --public-url, else this server. */
export const pagesAddress = (settings: ServerSettings, request: FastifyRequest) =>
  settings.publicUrl ?? ownAddress(request);
