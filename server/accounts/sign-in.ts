// One sign-in, the app's or the pages': the limits, the password checked in its turn of the hash
// queue, and a log line of its outcome with the name typed (never the password).
import type { FastifyRequest } from 'fastify';
import { ClientGone, HashQueueFull, type HashTurn } from './password-hash';
import { limitRefusal, type SignInLimits, type SignInOutcome } from './sign-in-limits';
import type { Role, UserProfile } from './users';

/** A password checked: the user it opens, or why none. */
export type SignInCheck = { user: UserProfile } | { refused: 'unknown user' | 'wrong password' };

/** What the app's sign-in asks of the records. */
export interface SignInRecords {
  /** The user when the password matches; why not otherwise. The hash waits its `turn`. */
  checkSignIn(username: string, password: string, turn?: HashTurn): Promise<SignInCheck>;
  /** A fresh random token; only its hash is kept. */
  openSession(userId: number, now: number, lifetimeMs: number): Promise<string>;
}

export interface SignInDeps {
  limits: SignInLimits;
  store: SignInRecords;
  /** The roles that may sign in here. */
  roles: readonly Role[];
}

/** A sign-in refused before anything was checked (a field left empty, a form expired), logged. */
export function refusedUnchecked(
  request: FastifyRequest,
  limits: SignInLimits,
  username: string | undefined,
  reason: 'empty field' | 'form expired',
): void {
  limits.onOutcome?.('refused');
  request.log.warn({ username, outcome: 'refused', reason }, 'sign-in');
}

/** Aborted once the client's connection closes: its password is then not hashed. */
function clientGoneSignal(request: FastifyRequest) {
  const controller = new AbortController();
  const socket = request.raw.socket;
  const gone = () => controller.abort();
  if (socket.destroyed) controller.abort();
  else socket.once('close', gone);
  return { signal: controller.signal, done: () => socket.off('close', gone) };
}

/**
 * Checks a user name and password within the limits; answers the user, or undefined for a
 * refusal (unknown user, wrong password, a role that does not sign in here). Throws the limits'
 * 429 and the hash queue's 503, both logged.
 */
export async function signInWithin(
  request: FastifyRequest,
  deps: SignInDeps,
  username: string,
  password: string,
): Promise<UserProfile | undefined> {
  let turnWaitMs: number | undefined;
  const log = (outcome: SignInOutcome, reason: string) => {
    deps.limits.onOutcome?.(outcome);
    const level = outcome === 'signed in' ? 'info' : 'warn';
    request.log[level]({ username, outcome, reason, turnWaitMs }, 'sign-in');
  };
  const client = clientGoneSignal(request);
  try {
    const failures = await deps.limits.fromAddress(request);
    const turn = await deps.limits.accountTurn(username, request);
    // A turn waited for is told in the line: the account has failures behind it.
    if (turn.waitedMs > 0) turnWaitMs = turn.waitedMs;
    const check = await deps.store.checkSignIn(username, password, {
      signal: client.signal,
      first: failures === 0,
      known: turn.known,
    });
    if ('refused' in check || !deps.roles.includes(check.user.role)) {
      await deps.limits.failed(request, turn);
      log('refused', 'refused' in check ? check.refused : `role ${check.user.role}`);
      return undefined;
    }
    await deps.limits.succeeded(request, username);
    log('signed in', 'password');
    return check.user;
  } catch (error) {
    const limit = limitRefusal(error);
    if (limit) log('limited', limit);
    else if (error instanceof HashQueueFull) log('shed', 'hash queue full');
    else if (error instanceof ClientGone) log('client gone', 'not hashed');
    throw error;
  } finally {
    client.done();
  }
}
