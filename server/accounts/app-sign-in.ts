// The app's sign-in, POST /api/login: a field user's name and password (the multipart fields
// `username` and `passwd`) for a session token, within the sign-in limits.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { declaredSizeCheck, drain, httpError, multipartParts, type PartLimits } from '../http/body';
import { envelope } from '../http/envelope';
import type { ServerSettings } from '../settings';
import { refusedUnchecked, signInWithin, type SignInRecords } from './sign-in';
import type { SignInLimits } from './sign-in-limits';
import type { Role } from './users';

const FIELD_ONLY: readonly Role[] = ['field'];

/** Sign-in: two short text fields, nothing else. */
const LOGIN_PARTS: PartLimits = { fields: 2, files: 0, parts: 2, fieldSize: 1024 };
/** Two such fields with their part headers and boundaries, with room to spare. */
const LOGIN_BODY_LIMIT = 8 * 1024;

/** The text fields of a sign-in, the first of each name; a file part is read and dropped. */
async function signInFields(request: FastifyRequest, limit: number): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  if (request.isMultipart()) {
    for await (const part of multipartParts(request, limit, LOGIN_PARTS)) {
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
    for (const [k, v] of Object.entries(request.body)) if (typeof v === 'string') fields.set(k, v);
  }
  return fields;
}

export function defineAppSignIn(
  app: FastifyInstance,
  settings: Pick<ServerSettings, 'bodyLimit' | 'now' | 'tokenLifetimeMs'>,
  store: SignInRecords,
  limits: SignInLimits,
): void {
  const bodyLimit = Math.min(settings.bodyLimit, LOGIN_BODY_LIMIT);
  app.post(
    '/api/login',
    { bodyLimit, onRequest: declaredSizeCheck(bodyLimit) },
    async (request) => {
      const fields = await signInFields(request, bodyLimit);
      const username = fields.get('username');
      const passwd = fields.get('passwd');
      if (!username || !passwd) {
        refusedUnchecked(request, limits, username, 'empty field');
        return envelope(401);
      }
      // Supervisors use the pages under /admin, not the app.
      const deps = { limits, store, roles: FIELD_ONLY };
      const user = await signInWithin(request, deps, username, passwd);
      if (!user) return envelope(401);
      const token = await store.openSession(user.id, settings.now(), settings.tokenLifetimeMs);
      return envelope(200, {
        token,
        user: { username: user.username, name: user.name, email: user.email },
        version: user.version,
      });
    },
  );
}
