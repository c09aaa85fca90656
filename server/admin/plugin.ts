// The supervisors' pages under /admin: sign-in, the received runs, one run with its photos,
// positions and review, the field at a glance (summary, people and days, photos), the exports, and
// the administrators' users, catalogue, and the read API's tokens and webhooks. Made on the
// server, with no script: the pages only show
// what is stored, and plain links and forms do that without a second build to keep in step with
// this one. This module puts the frame together (the framework's cookie, form-body and
// security-header plugins, the checks of forms, faults, the stylesheet, the session) and
// registers each area of the pages inside it.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { SignInLimits } from '../accounts/sign-in-limits';
import { refusalStatus } from '../http/body';
import type { PhotoStore } from '../photos/photo-store';
import type { RecordStore } from '../records/store';
import type { ServerSettings } from '../settings';
import { apiPages } from './api-routes';
import { cataloguePages } from './catalogue-routes';
import type { DataOutOptions } from './data-out-area';
import { exportRoutes } from './export-routes';
import {
  FORM_BODY_LIMIT,
  firstOfEachName,
  formFields,
  refuseOtherSites,
  requireFormToken,
} from './form-checks';
import { galleryRoutes } from './gallery-routes';
import { messagePage } from './layout';
import { sendPage, type AreaOptions } from './page-area';
import { peopleRoutes } from './people-routes';
import { reviewRoutes } from './review-routes';
import { runsRoutes } from './runs-routes';
import { requireSupervisor, signed } from './session';
import { signInRoutes, signOutRoute } from './sign-in-routes';
import { ADMIN_CSS } from './style';
import { summaryRoutes } from './summary-routes';
import { userPages } from './user-routes';

export interface AdminOptions {
  settings: ServerSettings;
  store: RecordStore;
  photos: PhotoStore;
  limits: SignInLimits;
  /** The webhooks' key, and where they may send. */
  webhooks: DataOutOptions['webhooks'];
}

/** Nothing but the pages' own stylesheet and images; no script, no frame, forms only to here. */
const SECURITY_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  xContentTypeOptions: true,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  // The plugin's other headers are left off: the pages send what they always sent. Strict
  // transport security in particular would tie the whole address (the app's too) to HTTPS for a
  // year, also where it is served over plain HTTP on purpose, on loopback or behind a proxy.
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const;

/** The framework's plugins the pages stand on, inside the pages' scope only. */
async function framework(admin: FastifyInstance): Promise<void> {
  await admin.register(fastifyCookie);
  await admin.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT, parser: firstOfEachName });
  await admin.register(fastifyHelmet, SECURITY_HEADERS);
  // What the pages show is the field's data: kept by no cache unless said otherwise.
  admin.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** A fault or a refusal is a page too, and so is an address that names no page. */
function faultPages(admin: FastifyInstance, store: RecordStore): void {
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
}

export const adminPages: FastifyPluginAsync<AdminOptions> = async (admin, options) => {
  const { settings, store, photos, limits, webhooks } = options;
  await framework(admin);
  refuseOtherSites(admin, settings.publicUrl);
  faultPages(admin, store);
  admin.get('/admin.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(ADMIN_CSS),
  );
  signInRoutes(admin, { settings, store, limits });

  // Everything else needs a supervisor's session.
  await admin.register(async (pages) => {
    requireSupervisor(pages, store, settings);
    requireFormToken(pages);
    const area: AreaOptions = {
      settings,
      store,
      photos,
      signed,
      fields: formFields,
      bodyLimit: FORM_BODY_LIMIT,
    };
    runsRoutes(pages, area);
    reviewRoutes(pages, area);
    exportRoutes(pages, area);
    // The field at a glance: the summary, people and days, the gallery.
    summaryRoutes(pages, area);
    peopleRoutes(pages, area);
    galleryRoutes(pages, area);
    // Administrators' pages: the users, and the catalogue.
    await pages.register(userPages, { prefix: '/usuarios', ...area });
    await pages.register(cataloguePages, { prefix: '/catalogo', ...area });
    await pages.register(apiPages, { prefix: '/api', ...area, webhooks });
    signOutRoute(pages, { settings, store, limits });
  });
};
