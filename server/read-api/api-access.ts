// Who may read the API, and how much: a request carries a live token in "Authorization: Bearer
// vka_...", and a route asks for the scope it serves. The requests of one token are counted in
// the records, so that every server process counts them together, and past the limit of a window
// they are refused with 429 and the seconds to wait in Retry-After. Neither the app's tokens nor
// the pages' cookies are looked at: only the API's own tokens open it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  apiBearer,
  apiTokenHash,
  type ApiScope,
  type ApiTokenHolder,
  type ApiTokenRecords,
} from '../accounts/api-tokens';
import type { AttemptRecords } from '../accounts/sign-in-limits';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token a request to the read API carries. */
    apiToken?: ApiTokenHolder;
  }
  interface FastifyContextConfig {
    /** What a route of the read API serves; none for one open to all. */
    apiScope?: ApiScope;
  }
}

export interface ApiLimit {
  /** Requests of one token per window. */
  requests: number;
  windowMs: number;
}

/** A reply of the read API that is not what was asked for: its status, a word and a sentence. */
export function apiError(reply: FastifyReply, status: number, error: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({
      error: { status, code: error, message },
    });
}

const SCOPE_TEXTS: Record<ApiScope, string> = {
  'runs:read': 'leer los formatos recibidos y sus fotos',
  'catalogue:read': 'leer el catálogo',
};

/** Lets through the requests of `api` that carry a live token with the route's scope. */
export function requireApiToken(
  api: FastifyInstance,
  store: Pick<ApiTokenRecords, 'useApiToken'> & Pick<AttemptRecords, 'countAttempt'>,
  { limit, now }: { limit: ApiLimit; now: () => number },
): void {
  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const scope = request.routeOptions.config.apiScope;
    if (scope === undefined) return;
    const token = apiBearer(request.headers.authorization);
    const holder = token ? await store.useApiToken(apiTokenHash(token), now()) : undefined;
    if (!holder) {
      reply.header('WWW-Authenticate', 'Bearer realm="velkaro"');
      return apiError(
        reply,
        401,
        'unauthorized',
        token
          ? 'El token no es válido o fue revocado.'
          : 'Falta el token: Authorization: Bearer vka_...',
      );
    }
    const at = now();
    const count = await store.countAttempt(`api ${holder.id}`, at, limit.windowMs);
    reply.header('RateLimit-Limit', String(limit.requests));
    reply.header('RateLimit-Remaining', String(Math.max(0, limit.requests - count.attempts)));
    if (count.attempts > limit.requests) {
      reply.header('Retry-After', String(Math.max(1, Math.ceil((count.windowEnds - at) / 1000))));
      return apiError(reply, 429, 'rate_limited', 'Demasiadas solicitudes con este token.');
    }
    if (!holder.scopes.includes(scope)) {
      return apiError(reply, 403, 'forbidden', `Este token no sirve para ${SCOPE_TEXTS[scope]}.`);
    }
    request.apiToken = holder;
  });
}
