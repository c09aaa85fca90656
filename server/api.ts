// The API the app calls: sign-in at /api/login, and under /api/v1, for a signed-in field user,
// the catalogue's version and download and the upload of finished runs.
import type { FastifyInstance } from 'fastify';
import { declaredSizeCheck, drain, httpError, multipartParts, type PartLimits } from './http/body';
import { envelope } from './http/envelope';
import type { PhotoStore } from './photos/photo-store';
import { pollUpload } from './runs/poll-upload';
import type { RecordStore, UserProfile } from './records/store';
import type { ServerSettings } from './settings';
import type { SignInLimits } from './accounts/sign-in-limits';

declare module 'fastify' {
  interface FastifyRequest {
    surveyUser?: UserProfile;
  }
}

/** The token of an Authorization header "KZRV <token>", or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^KZRV ([A-Za-z0-9_-]{16,256})$/.exec(header ?? '');
  return match?.[1];
}

/** Sign-in: two short text fields, nothing else. */
const LOGIN_PARTS: PartLimits = { fields: 2, files: 0, parts: 2, fieldSize: 1024 };
/** Two such fields with their part headers and boundaries, with room to spare. */
const LOGIN_BODY_LIMIT = 8 * 1024;

export async function defineApi(
  app: FastifyInstance,
  settings: ServerSettings,
  store: RecordStore,
  photos: PhotoStore,
  limits: SignInLimits,
): Promise<void> {
  const { bodyLimit } = settings;
  const loginBodyLimit = Math.min(bodyLimit, LOGIN_BODY_LIMIT);

  // The app may be served from elsewhere and pointed here by its config.json. Tokens travel in a
  // header, never in cookies, so any origin may call; it still needs a user's password.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) void reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Accept, Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  // Sign-in.
  app.post(
    '/api/login',
    { bodyLimit: loginBodyLimit, onRequest: declaredSizeCheck(loginBodyLimit) },
    async (request) => {
      await limits.fromAddress(request);
      const fields = new Map<string, string>();
      if (request.isMultipart()) {
        for await (const part of multipartParts(request, loginBodyLimit, LOGIN_PARTS)) {
          if (part.kind === 'file') {
            await drain(part.content);
            continue;
          }
          if (part.truncated) throw httpError(413, 'a sign-in field is too long');
          if (typeof part.value === 'string' && !fields.has(part.name)) {
            fields.set(part.name, part.value);
          }
        }
      } else if (request.body !== null && typeof request.body === 'object') {
        for (const [k, v] of Object.entries(request.body))
          if (typeof v === 'string') fields.set(k, v);
      }
      const username = fields.get('username');
      const passwd = fields.get('passwd');
      if (!username || !passwd) return envelope(401);
      await limits.accountTurn(username);
      const user = await store.checkPassword(username, passwd);
      // Supervisors use the pages under /admin, not the app.
      if (user?.role !== 'field') return envelope(401);
      await limits.succeeded(request, username);
      const token = await store.openSession(user.id, settings.now(), settings.tokenLifetimeMs);
      return envelope(200, {
        token,
        user: { username: user.username, name: user.name, email: user.email },
        version: user.version,
      });
    },
  );

  // Everything under /api/v1 needs a session.
  const receivePoll = pollUpload(settings, store, photos);
  await app.register(
    async (v1) => {
      v1.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        const user = token ? await store.sessionUser(token, settings.now()) : undefined;
        if (!user) return reply.code(200).send(envelope(401));
        request.surveyUser = user;
      });

      v1.get('/version', async (request) =>
        envelope(200, { version: request.surveyUser!.version }),
      );

      v1.get('/dbstructure', async (_request, reply) => {
        // The stored text already is the message; no need to parse and serialise it again.
        return reply
          .type('application/json; charset=utf-8')
          .send(`{"code":200,"message":${await store.catalogueText()}}`);
      });

      v1.post('/poll', { onRequest: declaredSizeCheck(bodyLimit) }, (request) =>
        receivePoll(request, request.surveyUser!),
      );
    },
    { prefix: '/api/v1' },
  );
}
