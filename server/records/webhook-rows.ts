// Webhooks and their outbox as both engines write and read them, written once. Each engine runs
// these in its own transactions (sqlite-webhooks.ts, postgres-webhooks.ts), and writes an event
// with `eventInsert` in the transaction of what caused it.
import type { ChangeOrigin } from '../accounts/account-changes';
import type {
  AttemptOutcome,
  Delivery,
  DeliveryAttempt,
  EventKind,
  HookListing,
} from '../webhooks/webhook-records';
import { auditInsert } from './accounts';
import { valueMark, type Dialect } from './dialect';

/** Marks and casts of one statement's values: PostgreSQL needs the types of selected values. */
function values(dialect: Dialect) {
  const list: unknown[] = [];
  const add = (value: unknown, type?: string) => {
    list.push(value);
    const mark = valueMark(dialect, list.length);
    return dialect === 'postgres' && type ? `${mark}::${type}` : mark;
  };
  return { list, add };
}

/**
 * The statement that writes one event for every live hook that hears of its kind, due now.
 * Run in the transaction of what caused it: an event is written if and only if that is.
 */
export function eventInsert(
  event: { kind: EventKind; subject: number; facts?: Record<string, unknown> },
  now: number,
  dialect: Dialect,
) {
  const v = values(dialect);
  const text = `INSERT INTO webhook_deliveries
      (hook_id, kind, subject, facts, created_at, window_from, next_at)
    SELECT id, ${v.add(event.kind, 'text')}, ${v.add(event.subject, 'bigint')},
      ${v.add(event.facts === undefined ? null : JSON.stringify(event.facts), 'json')},
      ${v.add(now, 'bigint')}, ${v.add(now, 'bigint')}, ${v.add(now, 'bigint')}
    FROM webhooks WHERE removed_at IS NULL
      AND (' ' || events || ' ') LIKE ${v.add(`% ${event.kind} %`, 'text')}`;
  return { text, values: v.list };
}

/** What a review.changed event says of its change, beside the run it names. */
export const reviewFacts = (
  w: { from: string; to: string; comment: string },
  at: number,
): Record<string, unknown> => ({
  from: w.from,
  to: w.to,
  comment: w.comment,
  at: new Date(at).toISOString(),
});

/**
 * The statement that writes the events of many subjects at once, for every live hook that hears
 * of their kind, each hook's in the subjects' order: PostgreSQL's (SQLite writes them one by one
 * with `eventInsert`, under its write lock).
 */
export function eventsInsert(
  kind: EventKind,
  events: Array<{ subject: number; facts?: Record<string, unknown> }>,
  now: number,
) {
  return {
    text: `INSERT INTO webhook_deliveries
        (hook_id, kind, subject, facts, created_at, window_from, next_at)
      SELECT h.id, $1::text, t.subject, t.facts::json, $2::bigint, $2::bigint, $2::bigint
      FROM unnest($3::bigint[], $4::text[]) WITH ORDINALITY AS t (subject, facts, n)
        CROSS JOIN webhooks h
      WHERE h.removed_at IS NULL AND (' ' || h.events || ' ') LIKE $5::text
      ORDER BY t.n, h.id`,
    values: [
      kind,
      now,
      events.map((e) => e.subject),
      events.map((e) => (e.facts === undefined ? null : JSON.stringify(e.facts))),
      `% ${kind} %`,
    ],
  };
}

export function hookInsert(
  hook: { url: string; secretSealed: string; events: EventKind[] },
  origin: ChangeOrigin,
  dialect: Dialect,
) {
  const mark = (n: number) => valueMark(dialect, n);
  return {
    text: `INSERT INTO webhooks (url, secret_sealed, events, created_at, created_by)
      VALUES (${mark(1)}, ${mark(2)}, ${mark(3)}, ${mark(4)}, ${mark(5)}) RETURNING id`,
    values: [
      hook.url,
      hook.secretSealed,
      hook.events.join(' '),
      origin.now ?? Date.now(),
      origin.actorId ?? null,
    ],
  };
}

/** What the audit list keeps of a hook: its number and address, never its secret. */
export const hookAudit = (
  action: 'webhook-added' | 'webhook-removed' | 'webhook-resent' | 'webhook-replayed',
  detail: Record<string, unknown>,
  origin: ChangeOrigin,
  dialect: Dialect,
) => auditInsert(action, null, origin, JSON.stringify(detail), dialect);

