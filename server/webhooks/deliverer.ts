// The background deliverer of a server process: it sends the outbox's events to their hooks,
// apart from the requests that wrote them, so that a slow or dead receiver slows no upload.
//
// Every process sharing the records runs one. A process takes a hook's lease before sending its
// events, so that one hook's events go out one at a time and oldest first, whichever processes
// run, and no event is sent by two at once; a lease outlives the time an attempt may take, and
// one left by a process that died runs out, after which any other takes the hook on. An event
// not taken is retried with growing delays, for a day from when it was written, and then fails;
// the hook's later events wait behind it, so that they arrive in order.
//
// An event is sent at least once: an attempt whose answer is lost (the process dies after the
// receiver took it, before the records hear of it) is made again. Receivers tell a repeat by
// the event's number, in the Velkaro-Delivery header and in the body.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Resolve } from './address-policy';
import type { SecretBox } from './secret-box';
import { attemptFault, postEvent, statusFault } from './send-event';
import {
  DELIVERY_HEADER,
  EVENT_HEADER,
  SIGNATURE_HEADER,
  signature,
  TIMESTAMP_HEADER,
} from './signature';
import type {
  AttemptOutcome,
  Delivery,
  DeliveryAttempt,
  LeasedHook,
  WebhookRecords,
} from './webhook-records';

/** How the deliverer sends and retries. */
export interface DeliveryRule {
  /** An attempt's time limit, connection included. */
  timeoutMs: number;
  /** The wait after the first failed attempt; it doubles with each further one... */
  firstRetryMs: number;
  /** ...up to this. */
  maxRetryMs: number;
  /** How long an event is retried, from when it was written (or sent again by hand). */
  windowMs: number;
  /** How often the outbox is looked at for what other processes wrote. */
  pollMs: number;
  allowInternal: boolean;
  resolve: Resolve;
}

export interface DelivererOptions {
  records: WebhookRecords & { onEvents(listener: () => void): () => void };
  box: SecretBox;
  rule: DeliveryRule;
  /** An event's body; undefined when what it is about is not there (it then fails). */
  body(delivery: Delivery): Promise<unknown>;
  now(): number;
  log: { warn(details: object, message: string): void };
}

/** Hooks one process sends to at once. */
const HOOKS_AT_ONCE = 8;
/** How long a look at the outbox waits for more events to come with the first. */
const NUDGE_MS = 20;

/** The wait after failed attempt number `n` (from 1), a tenth either way so that hooks spread. */
export function retryDelay(rule: Pick<DeliveryRule, 'firstRetryMs' | 'maxRetryMs'>, n: number) {
  const plain = Math.min(rule.firstRetryMs * 2 ** Math.min(n - 1, 30), rule.maxRetryMs);
  return Math.round(plain * (0.9 + Math.random() * 0.2));
}

/** What comes of an attempt at an event: taken, tried again later, or failed for good. */
export function outcomeOf(rule: DeliveryRule, d: Delivery, a: DeliveryAttempt): AttemptOutcome {
  if (a.status !== null && a.status >= 200 && a.status < 300) return { state: 'delivered' };
  const end = d.windowFrom + rule.windowMs;
  if (a.at >= end) return { state: 'failed', expiredBefore: a.at - rule.windowMs };
  return { state: 'pending', nextAt: Math.min(a.at + retryDelay(rule, d.attempts + 1), end) };
}

