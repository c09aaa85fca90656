// The pages' forms: their short text fields, and the checks that keep another site from making a
// signed-in browser change anything. A changing request is refused when the browser says it comes
// from elsewhere (Sec-Fetch-Site, Origin), and when it lacks its form's token, for browsers that
// say nothing. The token of a signed-in page is derived from its session's, which another site
// can neither read nor guess, so that the records need not keep one; the sign-in form's comes with
// a cookie of its own. The form bodies themselves are read by the framework's plugin
// (@fastify/formbody, registered by plugin.ts) with the parser below.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { messagePage } from './layout';
import { sendPage } from './page-area';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A file upload, whose form token is among its parts: its route reads and checks it. */
    formTokenInParts?: boolean;
  }
}

/** Sign-in, sign-out and the administrators' forms: a few short fields. */
export const FORM_BODY_LIMIT = 8 * 1024;
const FIELD_LIMIT = 1024;

/** A form's fields, the first of each name: a name sent twice does not become a list. */
export function firstOfEachName(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

/** The short text fields of a parsed form. */
export function formFields(body: unknown): Record<string, string> {
  if (body === null || typeof body !== 'object') return {};
  return Object.fromEntries(
    Object.entries(body).filter(
      (entry): entry is [string, string] =>
        typeof entry[1] === 'string' && entry[1].length <= FIELD_LIMIT,
    ),
  );
}

/** A token as the server makes them: 256 random bits, base64url. */
export const newToken = () => randomBytes(32).toString('base64url');

/** The token that the forms of a session carry. */
export function formToken(sessionToken: string): string {
  return createHash('sha256').update(`form ${sessionToken}`).digest('base64url');
}

export function sameToken(a: unknown, b: string | undefined): boolean {
  if (typeof a !== 'string' || b === undefined) return false;
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Whether a changing request comes from the pages themselves. Browsers say where a request comes
 * from (Sec-Fetch-Site, Origin); one that says nothing of it (an old browser, a script) is left
 * to the form's token, which another site cannot know.
 */
export function fromOwnPages(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = [`${request.protocol}://${request.host}`];
  if (publicUrl !== undefined) own.push(new URL(publicUrl).origin);
  return own.includes(origin);
}

/** The page of a form sent without its token, or with one of another session. */
export const expiredForm = () =>
  messagePage('Solicitud rechazada', 'La página caducó: vuelve a cargarla e intenta de nuevo.');

/**
 * A changing request made from another site, by a browser signed in here, is refused before
 * anything else looks at it.
 */
export function refuseOtherSites(admin: FastifyInstance, publicUrl: string | undefined): void {
  admin.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (!fromOwnPages(request, publicUrl)) {
      request.log.info({ origin: request.headers.origin }, 'request from another site refused');
      return sendPage(
        reply.code(403),
        messagePage('Solicitud rechazada', 'Esto solo se puede hacer desde estas mismas páginas.'),
      );
    }
  });
}

/** A form of a signed-in page is refused without the token its session gives it. */
export function requireFormToken(pages: FastifyInstance): void {
  pages.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    if (request.isMultipart() && request.routeOptions.config.formTokenInParts) return;
    const { token } = formFields(request.body);
    if (!sameToken(token, formToken(request.supervisor!.token))) {
      request.log.info('form without its token refused');
      return sendPage(reply.code(403), expiredForm());
    }
  });
}
