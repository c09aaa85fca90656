// /admin/usuarios: administrators add users, reset their passwords, and stop or start them again.
// Every change is a POST of the pages' forms, so it passes their same-origin and form token checks,
// and goes through the same function as its command. What cannot be taken back is asked first, on
// a page that names the user, and every form is answered with a redirect, so that a reload shows
// the page again rather than send the form again.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  addAccount,
  resetAccountPassword,
  setAccountActive,
  type AccountField,
} from '../accounts/account-changes';
import { adminsOnly } from './admins-only';
import { newToken } from './form-checks';
import { messagePage } from './layout';
import { idOf, sendPage, type AreaOptions } from './page-area';
import {
  clearPageCookie,
  FORM_COOKIE,
  FORM_LIFETIME_S,
  overTls,
  SESSION_COOKIE,
  setPageCookie,
} from './session';
import { keepForNextPage, MADE_PASSWORD, takeFromLastPage } from './shown-once';
import {
  deactivateConfirmPage,
  passwordConfirmPage,
  userPage,
  usersPage,
  type UserForm,
} from './user-pages';

/**
 * Events on one page of the audit list. One more than this is read, to learn whether there are
 * older ones.
 */
const AUDIT_PAGE = 50;

/**
 * The keys are the words the redirects put in `hecho`, so a key renamed here must be renamed
 * there. Passing a word and not the sentence keeps the text out of the address.
 */
const DONE: Record<string, string> = {
  agregado: 'Usuario agregado.',
  contrasena: 'Contraseña restablecida. Sus sesiones terminaron.',
  desactivado: 'Usuario desactivado. Sus sesiones terminaron.',
  activado: 'Usuario activado.',
};

/** Who makes a change from the pages, and when. */
const actorOf = (request: FastifyRequest, settings: AreaOptions['settings']) => ({
  actorId: request.supervisor!.user.id,
  now: settings.now(),
});

const secureOf = (request: FastifyRequest, settings: AreaOptions['settings']) =>
  overTls(request, settings.publicUrl);

/**
 * A password the server made, for the user's page that the reply leads to, sealed for this
 * browser's session.
 */
function keepMade(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: AreaOptions['settings'],
  { userId, made }: { userId: number; made: string },
) {
  keepForNextPage(reply, made, {
    token: request.supervisor!.token,
    purpose: MADE_PASSWORD.ofUser(userId),
    secure: secureOf(request, settings),
  });
}

/**
 * An administrator's own password reset: their sessions have ended with the others, this one
 * too, and a password made is shown on the sign-in, sealed for the sign-in form this reply starts.
 */
function ownReset(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: AreaOptions['settings'],
  made: string | undefined,
) {
  const secure = secureOf(request, settings);
  clearPageCookie(reply, SESSION_COOKIE, secure);
  if (made) {
    const form = newToken();
    setPageCookie(reply, FORM_COOKIE, form, { maxAgeS: FORM_LIFETIME_S, secure });
    keepForNextPage(reply, made, { token: form, purpose: MADE_PASSWORD.own, secure });
  }
  return reply.redirect('/admin/login?hecho=contrasena', 303);
}

/** The list of users with the form to add one and the audit list, and the adding of one. */
function usersRoutes(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, signed, fields, bodyLimit } = options;
  const actor = (request: FastifyRequest) => actorOf(request, settings);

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
    if (result.generated) {
      keepMade(request, reply, settings, { userId: result.user.id, made: result.generated });
    }
    return reply.redirect(`/admin/usuarios/${result.user.id}?hecho=agregado`, 303);
  });
}

/** One user's page, and the pages that ask before a password is reset or the user stopped. */
function oneUserRoutes(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, signed } = options;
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
      secure: secureOf(request, settings),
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

  changeRoutes(app, { ...options, subjectOf, noUser });
}

/** The changes of one user: a new password, stopped or started again. */
function changeRoutes(
  app: FastifyInstance,
  options: AreaOptions & {
    subjectOf(request: FastifyRequest): ReturnType<AreaOptions['store']['userListing']>;
    noUser(request: FastifyRequest): ReturnType<typeof messagePage>;
  },
): void {
  const { store, settings, signed, fields, bodyLimit, subjectOf, noUser } = options;
  const actor = (request: FastifyRequest) => actorOf(request, settings);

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
      return ownReset(request, reply, settings, result.generated);
    }
    if (result.generated) {
      keepMade(request, reply, settings, { userId: subject.id, made: result.generated });
    }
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
}

export const userPages: FastifyPluginAsync<AreaOptions> = async (app, options) => {
  adminsOnly(app, options);
  usersRoutes(app, options);
  oneUserRoutes(app, options);
};
