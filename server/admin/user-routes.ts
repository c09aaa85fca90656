// /admin/usuarios: administrators add users, reset their passwords, and stop or start them again.
// Every change is a POST of the pages' forms, so it passes their same-origin and form token checks,
// and goes through the same function as its command.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  addAccount,
  resetAccountPassword,
  setAccountActive,
  type AccountField,
} from '../accounts/account-changes';
import { adminsOnly } from './admins-only';
import { idOf, sendPage, type AreaOptions } from './page-area';
import { messagePage } from './layout';
import { clearPageCookie, overTls, SESSION_COOKIE } from './session';
import { userPage, usersPage, type UserForm } from './user-pages';

const AUDIT_PAGE = 50;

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
    if (!result.generated)
      return reply.redirect(`/admin/usuarios/${result.user.id}?hecho=agregado`, 303);
    // Shown in this reply only: the password is kept nowhere but as its hash.
    const subject = (await store.userListing(result.user.id))!;
    return sendPage(
      reply,
      userPage({ ...signed(request), subject, done: DONE.agregado, made: result.generated }),
    );
  });
}

/** One user's page, where a password is reset and the user stopped or started again. */
function oneUserRoutes(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, signed, fields, bodyLimit } = options;
  const actor = (request: FastifyRequest) => actorOf(request, settings);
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
    return sendPage(reply, userPage({ ...signed(request), subject, done }));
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
        userPage({ ...signed(request), subject, passwordFault: 'password-short' }),
      );
    }
    if (subject.id === request.supervisor!.user.id) {
      // Their own sessions have ended with the others, this one too.
      clearPageCookie(reply, SESSION_COOKIE, overTls(request, settings.publicUrl));
      return sendPage(
        reply,
        messagePage(
          'Contraseña restablecida',
          result.generated
            ? `Tu contraseña nueva es ${result.generated}. Cópiala ahora: no se volverá a mostrar. Entra de nuevo con ella.`
            : 'Tus sesiones terminaron: entra de nuevo con la contraseña nueva.',
        ),
      );
    }
    if (!result.generated) {
      return reply.redirect(`/admin/usuarios/${subject.id}?hecho=contrasena`, 303);
    }
    return sendPage(
      reply,
      userPage({ ...signed(request), subject, done: DONE.contrasena, made: result.generated }),
    );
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
