// A secret the server made (a new user's password) shown once, on the page a form's redirect leads
// to, and never again: a reload of that page, or going back to it, shows it no more. It travels
// in a short-lived cookie of its own, sealed (AES-256-GCM) with a key derived from a token that
// only that browser holds (its session's, or its sign-in form's); the records never hold it, and
// the cookie is cleared by the page that shows it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clearPageCookie, setPageCookie } from './session';

export const ONCE_COOKIE = 'velkaro_admin_once';
/** Long enough to follow a redirect on a slow link; a secret not shown by then is lost. */
const ONCE_LIFETIME_S = 300;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const keyOf = (token: string) => createHmac('sha256', token).update('velkaro shown once').digest();

/**
 * Sets the cookie that carries `secret` to the next page, sealed with a key of `token` and bound
 * to `purpose` (which page may show it), so that no other page, browser or session can open it.
 */
export function keepForNextPage(
  reply: FastifyReply,
  secret: string,
  { token, purpose, secure }: { token: string; purpose: string; secure: boolean },
): void {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyOf(token), iv);
  cipher.setAAD(Buffer.from(purpose));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  const value = Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  setPageCookie(reply, ONCE_COOKIE, value, { maxAgeS: ONCE_LIFETIME_S, secure });
}

/**
 * The secret the previous reply kept for this page, if it was kept for `purpose` with a key of
 * `token`; the cookie is cleared whatever it held, so that it is shown this once.
 */
export function takeFromLastPage(
  request: FastifyRequest,
  reply: FastifyReply,
  { token, purpose, secure }: { token: string | undefined; purpose: string; secure: boolean },
): string | undefined {
  const value = request.cookies[ONCE_COOKIE];
  if (value === undefined) return undefined;
  clearPageCookie(reply, ONCE_COOKIE, secure);
  if (token === undefined || !/^[A-Za-z0-9_-]{40,400}$/.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(token), bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(purpose));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const open = decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES));
    return Buffer.concat([open, decipher.final()]).toString('utf8');
  } catch {
    // Sealed for another page, session or browser, or altered: nothing to show.
    return undefined;
  }
}

/** Which page may show a password made: the page of the user it is for, or the sign-in. */
export const MADE_PASSWORD = {
  ofUser: (userId: number) => `password of user ${userId}`,
  /** An administrator's own, whose sessions it ended: shown on the sign-in, keyed by its form. */
  own: 'own password',
};
