// The supervisors' sign-in to the pages: a session cookie of their own (HttpOnly, SameSite=Strict,
// Secure over TLS), apart from the app's tokens, of which the records keep only a hash; and the
// checks that keep another site from making a signed-in browser change anything.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'velkaro_admin';
/** The sign-in form's own token, before there is a session to derive one from. */
export const FORM_COOKIE = 'velkaro_admin_form';
export const COOKIE_PATH = '/admin';
/** How long the sign-in form may stay open before it is sent. */
export const FORM_LIFETIME_S = 3600;

/** A token as the server makes them: 256 random bits, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const newToken = () => randomBytes(32).toString('base64url');

export function readCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    const name = piece.slice(0, at).trim();
    // The first of a name wins: the most specific path comes first.
    if (!cookies.has(name)) cookies.set(name, piece.slice(at + 1).trim());
  }
  return cookies;
}

/** The token of a cookie, if it has the shape of one. */
export function cookieToken(request: FastifyRequest, name: string): string | undefined {
  const value = readCookies(request.headers.cookie).get(name);
  return value !== undefined && TOKEN.test(value) ? value : undefined;
}

/** Whether the supervisor's browser reaches the server over TLS, directly or through a proxy. */
export function overTls(request: FastifyRequest, publicUrl: string | undefined): boolean {
  return request.protocol === 'https' || publicUrl?.startsWith('https:') === true;
}

export function setCookie(
  name: string,
  value: string,
  { maxAgeS, secure }: { maxAgeS: number; secure: boolean },
): string {
  return [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeS}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export const clearCookie = (name: string, secure: boolean) =>
  setCookie(name, '', { maxAgeS: 0, secure });

/**
 * The token that forms of a session carry: derived from the session's token, which another site
 * can neither read nor guess, so that the records need not keep it.
 */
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
