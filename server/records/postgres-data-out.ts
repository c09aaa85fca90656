// What other systems read and hear of, in PostgreSQL: the read API's tokens and feed, and the
// webhooks with their outbox, shared by every server process. Each change and its line in the
// audit list in one transaction; the deliverers take hooks' leases with FOR UPDATE SKIP LOCKED,
// so that two processes asking at once take different hooks and neither waits for the other.
import type pg from 'pg';
import type {
  ApiScope,
  ApiTokenHolder,
  ApiTokenListing,
  ApiTokenRecords,
} from '../accounts/api-tokens';
import type { ChangeOrigin } from '../accounts/account-changes';
import type {
  AttemptOutcome,
  Delivery,
  DeliveryAttempt,
  EventKind,
  HookListing,
  LeasedHook,
  WebhookRecords,
} from '../webhooks/webhook-records';
import {
  tokenAudit,
  tokenByHash,
  tokenHolder,
  tokenInsert,
  TOKEN_LIST,
  tokenListing,
  tokenRevoke,
  tokenUsed,
  type TokenRow,
} from './api-token-rows';
import {
  FEED_END,
  feedPlaces,
  feedQuery,
  feedRuns,
  type FeedQuery,
  type FeedRecords,
  type FeedRow,
  type FeedRun,
} from './feed';
import { firstValue, inTransaction } from './postgres-pool';
import type { RunDetail } from './run-list';
import {
  attemptInsert,
  attemptsByDelivery,
  attemptsQuery,
  claimable,
  delivery,
  deliveryPage,
  expireBehind,
  headQuery,
  hookAudit,
  hookInsert,
  hookListing,
  HOOK_LIST,
  hookQuery,
  hookRemove,
  leaseRelease,
  leaseRenew,
  leaseTake,
  liveHook,
  NEXT_DUE,
  outcomeUpdate,
  pendingOfRemoved,
  replayInsert,
  resendUpdate,
  type AttemptRow,
  type DeliveryRow,
  type HookRow,
} from './webhook-rows';

/**
 * Keeps API tokens, the feed of runs and the webhooks' deliveries in the database, with the SQL
 * and the row conversions coming from shared builders. An administrator's change runs in a
 * transaction whose first statement tells whether there was anything to change; if not, the method
 * returns before the audit line. For deliverers the calls form a cycle: claimHooks takes leases,
 * headDelivery reads a hook's next delivery, recordAttempt stores how it went, and renewLease or
 * releaseLease extends or ends the hold. Feed reads fetch places first and then the runs' details
 * through the function given to the constructor.
 */
export class PostgresDataOut implements ApiTokenRecords, WebhookRecords, FeedRecords {
  constructor(
    private readonly pool: pg.Pool,
    private readonly details: (ids: number[]) => Promise<RunDetail[]>,
  ) {}

  // Tokens

