// /admin/usuarios: administrators add users, reset their passwords, and stop or start them again.
// Every change is a POST of the pages' forms, so it passes their same-origin and form token checks,
// and goes through the same function as its command.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addAccount, resetAccountPassword, setAccountActive, type AccountField } from '../accounts';
import { adminsOnly, idOf, sendPage, type ConsoleOptions } from './console';
import { messagePage } from './pages';
import {
  clearCookie,
  FORM_COOKIE,
  FORM_LIFETIME_S,
  newToken,
  overTls,
  SESSION_COOKIE,
  setCookie,
} from './session';
import { keepForNextPage, MADE_PASSWORD, takeFromLastPage } from './shown-once';
import {
  deactivateConfirmPage,
  passwordConfirmPage,
  userPage,
  usersPage,
  type UserForm,
} from './user-pages';

const AUDIT_PAGE = 50;

const DONE: Record<string, string> = {
  agregado: 'Usuario agregado.',
  contrasena: 'Contraseña restablecida. Sus sesiones terminaron.',
  desactivado: 'Usuario desactivado. Sus sesiones terminaron.',
  activado: 'Usuario activado.',
};

export const userPages: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { store, settings, signed, fields, bodyLimit } = options;
  adminsOnly(app, options);
  const actor = (request: FastifyRequest) => ({
    actorId: request.supervisor!.user.id,
    now: settings.now(),
  });
  const secure = (request: FastifyRequest) => overTls(request, settings.publicUrl);
  /**
   * A password the server made, for the user's page that the reply leads to: a form is answered
   * with a redirect, so that a reload shows that page again rather than send the form again.
   */
  const keepMade = (request: FastifyRequest, reply: FastifyReply, userId: number, made: string) =>
    keepForNextPage(reply, made, {
      token: request.supervisor!.token,
      purpose: MADE_PASSWORD.ofUser(userId),
      secure: secure(request),
    });

  const listPage = async (request: FastifyRequest, extra: { form?: UserForm; done?: string }) => {
    const before = idOf((request.query as Record<string, unknown>).antes);
    const [users, audit] = await Promise.all([
      store.userListings(),
      store.auditEvents({ before, limit: AUDIT_PAGE + 1 }),
    ]);
    return usersPage({
      ...signed(request),
      zone: settings.timeZone,
      users,
      audit: audit.slice(0, AUDIT_PAGE),
      olderAudit: audit.length > AUDIT_PAGE ? audit[AUDIT_PAGE - 1]!.id : undefined,
      ...extra,
    });
  };

  app.get('/', async (request, reply) => sendPage(reply, await listPage(request, {})));

  app.post('/', { bodyLimit }, async (request, reply) => {
    const f = fields(request.body);
    const values: Partial<Record<AccountField, string>> = {
      username: f.username ?? '',
      name: f.name ?? '',
      email: f.email ?? '',
      role: f.role ?? '',
    };
    const result = await addAccount(
      store,
      {
        username: values.username!,
        name: values.name!,
        email: values.email!,
        role: values.role!,
        password: f.password,
      },
      actor(request),
    );
    if (!result.ok) {
      return sendPage(
        reply.code(422),
        await listPage(request, { form: { values, faults: result.faults } }),
      );
    }
    if (result.generated) keepMade(request, reply, result.user.id, result.generated);
    return reply.redirect(`/admin/usuarios/${result.user.id}?hecho=agregado`, 303);
  });

  const subjectOf = async (request: FastifyRequest) => {
    const id = idOf((request.params as { id: string }).id);
    return id === undefined ? undefined : store.userListing(id);
  };
  const noUser = (request: FastifyRequest) =>
    messagePage('No encontrado', 'No hay ningún usuario con ese número.', signed(request));

  app.get('/:id', async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return sendPage(reply.code(404), noUser(request));
    const done = DONE[String((request.query as Record<string, unknown>).hecho)];
    // Shown this once: the records keep only its hash, and the cookie that brought it goes.
    const made = takeFromLastPage(request, reply, {
      token: request.supervisor!.token,
      purpose: MADE_PASSWORD.ofUser(subject.id),
      secure: secure(request),
    });
    return sendPage(
      reply,
      userPage({ ...signed(request), zone: settings.timeZone, subject, done, made }),
    );
  });

  // What cannot be taken back is asked first, on a page that names the user.
  app.get('/:id/contrasena', async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return sendPage(reply.code(404), noUser(request));
    return sendPage(reply, passwordConfirmPage({ ...signed(request), subject }));
  });

  app.get('/:id/desactivar', async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return sendPage(reply.code(404), noUser(request));
    return sendPage(reply, deactivateConfirmPage({ ...signed(request), subject }));
  });

  app.post('/:id/contrasena', { bodyLimit }, async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return sendPage(reply.code(404), noUser(request));
    const result = await resetAccountPassword(
      store,
      subject.id,
      fields(request.body).password,
      actor(request),
    );
    if (!result.ok) {
      return sendPage(
        reply.code(422),
        passwordConfirmPage({ ...signed(request), subject, passwordFault: 'password-short' }),
      );
    }
    if (subject.id === request.supervisor!.user.id) {
      // Their own sessions have ended with the others, this one too: a password made is shown
      // on the sign-in, sealed for the sign-in form that this reply starts.
      reply.header('Set-Cookie', clearCookie(SESSION_COOKIE, secure(request)));
      if (result.generated) {
        const form = newToken();
        reply.header(
          'Set-Cookie',
          setCookie(FORM_COOKIE, form, { maxAgeS: FORM_LIFETIME_S, secure: secure(request) }),
        );
        keepForNextPage(reply, result.generated, {
          token: form,
          purpose: MADE_PASSWORD.own,
          secure: secure(request),
        });
      }
      return reply.redirect('/admin/login?hecho=contrasena', 303);
    }
    if (result.generated) keepMade(request, reply, subject.id, result.generated);
    return reply.redirect(`/admin/usuarios/${subject.id}?hecho=contrasena`, 303);
  });

  app.post('/:id/estado', { bodyLimit }, async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return sendPage(reply.code(404), noUser(request));
    const wanted = fields(request.body).activo;
    if (wanted !== '0' && wanted !== '1') {
      return sendPage(
        reply.code(400),
        messagePage('Solicitud no válida', 'No se pudo leer la solicitud.', signed(request)),
      );
    }
    const result = await setAccountActive(store, subject.id, wanted === '1', actor(request));
    if (!result.ok) {
      return sendPage(
        reply.code(422),
        userPage({
          ...signed(request),
          zone: settings.timeZone,
          subject,
          activeFault: 'No puedes desactivar tu propia cuenta.',
        }),
      );
    }
    return reply.redirect(
      `/admin/usuarios/${subject.id}?hecho=${wanted === '1' ? 'activado' : 'desactivado'}`,
      303,
    );
  });
};