export class Deliverer {
  /** Names this process in the leases it holds. */
  private readonly owner = `${hostname()} ${process.pid} ${randomBytes(6).toString('hex')}`;
  private readonly draining = new Map<number, Promise<void>>();
  private readonly aborts = new Set<AbortController>();
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private passing: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: DelivererOptions) {}

  /** Longer than an attempt may take, so that no other process sends the event meanwhile. */
  private get leaseMs() {
    return Math.round(this.options.rule.timeoutMs * 1.5) + 1000;
  }

  start(): void {
    this.unsubscribe = this.options.records.onEvents(() => this.nudge());
    this.nudge();
  }

  /**
   * Looks at the outbox soon, or as soon as the look under way has ended: the events of many
   * uploads in a moment are looked for once.
   */
  nudge(): void {
    if (this.stopped) return;
    if (this.passing) {
      this.again = true;
      return;
    }
    if (this.soon) return;
    clearTimeout(this.timer);
    this.soon = setTimeout(() => {
      this.soon = undefined;
      this.passing = this.pass().finally(() => {
        this.passing = undefined;
      });
    }, NUDGE_MS);
  }

  private async pass(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.claim();
      } catch (error) {
        this.options.log.warn({ err: error }, 'webhook outbox not read');
      }
    } while (this.again && !this.stopped);
    if (this.stopped) return;
    const wait = await this.nextWait().catch(() => this.options.rule.pollMs);
    this.timer = setTimeout(() => this.nudge(), wait);
    this.timer.unref();
  }

  private async claim(): Promise<void> {
    const room = HOOKS_AT_ONCE - this.draining.size;
    if (room <= 0) return;
    const { records, now } = this.options;
    const hooks = await records.claimHooks(this.owner, now(), this.leaseMs, room);
    for (const hook of hooks) {
      if (this.draining.has(hook.id)) continue;
      const drained = this.drain(hook).finally(() => {
        this.draining.delete(hook.id);
        this.nudge();
      });
      this.draining.set(hook.id, drained);
    }
  }

  /** Until the next event of a hook falls due, or the next look for other processes' events. */
  private async nextWait(): Promise<number> {
    const { pollMs } = this.options.rule;
    const due = await this.options.records.nextDue();
    if (due === undefined) return pollMs;
    const wait = due - this.options.now();
    // Due already: a hook another process holds, or one being sent to here.
    return wait <= 0 ? pollMs : Math.min(wait, pollMs);
  }

  /** Sends a leased hook's events in order while they are due and taken. */
  private async drain(hook: LeasedHook): Promise<void> {
    const { records, rule, now } = this.options;
    try {
      while (!this.stopped) {
        const head = await records.headDelivery(hook.id);
        if (!head || head.nextAt > now()) return;
        if (!(await records.renewLease(hook.id, this.owner, now(), this.leaseMs))) return;
        const attempt = await this.attempt(hook, head);
        const outcome = outcomeOf(rule, head, attempt);
        await records.recordAttempt(head, attempt, outcome);
        if (outcome.state === 'pending') return;
      }
    } catch (error) {
      this.options.log.warn({ err: error, hook: hook.id }, 'webhook delivery stopped');
    } finally {
      await records.releaseLease(hook.id, this.owner).catch(() => undefined);
    }
  }

  /** One attempt at an event, signed with the hook's secret. */
  private async attempt(hook: LeasedHook, d: Delivery): Promise<DeliveryAttempt> {
    const { rule, now } = this.options;
    const at = now();
    const started = performance.now();
    const abort = new AbortController();
    this.aborts.add(abort);
    const done = (status: number | null, error: string | null): DeliveryAttempt => ({
      at,
      status,
      error,
      durationMs: performance.now() - started,
    });
    try {
      const secret = this.options.box.open(hook.secretSealed, hook.url);
      const payload = await this.options.body(d);
      if (payload === undefined) return done(null, 'Ya no existe lo que el evento nombra.');
      const body = JSON.stringify(payload);
      const timestamp = Math.floor(now() / 1000);
      const status = await postEvent(
        new URL(hook.url),
        body,
        eventHeaders(d, secret, timestamp, body),
        {
          timeoutMs: rule.timeoutMs,
          allowInternal: rule.allowInternal,
          resolve: rule.resolve,
          signal: abort.signal,
        },
      );
      return done(status, status >= 200 && status < 300 ? null : statusFault(status));
    } catch (error) {
      return done(null, attemptFault(error));
    } finally {
      this.aborts.delete(abort);
    }
  }

  /**
   * Stops looking and sending: an attempt under way gets `graceMs` to be answered, then is cut
   * (its event stays pending, for this or another process to send again).
   */
  async stop(graceMs = 2000): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    clearTimeout(this.timer);
    clearTimeout(this.soon);
    const cut = setTimeout(() => this.aborts.forEach((a) => a.abort()), graceMs);
    await this.passing?.catch(() => undefined);
    // A look under way may have begun to send to more hooks: those end at once, being stopped.
    await Promise.allSettled([...this.draining.values()]);
    clearTimeout(cut);
  }
}

function eventHeaders(d: Delivery, secret: string, timestamp: number, body: string) {
  return {
    'content-type': 'application/json; charset=utf-8',
    'user-agent': 'Velkaro-Webhooks/1',
    [EVENT_HEADER]: d.kind,
    [DELIVERY_HEADER]: String(d.id),
    [TIMESTAMP_HEADER]: String(timestamp),
    [SIGNATURE_HEADER]: signature(secret, timestamp, body),
  };
}