  async createApiToken(
    t: { name: string; hash: string; scopes: ApiScope[] },
    origin: ChangeOrigin = {},
  ): Promise<number> {
    // The audit line needs the id the insert returns, so it comes second; it carries the name and
    // scopes but not the hash.
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ id: number }>(tokenInsert(t, origin, 'postgres'));
      const id = rows[0]!.id;
      await c.query(
        tokenAudit('api-token-created', { id, name: t.name, scopes: t.scopes }, origin, 'postgres'),
      );
      return id;
    });
  }

  async revokeApiToken(id: number, origin: ChangeOrigin = {}): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<TokenRow>(
        tokenRevoke(id, origin.now ?? Date.now(), 'postgres'),
      );
      const row = rows[0];
      // No row means nothing was revoked, so the audit list gets no line and the caller false.
      if (!row) return false;
      // Scopes are stored as one string parted by spaces, so 'a b' becomes ['a', 'b'] for the
      // audit line.
      const token = { id, name: row.name, scopes: row.scopes.split(' ') };
      await c.query(tokenAudit('api-token-revoked', token, origin, 'postgres'));
      return true;
    });
  }

  async apiTokens(): Promise<ApiTokenListing[]> {
    return (await this.pool.query<TokenRow>(TOKEN_LIST)).rows.map(tokenListing);
  }

  async useApiToken(hash: string, now: number): Promise<ApiTokenHolder | undefined> {
    const { rows } = await this.pool.query<TokenRow>(tokenByHash(hash, 'postgres'));
    const found = tokenHolder(rows[0], now);
    // The use is written back only when the holder is found stale, so other requests cost a single
    // read.
    if (found?.stale) await this.pool.query(tokenUsed(found.holder.id, now, 'postgres'));
    return found?.holder;
  }

  // The feed

  async feedPage(query: FeedQuery): Promise<FeedRun[]> {
    const { rows } = await this.pool.query<FeedRow>(feedQuery(query, 'postgres'));
    return feedRuns(rows, await this.details(rows.map((r) => r.id)));
  }

  /**
   * Answers in the order of the ids asked for, whatever order the database returns.
   */
  async feedRuns(ids: number[]): Promise<FeedRun[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<FeedRow>(feedPlaces(ids, 'postgres'));
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Ids without a row are dropped: asked for 7, 3 and 9 with rows for 3 and 7, this gives 7,
    // then 3.
    const ordered = ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
    return feedRuns(ordered, await this.details(ordered.map((r) => r.id)));
  }

  async feedEnd(): Promise<number> {
    // Zero stands for a feed that has no end value yet.
    return (await firstValue<number>(this.pool, FEED_END)) ?? 0;
  }

  // Webhooks

  async addWebhook(
    hook: { url: string; secretSealed: string; events: EventKind[] },
    origin: ChangeOrigin = {},
  ): Promise<number> {
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ id: number }>(hookInsert(hook, origin, 'postgres'));
      const id = rows[0]!.id;
      // Only the origin of the address goes into the audit line, leaving out its path and query.
      // An address that does not parse throws here, inside the transaction.
      const detail = { id, origin: new URL(hook.url).origin, events: hook.events };
      await c.query(hookAudit('webhook-added', detail, origin, 'postgres'));
      return id;
    });
  }

  async removeWebhook(id: number, origin: ChangeOrigin = {}): Promise<boolean> {
    // Read once, so that the removal and the update of its pending deliveries bear the same time.
    const now = origin.now ?? Date.now();
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ id: number; url: string }>(hookRemove(id, now, 'postgres'));
      // Without a removed row there is no address to audit and no pending delivery to settle.
      if (!rows[0]) return false;
      await c.query(pendingOfRemoved(id, now, 'postgres'));
      const detail = { id, origin: new URL(rows[0].url).origin };
      await c.query(hookAudit('webhook-removed', detail, origin, 'postgres'));
      return true;
    });
  }

  async webhooks(): Promise<HookListing[]> {
    return (await this.pool.query<HookRow>(HOOK_LIST)).rows.map(hookListing);
  }

  async webhook(id: number): Promise<HookListing | undefined> {
    const { rows } = await this.pool.query<HookRow>(hookQuery(id, 'postgres'));
    return rows[0] && hookListing(rows[0]);
  }

  async deliveries(query: {
    hookId: number;
    before?: number;
    state?: Delivery['state'];
    limit: number;
  }): Promise<Delivery[]> {
    return (await this.pool.query<DeliveryRow>(deliveryPage(query, 'postgres'))).rows.map(delivery);
  }

  async deliveryAttempts(ids: number[]): Promise<Map<number, DeliveryAttempt[]>> {
    // No ids, no query: the caller gets an empty map.
    if (ids.length === 0) return new Map();
    const { rows } = await this.pool.query<AttemptRow>(attemptsQuery(ids, 'postgres'));
    return attemptsByDelivery(rows);
  }

  async resendDelivery(
    hookId: number,
    deliveryId: number,
    origin: ChangeOrigin = {},
  ): Promise<boolean> {
    const now = origin.now ?? Date.now();
    return inTransaction(this.pool, async (c) => {
      const { rowCount } = await c.query(resendUpdate(hookId, deliveryId, now, 'postgres'));
      // Zero or a null count both mean that no delivery was changed, and then nothing is audited.
      if (!rowCount) return false;
      await c.query(
        hookAudit('webhook-resent', { id: hookId, event: deliveryId }, origin, 'postgres'),
      );
      return true;
    });
  }

  /**
   * Gives undefined when the hook is not live, and otherwise the number of runs queued, which may
   * be 0; a replay of 0 runs is still audited.
   */
  async replayRuns(hookId: number, origin: ChangeOrigin = {}): Promise<number | undefined> {
    const now = origin.now ?? Date.now();
    return inTransaction(this.pool, async (c) => {
      // Locked, so that two asking at once queue each run once.
      const live = await c.query(`${liveHook(hookId, 'postgres').text} FOR UPDATE`, [hookId]);
      if (live.rowCount === 0) return undefined;
      const { rowCount } = await c.query(replayInsert(hookId, now, 'postgres'));
      const runs = rowCount ?? 0;
      await c.query(hookAudit('webhook-replayed', { id: hookId, runs }, origin, 'postgres'));
      return runs;
    });
  }

  /**
   * Picks hooks and marks them as leased in one transaction, so the row locks taken by the first
   * statement last until the leases are committed. May return fewer hooks than `limit`, or none.
   */
  async claimHooks(
    owner: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<LeasedHook[]> {
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ id: number; url: string; secret_sealed: string }>(
        claimable(now, limit, 'postgres'),
      );
      if (rows.length === 0) return [];
      // The lease is stored as its end time: with now at 1000000 and leaseMs at 30000 it runs
      // until 1030000.
      await c.query(
        leaseTake(
          rows.map((r) => r.id),
          owner,
          now + leaseMs,
          'postgres',
        ),
      );
      return rows.map((r) => ({ id: r.id, url: r.url, secretSealed: r.secret_sealed }));
    });
  }

  async headDelivery(hookId: number): Promise<Delivery | undefined> {
    const { rows } = await this.pool.query<DeliveryRow>(headQuery(hookId, 'postgres'));
    return rows[0] && delivery(rows[0]);
  }

  /**
   * The new end counts from `now`, not from the old end. False means no lease was renewed, so the
   * caller must not go on as its holder.
   */
  async renewLease(hookId: number, owner: string, now: number, leaseMs: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      leaseRenew(hookId, owner, now + leaseMs, 'postgres'),
    );
    return (rowCount ?? 0) > 0;
  }

  async releaseLease(hookId: number, owner: string): Promise<void> {
    await this.pool.query(leaseRelease(hookId, owner, 'postgres'));
  }

  /**
   * The attempt and its effect on the delivery are stored together, so neither is seen without the
   * other.
   */
  async recordAttempt(
    d: Pick<Delivery, 'id' | 'hookId'>,
    attempt: DeliveryAttempt,
    outcome: AttemptOutcome,
  ): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      await c.query(attemptInsert(d.id, attempt, 'postgres'));
      await c.query(outcomeUpdate(d.id, attempt, outcome, 'postgres'));
      // Only a failed outcome carries `expiredBefore`, the bound for expiring other deliveries of
      // the same hook; the attempt's own time is used for that change.
      if (outcome.state === 'failed') {
        await c.query(expireBehind(d.hookId, outcome.expiredBefore, attempt.at, 'postgres'));
      }
    });
  }

  async nextDue(): Promise<number | undefined> {
    // Turns a null from the query into undefined, so callers have one value for nothing due.
    return (await firstValue<number | null>(this.pool, NEXT_DUE)) ?? undefined;
  }
}
