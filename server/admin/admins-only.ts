// What the administrators' pages (users, catalogue) share: the plugin's helpers they are given,
// and the refusal of anyone else, supervisors included, before a request is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RecordStore } from '../records/store';
import type { ServerSettings } from '../settings';
import type { Html } from './html';
import { messagePage, type Signed } from './pages';

export interface ConsoleOptions {
  settings: ServerSettings;
  store: RecordStore;
  /** The signed-in user of a request and the token of their forms. */
  signed(request: FastifyRequest): Signed;
  /** The short text fields of a form. */
  fields(body: unknown): Record<string, string>;
  /** The body limit of a form of short fields. */
  bodyLimit: number;
}

export const sendPage = (reply: FastifyReply, page: Html) =>
  reply.type('text/html; charset=utf-8').send(page.text);

/** Only administrators get past; a supervisor is told so, with HTTP 403. */
export function adminsOnly(app: FastifyInstance, options: ConsoleOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.supervisor?.user.role === 'admin') return;
    return sendPage(
      reply.code(403),
      messagePage(
        'Solo para administradores',
        'Esta página es para quienes administran los usuarios y el catálogo.',
        options.signed(request),
      ),
    );
  });
}

/** A whole number from a path or a field; undefined otherwise. */
export function idOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
