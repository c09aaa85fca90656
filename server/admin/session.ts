// The supervisors' sign-in to the pages: a session cookie of their own (HttpOnly, SameSite=Strict,
// Secure over TLS), apart from the app's tokens, of which the records keep only a hash. Cookies
// are read and written by the framework's plugin (@fastify/cookie, registered by plugin.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RecordStore, UserProfile } from '../records/store';
import type { ServerSettings } from '../settings';
import { formToken } from './form-checks';
import type { Signed } from './layout';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in supervisor of a request to the pages, and the session's token. */
    supervisor?: { user: UserProfile; token: string };
  }
}

export const SESSION_COOKIE = 'velkaro_admin';
/** The sign-in form's own token, before there is a session to derive one from. */
export const FORM_COOKIE = 'velkaro_admin_form';
export const COOKIE_PATH = '/admin';
/** How long the sign-in form may stay open before it is sent. */
export const FORM_LIFETIME_S = 3600;

/** A token as the server makes them: 256 random bits, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The token of a cookie, if it has the shape of one. */
export function cookieToken(request: FastifyRequest, name: string): string | undefined {
  const value = request.cookies[name];
  return value !== undefined && TOKEN.test(value) ? value : undefined;
}

/** Whether the supervisor's browser reaches the server over TLS, directly or through a proxy. */
export function overTls(request: FastifyRequest, publicUrl: string | undefined): boolean {
  return request.protocol === 'https' || publicUrl?.startsWith('https:') === true;
}

/** Sets a cookie of the pages, for them only, out of reach of scripts and of other sites. */
export function setPageCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  { maxAgeS, secure }: { maxAgeS: number; secure: boolean },
): void {
  reply.setCookie(name, value, {
    path: COOKIE_PATH,
    maxAge: maxAgeS,
    httpOnly: true,
    sameSite: 'strict',
    secure,
  });
}

export const clearPageCookie = (reply: FastifyReply, name: string, secure: boolean) =>
  setPageCookie(reply, name, '', { maxAgeS: 0, secure });

/** The signed-in user of a request's session cookie, and its token. */
export async function sessionOf(
  request: FastifyRequest,
  store: Pick<RecordStore, 'adminSessionUser'>,
  now: number,
): Promise<{ user: UserProfile; token: string } | undefined> {
  const token = cookieToken(request, SESSION_COOKIE);
  const user = token ? await store.adminSessionUser(token, now) : undefined;
  return user && token ? { user, token } : undefined;
}

/**
 * Everything under `pages` needs a supervisor's session: a browser without one is sent to the
 * sign-in, and back here after it; a cookie that opens nothing is told to go.
 */
export function requireSupervisor(
  pages: FastifyInstance,
  store: Pick<RecordStore, 'adminSessionUser'>,
  settings: Pick<ServerSettings, 'now' | 'publicUrl'>,
): void {
  pages.addHook('onRequest', async (request, reply) => {
    const session = await sessionOf(request, store, settings.now());
    if (session) {
      request.supervisor = session;
      return;
    }
    if (cookieToken(request, SESSION_COOKIE) !== undefined) {
      clearPageCookie(reply, SESSION_COOKIE, overTls(request, settings.publicUrl));
    }
    const back = request.method === 'GET' ? safeReturn(request.url) : undefined;
    const to = back && back !== '/admin' ? `?next=${encodeURIComponent(back)}` : '';
    return reply.redirect(`/admin/login${to}`, 303);
  });
}

/** The signed-in supervisor of a request under `requireSupervisor`, and their forms' token. */
export const signed = (request: FastifyRequest): Signed => ({
  user: request.supervisor!.user,
  formToken: formToken(request.supervisor!.token),
});

/** A path under /admin to go back to after signing in; never one that leaves the pages. */
export function safeReturn(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2000) return undefined;
  let url: URL;
  try {
    url = new URL(value, 'http://pages.invalid');
  } catch {
    return undefined;
  }
  if (url.origin !== 'http://pages.invalid') return undefined;
  if (url.pathname !== COOKIE_PATH && !url.pathname.startsWith(`${COOKIE_PATH}/`)) return undefined;
  if (url.pathname.startsWith(`${COOKIE_PATH}/login`)) return undefined;
  return url.pathname + url.search;
}