export const hookRemove = (id: number, now: number, dialect: Dialect) => ({
  text: `UPDATE webhooks SET removed_at = ${valueMark(dialect, 1)}, lease_owner = NULL,
      lease_until = NULL
    WHERE id = ${valueMark(dialect, 2)} AND removed_at IS NULL RETURNING id, url`,
  values: [now, id],
});

export const REMOVED_HOOK_ERROR = 'Se eliminó el webhook.';

/** A removed hook's pending events fail: nothing will send them. */
export const pendingOfRemoved = (id: number, now: number, dialect: Dialect) => ({
  text: `UPDATE webhook_deliveries SET state = 'failed', last_error = ${valueMark(dialect, 1)},
      next_at = ${valueMark(dialect, 2)}
    WHERE hook_id = ${valueMark(dialect, 3)} AND state = 'pending'`,
  values: [REMOVED_HOOK_ERROR, now, id],
});

const count = (state: string) =>
  `(SELECT count(*) FROM webhook_deliveries d WHERE d.hook_id = h.id AND d.state = '${state}')`;

const HOOK_COLUMNS = `h.id, h.url, h.events, h.created_at, h.removed_at,
  u.id AS user_id, u.username, u.name AS user_name,
  ${count('pending')} AS pending, ${count('delivered')} AS delivered, ${count('failed')} AS failed,
  (SELECT max(d.delivered_at) FROM webhook_deliveries d WHERE d.hook_id = h.id) AS last_delivered_at`;

export const HOOK_LIST = `SELECT ${HOOK_COLUMNS}
  FROM webhooks h LEFT JOIN users u ON u.id = h.created_by ORDER BY h.id DESC`;

export const hookQuery = (id: number, dialect: Dialect) => ({
  text: `SELECT ${HOOK_COLUMNS} FROM webhooks h LEFT JOIN users u ON u.id = h.created_by
    WHERE h.id = ${valueMark(dialect, 1)}`,
  values: [id],
});

export interface HookRow {
  id: number;
  url: string;
  events: string;
  created_at: number;
  removed_at: number | null;
  user_id: number | null;
  username: string | null;
  user_name: string | null;
  pending: number;
  delivered: number;
  failed: number;
  last_delivered_at: number | null;
}

export const hookListing = (row: HookRow): HookListing => ({
  id: row.id,
  url: row.url,
  events: row.events.split(' ').filter(Boolean) as EventKind[],
  createdAt: row.created_at,
  createdBy:
    row.user_id === null
      ? null
      : { id: row.user_id, username: row.username!, name: row.user_name! },
  removedAt: row.removed_at,
  counts: {
    pending: Number(row.pending),
    delivered: Number(row.delivered),
    failed: Number(row.failed),
  },
  lastDeliveredAt: row.last_delivered_at,
});

const DELIVERY_COLUMNS = `id, hook_id, kind, subject, facts, created_at, replay, state, window_from,
  next_at, attempts, last_at, last_status, last_error, delivered_at`;

export function deliveryPage(
  query: { hookId: number; before?: number; state?: string; limit: number },
  dialect: Dialect,
) {
  const v = values(dialect);
  const state = query.state === undefined ? '' : `AND state = ${v.add(query.state)}`;
  return {
    text: `SELECT ${DELIVERY_COLUMNS} FROM webhook_deliveries
      WHERE hook_id = ${v.add(query.hookId)} AND id < ${v.add(query.before ?? Number.MAX_SAFE_INTEGER)}
        ${state}
      ORDER BY id DESC LIMIT ${v.add(query.limit)}`,
    values: v.list,
  };
}

export const headQuery = (hookId: number, dialect: Dialect) => ({
  text: `SELECT ${DELIVERY_COLUMNS} FROM webhook_deliveries
    WHERE hook_id = ${valueMark(dialect, 1)} AND state = 'pending' ORDER BY id LIMIT 1`,
  values: [hookId],
});

