// The limits of sign-ins, the app's and the supervisors' pages' alike, counted in the record
// store so that every server process behind one address counts the same attempts:
// - per client address (an IPv6 /64), so many failed sign-ins per window, then HTTP 429. A
//   successful one gives its count back: many people behind one address sign in every morning.
// - per account, whatever the addresses: after a few failures in a row, each further check of
//   that account waits its turn, the turns spaced further apart with each failure, up to a few
//   seconds. A stranger guessing cannot lock the user out: the right password still gets its
//   turn and goes through, and the count starts again from there. Only when the turns are
//   taken further ahead than a request is held is the attempt answered 429 at once.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../http/body';
import type { AccountRule, ServerSettings } from '../settings';

/** Changes of counts of the sign-in limits, made in one transaction. */
export type AttemptChange<T> = (counts: Array<AttemptCount | undefined>) => {
  counts: Array<AttemptCount | undefined>;
  result: T;
};

/** One count of the sign-in limits. */
export interface AttemptCount {
  attempts: number;
  /** When the window of this count ends, in ms. */
  windowEnds: number;
}

/** The sign-in limits' counts, kept in the records so that every server process counts alike. */
export interface AttemptRecords {
  /**
   * Counts one sign-in attempt under `key`: the first one opens a window of `windowMs`, and
   * the count starts again once it has ended.
   */
  countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  /**
   * Changes the counts under `keys` in one transaction, so that other processes changing them
   * wait: `change` gets the live ones (undefined for none, or one whose window has ended) and
   * answers the new counts (undefined leaves one as it is) and a result, which this answers.
   */
  changeAttempts<T>(keys: string[], now: number, change: AttemptChange<T>): Promise<T>;
  /** Forgets the counts under `keys`. */
  forgetAttempts(keys: string[]): Promise<void>;
}

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface LimitStore {
  incr(key: string, reply: Reply, timeWindow: number, max: number): void;
  decr(key: string, reply: Reply, timeWindow: number, max: number): void;
  child(routeOptions: unknown): LimitStore;
}

/** A store class for @fastify/rate-limit's `store` option, counting in `records`. */
export function recordLimitStore(records: AttemptRecords, now: () => number) {
  return class RecordLimitStore implements LimitStore {
    incr(key: string, reply: Reply, timeWindow: number): void {
      const at = now();
      records.countAttempt(`sign-in ${key}`, at, timeWindow).then(
        ({ attempts, windowEnds }) => reply(null, { current: attempts, ttl: windowEnds - at }),
        (error: Error) => reply(error),
      );
    }

    /** Gives back one attempt of a live count. */
    decr(key: string, reply: Reply): void {
      const at = now();
      records
        .changeAttempts([`sign-in ${key}`], at, ([count]) => {
          const back = count && { ...count, attempts: Math.max(0, count.attempts - 1) };
          return { counts: [back], result: back };
        })
        .then(
          (count) =>
            reply(null, { current: count?.attempts ?? 0, ttl: (count?.windowEnds ?? at) - at }),
          (error: Error) => reply(error),
        );
    }

    child(): LimitStore {
      return this;
    }
  };
}

/** The wait before the next check of an account with `failures` in a row behind it. */
export function accountDelay(rule: AccountRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.firstDelayMs * 2 ** (failures - rule.free), rule.maxDelayMs);
}

/**
 * The next turn of an account: its count (failures since the last success, this attempt
 * included) and the time of the turn after it; undefined when the turn is further off than a
 * request is held.
 */
export function takeTurn(
  rule: AccountRule,
  now: number,
  [failures, turn]: Array<AttemptCount | undefined>,
) {
  const at = Math.max(turn?.windowEnds ?? now, now);
  if (at - now > rule.holdMs) return { counts: [undefined, undefined], result: undefined };
  const count = (failures?.attempts ?? 0) + 1;
  return {
    counts: [
      { attempts: count, windowEnds: now + rule.memoryMs },
      { attempts: 1, windowEnds: at + accountDelay(rule, count) },
    ],
    result: at,
  };
}

const accountKeys = (username: string) => {
  const id = createHash('sha256').update(username, 'utf8').digest('hex');
  return [`account ${id}`, `turn ${id}`];
};

const tooMany = (retryAfterMs: number) =>
  Object.assign(httpError(429, 'too many sign-ins'), {
    retryAfterS: Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });

export interface SignInLimits {
  /** Counts an attempt from the request's address; refuses it with 429 past the limit. */
  fromAddress(request: FastifyRequest): Promise<void>;
  /** Waits for the account's turn; refuses with 429 a turn further off than a request is held. */
  accountTurn(username: string): Promise<void>;
  /** A sign-in that went through: its address's count back, the account's failures forgotten. */
  succeeded(request: FastifyRequest, username: string): Promise<void>;
}

export function signInLimits(
  app: FastifyInstance,
  store: AttemptRecords,
  settings: Pick<ServerSettings, 'loginLimit' | 'loginWindowMs' | 'accountRule' | 'now'>,
): SignInLimits {
  const perAddress = app.createRateLimit({
    max: settings.loginLimit,
    timeWindow: settings.loginWindowMs,
  });
  const rule = settings.accountRule;
  return {
    async fromAddress(request) {
      const limit = await perAddress(request);
      if (!limit.isAllowed && limit.isExceeded) throw tooMany(limit.ttl);
    },
    async accountTurn(username) {
      const now = settings.now();
      const turn = await store.changeAttempts(accountKeys(username), now, (counts) =>
        takeTurn(rule, now, counts),
      );
      if (turn === undefined) throw tooMany(rule.holdMs);
      if (turn > now) await new Promise((resolve) => setTimeout(resolve, turn - now));
    },
    async succeeded(request, username) {
      await perAddress(request, { refund: true });
      await store.forgetAttempts(accountKeys(username));
    },
  };
}
