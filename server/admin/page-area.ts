// What each area of the pages (the runs, the summary, people and days, the photos, the exports,
// the users, the catalogue) is given by the frame that registers it (plugin.ts), and how a page
// is sent.
import type { FastifyReply, FastifyRequest } from 'fastify';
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

/** A whole number from a path or a field; undefined otherwise. */
export function idOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