export interface DeliveryRow {
  id: number;
  hook_id: number;
  kind: EventKind;
  subject: number;
  facts: unknown;
  created_at: number;
  replay: number | boolean;
  state: Delivery['state'];
  window_from: number;
  next_at: number;
  attempts: number;
  last_at: number | null;
  last_status: number | null;
  last_error: string | null;
  delivered_at: number | null;
}

export const delivery = (row: DeliveryRow): Delivery => ({
  id: row.id,
  hookId: row.hook_id,
  kind: row.kind,
  subject: row.subject,
  facts: (typeof row.facts === 'string' ? JSON.parse(row.facts) : row.facts) ?? null,
  createdAt: row.created_at,
  replay: Boolean(row.replay),
  state: row.state,
  windowFrom: row.window_from,
  nextAt: row.next_at,
  attempts: row.attempts,
  lastAt: row.last_at,
  lastStatus: row.last_status,
  lastError: row.last_error,
  deliveredAt: row.delivered_at,
});

export const attemptsQuery = (ids: number[], dialect: Dialect) => ({
  text: `SELECT delivery_id, at, status, error, duration_ms FROM webhook_attempts
    WHERE delivery_id IN (${ids.map((_, i) => valueMark(dialect, i + 1)).join(', ') || 'NULL'})
    ORDER BY id`,
  values: ids,
});

export interface AttemptRow {
  delivery_id: number;
  at: number;
  status: number | null;
  error: string | null;
  duration_ms: number;
}

export function attemptsByDelivery(rows: AttemptRow[]): Map<number, DeliveryAttempt[]> {
  const out = new Map<number, DeliveryAttempt[]>();
  for (const row of rows) {
    const list = out.get(row.delivery_id) ?? [];
    list.push({ at: row.at, status: row.status, error: row.error, durationMs: row.duration_ms });
    out.set(row.delivery_id, list);
  }
  return out;
}

/** An event sent or failed put back in its live hook's queue, with a new day of retries. */
export const resendUpdate = (hookId: number, deliveryId: number, now: number, dialect: Dialect) => {
  const v = values(dialect);
  return {
    text: `UPDATE webhook_deliveries SET state = 'pending', window_from = ${v.add(now)},
        next_at = ${v.add(now)}, delivered_at = NULL
      WHERE id = ${v.add(deliveryId)} AND hook_id = ${v.add(hookId)} AND state <> 'pending'
        AND EXISTS (SELECT 1 FROM webhooks h WHERE h.id = hook_id AND h.removed_at IS NULL)`,
    values: v.list,
  };
};

/**
 * A run received event for the hook of every stored run it has not had one of, in the feed's
 * order, so that they go out in the order the runs were stored; none for a hook that does not
 * hear of runs.
 */
export const replayInsert = (hookId: number, now: number, dialect: Dialect) => {
  // Each mark is a value of its own: SQLite's marks are taken in order.
  const v = values(dialect);
  const replay = dialect === 'postgres' ? 'true' : '1';
  const select = `SELECT ${v.add(hookId, 'bigint')}, 'run.received', p.id, ${v.add(now, 'bigint')},
    ${replay}, ${v.add(now, 'bigint')}, ${v.add(now, 'bigint')} FROM polls p`;
  return {
    text: `INSERT INTO webhook_deliveries
        (hook_id, kind, subject, created_at, replay, window_from, next_at)
      ${select}
      WHERE p.feed_seq IS NOT NULL AND NOT EXISTS (SELECT 1 FROM webhook_deliveries d
        WHERE d.hook_id = ${v.add(hookId, 'bigint')} AND d.kind = 'run.received'
          AND d.subject = p.id)
        AND EXISTS (SELECT 1 FROM webhooks h WHERE h.id = ${v.add(hookId, 'bigint')}
          AND (' ' || h.events || ' ') LIKE '% run.received %')
      ORDER BY p.feed_seq`,
    values: v.list,
  };
};

export const liveHook = (hookId: number, dialect: Dialect) => ({
  text: `SELECT id, url FROM webhooks WHERE id = ${valueMark(dialect, 1)} AND removed_at IS NULL`,
  values: [hookId],
});

/** The oldest pending event of hook `h`. */
const HEAD_DUE = `(SELECT d.next_at FROM webhook_deliveries d
  WHERE d.hook_id = h.id AND d.state = 'pending' ORDER BY d.id LIMIT 1)`;

