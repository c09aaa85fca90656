// What webhooks ask of the records: the hooks, the outbox of their events, and each attempt to
// send one. The record stores keep to it (records/store.ts), each in its own engine; the events
// themselves are written by the stores in the transaction of what caused them.
import type { ChangeOrigin } from '../accounts/account-changes';

/** The kinds of event a hook may hear of. */
export const EVENT_KINDS = ['run.received', 'review.changed', 'catalogue.published'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface HookListing {
  id: number;
  url: string;
  events: EventKind[];
  createdAt: number;
  /** Who registered it; null from the command line. */
  createdBy: { id: number; username: string; name: string } | null;
  removedAt: number | null;
  /** Its events by state. */
  counts: Record<DeliveryState, number>;
  lastDeliveredAt: number | null;
}

/** One event on its way to one hook. */
export interface Delivery {
  id: number;
  hookId: number;
  kind: EventKind;
  /** The run's id, or the revision's number. */
  subject: number;
  /** What the event says beyond its subject. */
  facts: Record<string, unknown> | null;
  createdAt: number;
  /** Sent on asking for what was already received ("Enviar lo ya recibido"). */
  replay: boolean;
  state: DeliveryState;
  /** It is retried until a day (the retry window) after this. */
  windowFrom: number;
  nextAt: number;
  attempts: number;
  lastAt: number | null;
  lastStatus: number | null;
  lastError: string | null;
  deliveredAt: number | null;
}

export interface DeliveryAttempt {
  at: number;
  /** The HTTP status answered; null when there was no answer. */
  status: number | null;
  error: string | null;
  durationMs: number;
}

/** A hook whose lease a deliverer holds, with what it needs to send. */
export interface LeasedHook {
  id: number;
  url: string;
  secretSealed: string;
}

/** What a deliverer makes of one attempt. */
export type AttemptOutcome =
  | { state: 'delivered' }
  | { state: 'pending'; nextAt: number }
  /** Failed for good, with the hook's other events still pending from before `expiredBefore`. */
  | { state: 'failed'; expiredBefore: number };

export interface WebhookRecords {
  /** Registers a hook; answers its id. */
  addWebhook(
    hook: { url: string; secretSealed: string; events: EventKind[] },
    origin?: ChangeOrigin,
  ): Promise<number>;
  /** Removes a hook, failing its pending events; false when there is no such live hook. */
  removeWebhook(id: number, origin?: ChangeOrigin): Promise<boolean>;
  /** Every hook, newest first, removed ones too. */
  webhooks(): Promise<HookListing[]>;
  webhook(id: number): Promise<HookListing | undefined>;
  /** A page of a hook's events, newest first, older than `before` when given. */
  deliveries(query: {
    hookId: number;
    before?: number;
    state?: DeliveryState;
    limit: number;
  }): Promise<Delivery[]>;
  /** The attempts of these events, oldest first, by event. */
  deliveryAttempts(ids: number[]): Promise<Map<number, DeliveryAttempt[]>>;
  /**
   * Puts an event sent or failed back in its hook's queue, to be sent again now, with a new day
   * of retries; false when the event is not the hook's, or is pending still.
   */
  resendDelivery(hookId: number, deliveryId: number, origin?: ChangeOrigin): Promise<boolean>;
  /**
   * Queues a run received event for the hook of every run stored before now that it has not
   * been sent one of yet; answers how many were queued.
   */
  replayRuns(hookId: number, origin?: ChangeOrigin): Promise<number | undefined>;

  // The deliverers'

  /**
   * Takes the lease of up to `limit` live hooks whose oldest pending event is due and whose
   * lease is free (or has run out), for `owner` until `now + leaseMs`. Two processes asking at
   * once take different hooks.
   */
  claimHooks(owner: string, now: number, leaseMs: number, limit: number): Promise<LeasedHook[]>;
  /** A hook's oldest pending event. */
  headDelivery(hookId: number): Promise<Delivery | undefined>;
  /** Extends a lease `owner` holds; false when it holds it no more. */
  renewLease(hookId: number, owner: string, now: number, leaseMs: number): Promise<boolean>;
  releaseLease(hookId: number, owner: string): Promise<void>;
  /** Writes an attempt and what came of it. */
  recordAttempt(
    delivery: Pick<Delivery, 'id' | 'hookId'>,
    attempt: DeliveryAttempt,
    outcome: AttemptOutcome,
  ): Promise<void>;
  /** When the next pending event of a live hook falls due; undefined for none. */
  nextDue(): Promise<number | undefined>;
}
