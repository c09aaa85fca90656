// /admin/login and /admin/logout: a supervisor or an administrator signs in with their user name
// and password, within the same limits as the app's sign-in, and out again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusedUnchecked, signInWithin } from '../accounts/sign-in';
import type { SignInLimits } from '../accounts/sign-in-limits';
import { PAGE_ROLES } from '../records/store';
import { FORM_BODY_LIMIT, formFields, newToken, sameToken } from './form-checks';
import { sendPage, type AreaOptions } from './page-area';
import {
  clearPageCookie,
  cookieToken,
  FORM_COOKIE,
  FORM_LIFETIME_S,
  overTls,
  safeReturn,
  SESSION_COOKIE,
  sessionOf,
  setPageCookie,
} from './session';
import { MADE_PASSWORD, takeFromLastPage } from './shown-once';
import { loginPage } from './sign-in-pages';

type SignInOptions = Pick<AreaOptions, 'settings' | 'store'> & { limits: SignInLimits };

export function signInRoutes(admin: FastifyInstance, { settings, store, limits }: SignInOptions) {
  const secure = (request: FastifyRequest) => overTls(request, settings.publicUrl);

  /** A fresh sign-in form, with its token in a cookie of its own. */
  const signInForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    options: { next?: string; username?: string; error?: string; reset?: { made?: string } } = {},
  ) => {
    const token = newToken();
    setPageCookie(reply, FORM_COOKIE, token, { maxAgeS: FORM_LIFETIME_S, secure: secure(request) });
    return sendPage(reply, loginPage({ formToken: token, ...options }));
  };

  admin.get('/login', async (request, reply) => {
    if (await sessionOf(request, store, settings.now())) return reply.redirect('/admin', 303);
    const { next, hecho } = request.query as Record<string, unknown>;
    // After an administrator reset their own password: the one the server made, this once.
    const made = takeFromLastPage(request, reply, {
      token: cookieToken(request, FORM_COOKIE),
      purpose: MADE_PASSWORD.own,
      secure: secure(request),
    });
    const reset = hecho === 'contrasena' ? { made } : undefined;
    return signInForm(request, reply, { next: safeReturn(next), reset });
  });

  admin.post('/login', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    const fields = formFields(request.body);
    const next = safeReturn(fields.next);
    const again = (status: number, error: string) =>
      signInForm(request, reply.code(status), { next, username: fields.username, error });
    const { username, password } = fields;
    if (!sameToken(fields.token, cookieToken(request, FORM_COOKIE))) {
      refusedUnchecked(request, limits, username, 'form expired');
      return again(403, 'La página de entrada caducó: escribe de nuevo tu usuario y contraseña.');
    }
    const wrong = () => again(401, 'Usuario o contraseña incorrectos.');
    if (!username || !password) {
      refusedUnchecked(request, limits, username, 'empty field');
      return wrong();
    }
    // The app's limits, on the same counts: an address and an account get so many sign-ins,
    // here or there. Field staff use the app; they are told no more than a wrong password is.
    const user = await signInWithin(
      request,
      { limits, store, roles: PAGE_ROLES },
      username,
      password,
    );
    if (!user) return wrong();
    const lifetimeMs = settings.adminSessionLifetimeMs;
    const token = await store.openAdminSession(user.id, settings.now(), lifetimeMs);
    setPageCookie(reply, SESSION_COOKIE, token, {
      maxAgeS: Math.floor(lifetimeMs / 1000),
      secure: secure(request),
    });
    clearPageCookie(reply, FORM_COOKIE, secure(request));
    return reply.redirect(next ?? '/admin', 303);
  });
}

/** Signing out, from a signed-in page's form. */
export function signOutRoute(pages: FastifyInstance, { settings, store }: SignInOptions) {
  pages.post('/logout', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    await store.closeAdminSession(request.supervisor!.token);
    clearPageCookie(reply, SESSION_COOKIE, overTls(request, settings.publicUrl));
    return reply.redirect('/admin/login', 303);
  });
}
