// What the administrators' pages of data out to other systems share (the API's tokens, the
// webhooks and their log): the key and policy of webhooks, who makes a change, the checkboxes of
// their forms, and a token or secret made carried to the one page that shows it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebhookSetup } from '../webhooks/hooks';
import type { AreaOptions } from './page-area';
import { overTls } from './session';
import { keepForNextPage, takeFromLastPage } from './shown-once';

export interface DataOutOptions extends AreaOptions {
  webhooks: WebhookSetup;
}

/** Which page may show a token or a secret the server made. */
export const MADE_SECRET = {
  token: (id: number) => `api token ${id}`,
  hookSecret: (id: number) => `webhook secret ${id}`,
};

/** Who makes a change from the pages, and when. */
export const actorOf = (request: FastifyRequest, settings: AreaOptions['settings']) => ({
  actorId: request.supervisor!.user.id,
  now: settings.now(),
});

/** A secret the server made, for the page the reply leads to, sealed for this session. */
export function keepMade(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: AreaOptions['settings'],
  { purpose, made }: { purpose: string; made: string },
) {
  keepForNextPage(reply, made, {
    token: request.supervisor!.token,
    purpose,
    secure: overTls(request, settings.publicUrl),
  });
}

/** A secret the previous reply kept for this page, if any: shown this once. */
export const takeMade = (
  request: FastifyRequest,
  reply: FastifyReply,
  settings: AreaOptions['settings'],
  purpose: string,
) =>
  takeFromLastPage(request, reply, {
    token: request.supervisor!.token,
    purpose,
    secure: overTls(request, settings.publicUrl),
  });

/**
 * The values of a form's checkboxes of one group, each sent under a name of its own
 * ("group.value"): a form field sent twice keeps only its first value.
 */
export function checked(fields: Record<string, string>, group: string): string[] {
  const prefix = `${group}.`;
  return Object.keys(fields)
    .filter((name) => name.startsWith(prefix))
    .map((name) => name.slice(prefix.length));
}
