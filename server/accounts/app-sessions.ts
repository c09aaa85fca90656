// The app's session: every request under /api/v1 carries a sign-in's token in its Authorization
// header ("KZRV <token>"), and is answered code 401 without a live one of a field user; a
// sign-out on the device ends it (POST /api/v1/logout).
import type { FastifyInstance } from 'fastify';
import { envelope } from '../http/envelope';
import type { UserProfile } from './users';

declare module 'fastify' {
  interface FastifyRequest {
    /** The field user whose token the request carries. */
    surveyUser?: UserProfile;
  }
}

/** The token of an Authorization header "KZRV <token>", or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^KZRV ([A-Za-z0-9_-]{16,256})$/.exec(header ?? '');
  return match?.[1];
}

/** What the session check asks of the records. */
export interface SessionRecords {
  /** The field user of an unexpired token; undefined for an unknown or expired one. */
  sessionUser(token: string, now: number): Promise<UserProfile | undefined>;
  /** Ends the session of this token. */
  closeSession(token: string): Promise<void>;
}

/** Lets through the requests of `v1` that carry a field user's live token, as `surveyUser`. */
export function requireAppSession(
  v1: FastifyInstance,
  store: SessionRecords,
  now: () => number,
): void {
  v1.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await store.sessionUser(token, now()) : undefined;
    if (!user) return reply.code(200).send(envelope(401));
    request.surveyUser = user;
  });

  // The device's sign-out: its token is good for nothing afterwards, also to whoever copied it.
  // A device that cannot reach the server signs out all the same; its token then runs out.
  v1.post('/logout', async (request) => {
    await store.closeSession(bearerToken(request.headers.authorization)!);
    return envelope(200);
  });
}
