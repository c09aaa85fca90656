// The counts of the sign-in limit, kept in the record store so that every server process behind
// one address counts the same attempts. Shaped as a store of @fastify/rate-limit, which asks it
// to count and decides on the answer.
import type { RecordStore } from './records/store';

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface LimitStore {
  incr(key: string, reply: Reply, timeWindow: number, max: number): void;
  child(routeOptions: unknown): LimitStore;
}

/** A store class for @fastify/rate-limit's `store` option, counting in `records`. */
export function recordLimitStore(records: RecordStore, now: () => number) {
  return class RecordLimitStore implements LimitStore {
    incr(key: string, reply: Reply, timeWindow: number): void {
      const at = now();
      records.countAttempt(`sign-in ${key}`, at, timeWindow).then(
        ({ attempts, windowEnds }) => reply(null, { current: attempts, ttl: windowEnds - at }),
        (error: Error) => reply(error),
      );
    }

    child(): LimitStore {
      return this;
    }
  };
}
