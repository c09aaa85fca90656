// /admin/api: administrators make and revoke the read API's tokens and register webhooks. Every
// change is a POST of the pages' forms, so it passes their same-origin and form token checks,
// goes through the same function as its command, and into the audit list; what cannot be taken
// back is asked first. A token or a secret the server makes is shown once, on the page the
// form's redirect leads to, carried there sealed for this browser's session.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { makeApiToken } from '../accounts/api-tokens';
import { registerHook } from '../webhooks/hooks';
import { adminsOnly } from './admins-only';
import { apiPage, revokeConfirmPage, type ApiPage } from './api-pages';
import {
  actorOf,
  checked,
  keepMade,
  MADE_SECRET,
  takeMade,
  type DataOutOptions,
} from './data-out-area';
import { messagePage } from './layout';
import { idOf, sendPage } from './page-area';
import { hookRoutes } from './webhook-routes';

/**
 * Limits the audit query to what this page tells. An action added here also needs its sentence in
 * dataOutAuditText, or the list shows its raw name.
 */
const API_ACTIONS = [
  'api-token-created',
  'api-token-revoked',
  'webhook-added',
  'webhook-removed',
  'webhook-resent',
  'webhook-replayed',
] as const;

/**
 * Redirects carry just the key, as in `?hecho=revocado`, and the text is looked up here. A missing
 * or unknown key gives no notice.
 */
const DONE: Record<string, string> = {
  token: 'Token creado.',
  revocado: 'Token revocado: ya no abre la API.',
  eliminado: 'Webhook eliminado.',
};

/**
 * Counts token and webhook changes together, not 30 of each.
 */
const AUDIT_SHOWN = 30;

/**
 * Gathers and draws the main page, for a plain visit and for a refused form alike. `extra` is
 * spread last, so it can add the refused form with its faults.
 */
async function overview(
  options: DataOutOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  extra: Partial<ApiPage>,
) {
  const { store, settings, signed } = options;
  const [tokens, hooks, audit] = await Promise.all([
    store.apiTokens(),
    store.webhooks(),
    store.auditEvents({ limit: AUDIT_SHOWN, actions: API_ACTIONS }),
  ]);
  const query = request.query as Record<string, unknown>;
  const madeId = idOf(query.id);
  // Taking the sealed token uses it up, so it is tried only when the query has a valid id.
  const madeToken =
    madeId === undefined
      ? undefined
      : takeMade(request, reply, settings, MADE_SECRET.token(madeId));
  // The sealed value holds no name, so it comes from the list just read. With no token of that id,
  // nothing is shown as made.
  const name = tokens.find((t) => t.id === madeId)?.name;
  return apiPage({
    ...signed(request),
    zone: settings.timeZone,
    base: settings.publicUrl ?? `${request.protocol}://${request.host}`,
    tokens,
    hooks,
    audit,
    made: madeToken && name !== undefined ? { name, token: madeToken } : undefined,
    done: DONE[String(query.hecho)],
    webhooksOff: !options.webhooks.box,
    ...extra,
  });
}

function tokenRoutes(app: FastifyInstance, options: DataOutOptions): void {
  const { store, settings, signed, fields, bodyLimit } = options;
  app.post('/tokens', { bodyLimit }, async (request, reply) => {
    const f = fields(request.body);
    const scopes = checked(f, 'scope');
    // A missing name goes in as an empty string, so it is reported together with the faults of the
    // scopes.
    const result = await makeApiToken(
      store,
      { name: f.name ?? '', scopes },
      actorOf(request, settings),
    );
    if (!result.ok) {
      const tokenForm = { name: f.name ?? '', scopes, faults: result.faults };
      return sendPage(reply.code(422), await overview(options, request, reply, { tokenForm }));
    }
    // Has to come before the redirect, which sends the reply this writes to. The purpose includes
    // the token's id, and overview asks for the same one using the id in the query.
    keepMade(request, reply, settings, {
      purpose: MADE_SECRET.token(result.id),
      made: result.token,
    });
    // After a 303 the browser fetches the page with GET, so reloading it does not make another
    // token.
    return reply.redirect(`/admin/api?hecho=token&id=${result.id}`, 303);
  });

  // Revoked tokens are in the list too, so they are found here and the confirmation can say so. A
  // malformed or unknown id gives undefined, which both routes answer with 404.
  const tokenOf = async (request: FastifyRequest) => {
    const id = idOf((request.params as { id: string }).id);
    return id === undefined ? undefined : (await store.apiTokens()).find((t) => t.id === id);
  };
  const noToken = (request: FastifyRequest) =>
    messagePage('No encontrado', 'No hay ningún token con ese número.', signed(request));

  app.get('/tokens/:id/revocar', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return sendPage(reply.code(404), noToken(request));
    return sendPage(reply, revokeConfirmPage({ ...signed(request), token }));
  });

  app.post('/tokens/:id/revocar', { bodyLimit }, async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return sendPage(reply.code(404), noToken(request));
    await store.revokeApiToken(token.id, actorOf(request, settings));
    return reply.redirect('/admin/api?hecho=revocado', 303);
  });
}

function registerRoute(app: FastifyInstance, options: DataOutOptions): void {
  const { store, settings, fields, bodyLimit, webhooks } = options;
  app.post('/webhooks', { bodyLimit }, async (request, reply) => {
    const f = fields(request.body);
    const events = checked(f, 'event');
    // The page hides the form when there is no box, but a POST can still arrive, and registerHook
    // needs the box to go on.
    if (!webhooks.box) {
      return sendPage(reply.code(409), await overview(options, request, reply, {}));
    }
    const result = await registerHook(
      store,
      webhooks.box,
      webhooks.policy,
      { url: f.url ?? '', events, secret: f.secret },
      actorOf(request, settings),
    );
    if (!result.ok) {
      const hookForm = { url: f.url ?? '', events, faults: result.faults, address: result.address };
      return sendPage(reply.code(422), await overview(options, request, reply, { hookForm }));
    }
    // Only a secret the server made is kept for showing; one that was typed is already known to
    // whoever typed it. The redirect leads to the webhook's own page, where it is shown.
    if (result.generated) {
      keepMade(request, reply, settings, {
        purpose: MADE_SECRET.hookSecret(result.id),
        made: result.generated,
      });
    }
    return reply.redirect(`/admin/api/webhooks/${result.id}?hecho=registrado`, 303);
  });
}

export const apiPages: FastifyPluginAsync<DataOutOptions> = async (app, options) => {
  // Its hook is added to the same instance as the routes below, so it guards the webhook routes of
  // hookRoutes as well.
  adminsOnly(app, options);
  app.get('/', async (request, reply) =>
    sendPage(reply, await overview(options, request, reply, {})),
  );
  tokenRoutes(app, options);
  registerRoute(app, options);
  hookRoutes(app, options);
};
