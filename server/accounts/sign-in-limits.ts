// The limits of sign-ins, the app's and the supervisors' pages' alike, counted in the record
// store so that every server process behind one address counts the same attempts:
// - per client address (an IPv6 /64), so many failed sign-ins per window, then HTTP 429. Only
//   failures count, once their password has been checked: many people behind one address sign
//   in every morning, all at once, and none of them is refused for the others going through.
// - per account, whatever the addresses: after a few failures in a row, each further check of
//   that account waits its turn, the turns spaced further apart with each failure, up to a few
//   seconds. A turn taken further ahead than a request is held is refused with 429 at once.
//   A stranger guessing from many addresses can so keep the turns taken, but not from the
//   addresses the user has signed in from before: those have a turn of their own, paced only by
//   their own failures, and the right password from there goes through.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../http/body';
import { clientKey } from '../http/connections';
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
  read(key: string, reply: Reply, timeWindow: number, max: number): void;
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

    /** The live count, unchanged. */
    read(key: string, reply: Reply): void {
      const at = now();
      records
        .changeAttempts([`sign-in ${key}`], at, ([count]) => ({
          counts: [undefined],
          result: count,
        }))
        .then(
          (count) =>
            reply(null, { current: count?.attempts ?? 0, ttl: (count?.windowEnds ?? at) - at }),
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
 * The next turn of an account, given its failures since the last success (each counted once
 * its password has been checked) and the time of its next turn: that turn, and the one after it
 * spaced by the failures; undefined when the turn is further off than a request is held.
 */
export function takeTurn(
  rule: AccountRule,
  now: number,
  [failures, turn]: Array<AttemptCount | undefined>,
) {
  const at = Math.max(turn?.windowEnds ?? now, now);
  if (at - now > rule.holdMs) return { counts: [undefined, undefined], result: undefined };
  const next = at + accountDelay(rule, failures?.attempts ?? 0);
  return { counts: [undefined, { attempts: 1, windowEnds: next }], result: at };
}

/** One more failure of an account, remembered for a while after the last. */
export const oneMoreFailure =
  (rule: AccountRule, now: number) =>
  ([failures]: Array<AttemptCount | undefined>) => ({
    counts: [{ attempts: (failures?.attempts ?? 0) + 1, windowEnds: now + rule.memoryMs }],
    result: undefined,
  });

const accountId = (username: string) => createHash('sha256').update(username, 'utf8').digest('hex');

const accountKeys = (username: string) => {
  const id = accountId(username);
  return [`account ${id}`, `turn ${id}`];
};

/** The account's own turn at an address it has signed in from: its failures there, its turn. */
const ownKeys = (username: string, request: FastifyRequest) => {
  const id = createHash('sha256')
    .update(`${username}\n${clientKey(request.ip)}`, 'utf8')
    .digest('hex');
  return [`known ${id}`, `own failures ${id}`, `own turn ${id}`];
};

/** How long an address the user signed in from keeps its own turn: a season's month. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;

const tooMany = (retryAfterMs: number) =>
  Object.assign(httpError(429, 'too many sign-ins'), {
    retryAfterS: Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });

/** How a sign-in ended, as the logs and the metrics count it. */
export type SignInOutcome = 'signed in' | 'refused' | 'limited' | 'shed' | 'client gone';

/** Why a sign-in was refused before its password was checked. */
export type LimitRefusal = 'address limit' | 'account turn';

export interface SignInLimits {
  /**
   * Refuses with 429 an address at its limit of failures; answers its failures so far, since
   * the sign-ins of an address without any go ahead of the others in the hash queue.
   */
  fromAddress(request: FastifyRequest): Promise<number>;
  /**
   * Waits for the account's turn, or the account's own turn at an address the user has signed
   * in from before; refuses with 429 a turn further off than a request is held.
   */
  accountTurn(username: string, request: FastifyRequest): Promise<AccountTurn>;
  /** A password checked and refused: counted against the address and the account's turn. */
  failed(request: FastifyRequest, turn: AccountTurn): Promise<void>;
  /** A sign-in that went through: the account's failures forgotten, the address known to it. */
  succeeded(request: FastifyRequest, username: string): Promise<void>;
  /** Told of each sign-in's outcome, for the metrics. */
  onOutcome?: (outcome: SignInOutcome) => void;
}

/** The turn a sign-in had: the account's, or its own at an address the user is known at. */
export interface AccountTurn {
  /** The keys of its failures and of its next turn. */
  keys: string[];
  /** How long the sign-in waited for it, in ms. */
  waitedMs: number;
  /** Whether it was the account's own turn at an address its user has signed in from. */
  known: boolean;
}

/** Whether an error is a refusal of the limits, and which. */
export const limitRefusal = (error: unknown): LimitRefusal | undefined =>
  (error as { limit?: LimitRefusal } | null)?.limit;

export function signInLimits(
  app: FastifyInstance,
  store: AttemptRecords,
  settings: Pick<ServerSettings, 'loginLimit' | 'loginWindowMs' | 'accountRule' | 'now'>,
  onOutcome?: (outcome: SignInOutcome) => void,
): SignInLimits {
  const perAddress = app.createRateLimit({
    max: settings.loginLimit,
    timeWindow: settings.loginWindowMs,
  });
  const rule = settings.accountRule;
  /** Waits for a turn under `keys` (a failure count and a turn), or refuses it. */
  const turnOf = async (keys: string[], known: boolean): Promise<AccountTurn> => {
    const now = settings.now();
    const turn = await store.changeAttempts(keys, now, (counts) => takeTurn(rule, now, counts));
    if (turn === undefined) throw Object.assign(tooMany(rule.holdMs), { limit: 'account turn' });
    if (turn > now) await new Promise((resolve) => setTimeout(resolve, turn - now));
    return { keys, waitedMs: Math.max(0, turn - now), known };
  };
  return {
    onOutcome,
    async fromAddress(request) {
      const limit = await perAddress(request, { increment: false });
      if (!limit.isAllowed && limit.isExceeded) {
        throw Object.assign(tooMany(limit.ttl), { limit: 'address limit' });
      }
      return limit.isAllowed ? 0 : (limit.max ?? 0) - (limit.remaining ?? 0);
    },
    async accountTurn(username, request) {
      const [known, ...own] = ownKeys(username, request);
      const now = settings.now();
      const isKnown = await store.changeAttempts([known!], now, ([count]) => ({
        counts: [undefined],
        result: count !== undefined,
      }));
      return turnOf(isKnown ? own : accountKeys(username), isKnown);
    },
    async failed(request, turn) {
      await perAddress(request);
      const now = settings.now();
      await store.changeAttempts(turn.keys.slice(0, 1), now, oneMoreFailure(rule, now));
    },
    async succeeded(request, username) {
      const [known, ...own] = ownKeys(username, request);
      await store.forgetAttempts([...accountKeys(username), ...own]);
      const now = settings.now();
      await store.changeAttempts([known!], now, () => ({
        counts: [{ attempts: 1, windowEnds: now + KNOWN_ADDRESS_MS }],
        result: undefined,
      }));
    },
  };
}
