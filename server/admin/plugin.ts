// The supervisors' pages under /admin: sign-in, the received runs, one run with its photos and
// positions, and the CSV export. Made on the server, with no script: the pages only show what is
// stored, and plain links and forms do that without a second build to keep in step with this one.
import { isIPv4, isIPv6 } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { refusalStatus } from '../http/body';
import type { PhotoStore } from '../photos/photo-store';
import { wholeNumber } from '../runs/poll-checks';
import type { RunSummary } from '../records/run-list';
import { PAGE_ROLES, type RecordStore, type UserProfile } from '../records/store';
import type { ServerSettings } from '../settings';
import type { SignInLimits } from '../accounts/sign-in-limits';
import { cataloguePages } from './catalogue-routes';
import { csvExport, xlsxExport, type ExportRequest } from './export';
import { readCursor, readFilters } from './filters';
import { glancePages } from './glance';
import type { Html } from './html';
import { listPage, loginPage, messagePage, runPage, type Signed } from './pages';
import {
  clearCookie,
  cookieToken,
  FORM_COOKIE,
  formToken,
  fromOwnPages,
  newToken,
  overTls,
  safeReturn,
  sameToken,
  SESSION_COOKIE,
  setCookie,
} from './session';
import { ADMIN_CSS } from './style';
import { userPages } from './user-routes';
import { zoneDay } from './time-zone';

export interface AdminOptions {
  settings: ServerSettings;
  store: RecordStore;
  photos: PhotoStore;
  limits: SignInLimits;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A file upload, whose form token is among its parts: its route reads and checks it. */
    formTokenInParts?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in supervisor of a request to the pages, and the session's token. */
    supervisor?: { user: UserProfile; token: string };
  }
}

export const PAGE_SIZE = 50;
/** Sign-in and sign-out forms: a few short fields. */
const FORM_BODY_LIMIT = 8 * 1024;
const FIELD_LIMIT = 1024;
/** How long the sign-in form may stay open before it is sent. */
const FORM_LIFETIME_S = 3600;
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

// Nothing but the pages' own stylesheet and images; no script, no frame, forms only to here.
const POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * The address this server was reached at, as its end of the connection says: the Host header is
 * whatever the client wrote. Behind a proxy that is the proxy's side; --public-url says better.
 */
function ownAddress(request: FastifyRequest): string {
  const { localAddress, localPort } = request.raw.socket;
  let host = localAddress ?? '127.0.0.1';
  if (host.startsWith('::ffff:') && isIPv4(host.slice(7))) host = host.slice(7);
  if (isIPv6(host)) host = `[${host}]`;
  return `${request.protocol}://${host}:${localPort}`;
}

const sendPage = (reply: FastifyReply, page: Html) =>
  reply.type('text/html; charset=utf-8').send(page.text);

function formFields(body: unknown): Record<string, string> {
  if (body === null || typeof body !== 'object') return {};
  return Object.fromEntries(
    Object.entries(body).filter(
      (entry): entry is [string, string] =>
        typeof entry[1] === 'string' && entry[1].length <= FIELD_LIMIT,
    ),
  );
}