/**
 * Live hooks whose oldest pending event is due and whose lease is free. On PostgreSQL a hook
 * another deliverer is taking is passed over; the lock taken does not touch the hook's key, so
 * that the uploads writing its events (whose reference to the hook shares its key's lock) never
 * wait for a deliverer.
 */
export function claimable(now: number, limit: number, dialect: Dialect) {
  const v = values(dialect);
  const at = v.add(now);
  return {
    text: `SELECT h.id, h.url, h.secret_sealed FROM webhooks h
      WHERE h.removed_at IS NULL AND (h.lease_until IS NULL OR h.lease_until <= ${at})
        AND ${HEAD_DUE} <= ${v.add(now)}
      ORDER BY h.id LIMIT ${v.add(limit)}
      ${dialect === 'postgres' ? 'FOR NO KEY UPDATE OF h SKIP LOCKED' : ''}`,
    values: v.list,
  };
}

export const leaseTake = (ids: number[], owner: string, until: number, dialect: Dialect) => {
  const v = values(dialect);
  return {
    text: `UPDATE webhooks SET lease_owner = ${v.add(owner)}, lease_until = ${v.add(until)}
      WHERE id IN (${ids.map((id) => v.add(id)).join(', ')})`,
    values: v.list,
  };
};

export const leaseRenew = (hookId: number, owner: string, until: number, dialect: Dialect) => {
  const v = values(dialect);
  return {
    text: `UPDATE webhooks SET lease_until = ${v.add(until)}
      WHERE id = ${v.add(hookId)} AND lease_owner = ${v.add(owner)} AND removed_at IS NULL`,
    values: v.list,
  };
};

export const leaseRelease = (hookId: number, owner: string, dialect: Dialect) => ({
  text: `UPDATE webhooks SET lease_owner = NULL, lease_until = NULL
    WHERE id = ${valueMark(dialect, 1)} AND lease_owner = ${valueMark(dialect, 2)}`,
  values: [hookId, owner],
});

export const attemptInsert = (deliveryId: number, a: DeliveryAttempt, dialect: Dialect) => {
  const v = values(dialect);
  return {
    text: `INSERT INTO webhook_attempts (delivery_id, at, status, error, duration_ms)
      VALUES (${v.add(deliveryId)}, ${v.add(a.at)}, ${v.add(a.status)}, ${v.add(a.error)},
        ${v.add(Math.round(a.durationMs))})`,
    values: v.list,
  };
};

/** The event's state after an attempt, while it is pending still. */
export function outcomeUpdate(
  deliveryId: number,
  a: DeliveryAttempt,
  outcome: AttemptOutcome,
  dialect: Dialect,
) {
  const v = values(dialect);
  const nextAt = outcome.state === 'pending' ? outcome.nextAt : a.at;
  const deliveredAt = outcome.state === 'delivered' ? a.at : null;
  return {
    text: `UPDATE webhook_deliveries SET state = ${v.add(outcome.state)},
        attempts = attempts + 1, last_at = ${v.add(a.at)}, last_status = ${v.add(a.status)},
        last_error = ${v.add(a.error)}, next_at = ${v.add(nextAt)},
        delivered_at = ${v.add(deliveredAt)}
      WHERE id = ${v.add(deliveryId)} AND state = 'pending'`,
    values: v.list,
  };
}

export const EXPIRED_ERROR =
  'No se intentó: el receptor no respondió durante el día de reintentos de un evento anterior.';

/**
 * When one event of a hook fails for good, so do its others that have waited a whole day of
 * retries behind it: each would otherwise take its own attempts at a receiver that is down.
 */
export function expireBehind(hookId: number, expiredBefore: number, at: number, dialect: Dialect) {
  const v = values(dialect);
  return {
    text: `UPDATE webhook_deliveries SET state = 'failed', last_error = ${v.add(EXPIRED_ERROR)},
        next_at = ${v.add(at)}
      WHERE hook_id = ${v.add(hookId)} AND state = 'pending'
        AND window_from < ${v.add(expiredBefore)}`,
    values: v.list,
  };
}

/** When the oldest pending event of a live hook next falls due. */
export const NEXT_DUE = `SELECT min(${HEAD_DUE}) FROM webhooks h WHERE h.removed_at IS NULL`;