export const adminPages: FastifyPluginAsync<AdminOptions> = async (
  admin,
  { settings, store, photos, limits },
) => {
  const secure = (request: FastifyRequest) => overTls(request, settings.publicUrl);

  admin.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (!(name in fields)) fields[name] = value;
      }
      done(null, fields);
    },
  );

  admin.addHook('onSend', async (_request, reply, payload) => {
    reply
      .header('Content-Security-Policy', POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
      .header('Cross-Origin-Resource-Policy', 'same-origin');
    // What the pages show is the field's data: kept by no cache unless said otherwise.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // A changing request made from another site, by a browser signed in here, is refused before
  // anything else looks at it; the form token is checked as well, for browsers that say nothing.
  admin.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (!fromOwnPages(request, settings.publicUrl)) {
      request.log.info({ origin: request.headers.origin }, 'request from another site refused');
      return sendPage(
        reply.code(403),
        messagePage('Solicitud rechazada', 'Esto solo se puede hacer desde estas mismas páginas.'),
      );
    }
  });

  admin.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = refusalStatus(error, request, reply, (e) => store.isUnavailable(e));
    const [title, message] =
      status === 429
        ? [
            'Demasiados intentos',
            'Hubo demasiados intentos de entrar. Espera un momento e intenta de nuevo.',
          ]
        : status >= 500
          ? ['Error del servidor', 'No se pudo completar. Intenta de nuevo en un momento.']
          : ['Solicitud no válida', 'No se pudo leer la solicitud.'];
    return sendPage(reply.code(status), messagePage(title, message));
  });
  const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply.code(404), messagePage('No encontrado', 'Esa página no existe.'));
  admin.setNotFoundHandler(notFound);
  // Ahead of the app's files, which would answer any other path.
  admin.get('/*', notFound);

  admin.get('/admin.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(ADMIN_CSS),
  );

  const sessionOf = async (request: FastifyRequest) => {
    const token = cookieToken(request, SESSION_COOKIE);
    const user = token ? await store.adminSessionUser(token, settings.now()) : undefined;
    return user && token ? { user, token } : undefined;
  };

  /** A fresh sign-in form, with its token in a cookie of its own. */
  const signInForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    options: { next?: string; username?: string; error?: string } = {},
  ) => {
    const token = newToken();
    reply.header(
      'Set-Cookie',
      setCookie(FORM_COOKIE, token, { maxAgeS: FORM_LIFETIME_S, secure: secure(request) }),
    );
    return sendPage(reply, loginPage({ formToken: token, ...options }));
  };

  admin.get('/login', async (request, reply) => {
    if (await sessionOf(request)) return reply.redirect('/admin', 303);
    const { next } = request.query as Record<string, unknown>;
    return signInForm(request, reply, { next: safeReturn(next) });
  });

  admin.post('/login', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    // The app's limits, on the same counts: an address and an account get so many sign-ins,
    // here or there.
    await limits.fromAddress(request);
    const fields = formFields(request.body);
    const next = safeReturn(fields.next);
    const again = (status: number, error: string) =>
      signInForm(request, reply.code(status), { next, username: fields.username, error });
    if (!sameToken(fields.token, cookieToken(request, FORM_COOKIE))) {
      return again(403, 'La página de entrada caducó: escribe de nuevo tu usuario y contraseña.');
    }
    const { username, password } = fields;
    if (username && password) await limits.accountTurn(username);
    const user = username && password ? await store.checkPassword(username, password) : undefined;
    // Field staff use the app; they are told no more than a wrong password is.
    if (!user || !PAGE_ROLES.includes(user.role)) {
      return again(401, 'Usuario o contraseña incorrectos.');
    }
    await limits.succeeded(request, username!);
    const token = await store.openAdminSession(
      user.id,
      settings.now(),
      settings.adminSessionLifetimeMs,
    );
    const maxAgeS = Math.floor(settings.adminSessionLifetimeMs / 1000);
    reply.header('Set-Cookie', [
      setCookie(SESSION_COOKIE, token, { maxAgeS, secure: secure(request) }),
      clearCookie(FORM_COOKIE, secure(request)),
    ]);
    return reply.redirect(next ?? '/admin', 303);
  });

  // Everything else needs a supervisor's session.
  await admin.register(async (pages) => {
    pages.addHook('onRequest', async (request, reply) => {
      const session = await sessionOf(request);
      if (session) {
        request.supervisor = session;
        return;
      }
      if (cookieToken(request, SESSION_COOKIE) !== undefined) {
        reply.header('Set-Cookie', clearCookie(SESSION_COOKIE, secure(request)));
      }
      const back = request.method === 'GET' ? safeReturn(request.url) : undefined;
      const to = back && back !== '/admin' ? `?next=${encodeURIComponent(back)}` : '';
      return reply.redirect(`/admin/login${to}`, 303);
    });
    pages.addHook('preHandler', async (request, reply) => {
      if (request.method !== 'POST') return;
      if (request.isMultipart() && request.routeOptions.config.formTokenInParts) return;
      const { token } = formFields(request.body);
      if (!sameToken(token, formToken(request.supervisor!.token))) {
        request.log.info('form without its token refused');
        return sendPage(
          reply.code(403),
          messagePage(
            'Solicitud rechazada',
            'La página caducó: vuelve a cargarla e intenta de nuevo.',
          ),
        );
      }
    });
    const signed = (request: FastifyRequest): Signed => ({
      user: request.supervisor!.user,
      formToken: formToken(request.supervisor!.token),
    });

    pages.get('/', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const history = await store.catalogueHistory();
      const read = await readFilters(query, store, history.everything(), settings.timeZone);
      const olderThan = readCursor(query.antes);
      const newerThan = olderThan ? undefined : readCursor(query.despues);
      let runs: RunSummary[] = [];
      let hasNewer = false;
      let hasOlder = false;
      if (!read.nothing) {
        const page = (q: { olderThan?: typeof olderThan; newerThan?: typeof newerThan }) =>
          store.listRuns({ filter: read.filter, ...q, limit: PAGE_SIZE + 1 });
        if (newerThan) {
          // Newest first; one more than a page means there are newer ones still.
          runs = await page({ newerThan });
          hasNewer = runs.length > PAGE_SIZE;
          runs = hasNewer ? runs.slice(1) : runs;
          hasOlder = true;
        }
        if (!hasNewer) {
          // Back at the top: the first page, full.
          runs = await page({ olderThan });
          hasOlder = runs.length > PAGE_SIZE;
          runs = runs.slice(0, PAGE_SIZE);
          hasNewer = olderThan !== undefined;
        }
      }
      const at = (run: RunSummary | undefined) => run && { receivedAt: run.receivedAt, id: run.id };
      return sendPage(
        reply,
        listPage({
          ...signed(request),
          read,
          history,
          users: await store.listUsers(),
          runs,
          newer: hasNewer ? at(runs[0]) : undefined,
          older: hasOlder ? at(runs[runs.length - 1]) : undefined,
          self: request.url,
          zone: settings.timeZone,
        }),
      );
    });

    pages.get('/runs/:id', async (request, reply) => {
      const id = wholeNumber((request.params as { id: string }).id);
      const [run] = id === undefined ? [] : await store.runDetails([id]);
      if (!run) {
        return sendPage(
          reply.code(404),
          messagePage(
            'No encontrado',
            'No hay ningún formato recibido con ese número.',
            signed(request),
          ),
        );
      }
      const back = safeReturn((request.query as Record<string, unknown>).volver) ?? '/admin';
      return sendPage(
        reply,
        runPage({
          ...signed(request),
          run,
          history: await store.catalogueHistory(),
          back,
          zone: settings.timeZone,
        }),
      );
    });

    // Only photos that a stored run names, whichever storage holds them.
    pages.get('/photos/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      if (!PHOTO_NAME.test(name) || !(await store.namedPhotos([name])).has(name)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('No existe esa foto.\n');
      }
      let content: Buffer;
      try {
        content = await photos.read(name);
      } catch (error) {
        request.log.warn({ err: error, name }, 'a stored run names a photo the storage lacks');
        return reply.code(404).type('text/plain; charset=utf-8').send('No existe esa foto.\n');
      }
      // The supervisor's browser may keep it; no cache between may.
      return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(content);
    });

    const exportOf = async (request: FastifyRequest): Promise<ExportRequest> => {
      const history = await store.catalogueHistory();
      const query = request.query as Record<string, unknown>;
      const zone = settings.timeZone;
      const read = await readFilters(query, store, history.everything(), zone);
      const base = settings.publicUrl ?? ownAddress(request);
      return { store, history, filter: read.filter, nothing: read.nothing, base, zone };
    };
    const fileName = (extension: string) =>
      `attachment; filename="formatos-recibidos-${zoneDay(settings.now(), settings.timeZone)}.${extension}"`;

    pages.get('/export.csv', async (request, reply) => {
      const rows = csvExport(await exportOf(request));
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', fileName('csv'))
        .send(Readable.from(rows, { objectMode: false }));
    });

    pages.get('/export.xlsx', async (request, reply) => {
      const exported = await exportOf(request);
      const out = new PassThrough();
      xlsxExport(exported, out).catch((error: unknown) => {
        // Past the first bytes the status has gone: the file is cut short.
        request.log.error({ err: error }, 'export failed');
        out.destroy(error as Error);
      });
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Content-Disposition', fileName('xlsx'))
        .send(out);
    });

    // Administrators' pages: the users, and the catalogue.
    const shared = { settings, store, signed, fields: formFields, bodyLimit: FORM_BODY_LIMIT };
    await pages.register(userPages, { prefix: '/usuarios', ...shared });
    await pages.register(cataloguePages, { prefix: '/catalogo', ...shared });

    // The field at a glance: the summary, people and days, the gallery.
    await glancePages(pages, { settings, store, photos, signed, sendPage });

    pages.post('/logout', { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
      await store.closeAdminSession(request.supervisor!.token);
      reply.header('Set-Cookie', clearCookie(SESSION_COOKIE, secure(request)));
      return reply.redirect('/admin/login', 303);
    });
  });
};
