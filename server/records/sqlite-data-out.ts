// What other systems read and hear of, in SQLite: the read API's tokens and feed, and the
// webhooks with their outbox. Each change and its line in the audit list in one transaction,
// taken with the write lock from the start like every other write here; the deliverers of the
// processes sharing the file take a hook's lease under that lock, one at a time.
import type Database from 'better-sqlite3';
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
 * Most of the SQL comes from builders in the row modules as a text with its values, and this class
 * runs it through three small helpers: run, get and all. Changes made of several statements go
 * through inTransaction, where the first statement shows whether there is anything to change and
 * the audit line follows only if there was. A hook's lease is taken in claimHooks and later
 * renewed or released under the same owner name, while recordAttempt stores what came of a
 * delivery. Run details for the feed come from the function passed to the constructor.
 */
type Statement = { text: string; values: unknown[] };

export class SqliteDataOut implements ApiTokenRecords, WebhookRecords, FeedRecords {
  constructor(
    private readonly db: Database.Database,
    private readonly details: (ids: number[]) => Promise<RunDetail[]>,
  ) {}

  private run(s: Statement) {
    return this.db.prepare(s.text).run(...s.values);
  }

  /**
   * T is the caller's word for the row's shape; nothing checks it at run time, so it must match
   * the columns the statement selects.
   */
  private get<T>(s: Statement): T | undefined {
    return this.db.prepare(s.text).get(...s.values) as T | undefined;
  }

  private all<T>(s: Statement): T[] {
    return this.db.prepare(s.text).all(...s.values) as T[];
  }

  /**
   * The work must be synchronous: the transaction commits when it returns, so anything awaited
   * inside would run outside it. Returning false or undefined still commits; only a throw rolls
   * back.
   */
  private inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // Tokens

  async createApiToken(
    t: { name: string; hash: string; scopes: ApiScope[] },
    origin: ChangeOrigin = {},
  ): Promise<number> {
    return this.inTransaction(() => {
      // The insert comes first because the audit line needs the id it returns.
      const { id } = this.get<{ id: number }>(tokenInsert(t, origin, 'sqlite'))!;
      this.run(
        tokenAudit('api-token-created', { id, name: t.name, scopes: t.scopes }, origin, 'sqlite'),
      );
      return id;
    });
  }

  async revokeApiToken(id: number, origin: ChangeOrigin = {}): Promise<boolean> {
    return this.inTransaction(() => {
      // No row back means nothing was revoked, which gives false and no audit line.
      const row = this.get<TokenRow>(tokenRevoke(id, origin.now ?? Date.now(), 'sqlite'));
      if (!row) return false;
      // Scopes are kept as one text parted by spaces, so 'a b' becomes ['a', 'b'] for the audit.
      const token = { id, name: row.name, scopes: row.scopes.split(' ') };
      this.run(tokenAudit('api-token-revoked', token, origin, 'sqlite'));
      return true;
    });
  }

  async apiTokens(): Promise<ApiTokenListing[]> {
    return this.all<TokenRow>({ text: TOKEN_LIST, values: [] }).map(tokenListing);
  }

  async useApiToken(hash: string, now: number): Promise<ApiTokenHolder | undefined> {
    const found = tokenHolder(this.get<TokenRow>(tokenByHash(hash, 'sqlite')), now);
    // The use is written down only when tokenHolder calls the record stale, so a request with a
    // recently noted token stays a plain read.
    if (found?.stale) this.run(tokenUsed(found.holder.id, now, 'sqlite'));
    return found?.holder;
  }

  // The feed

  async feedPage(query: FeedQuery): Promise<FeedRun[]> {
    const rows = this.all<FeedRow>(feedQuery(query, 'sqlite'));
    // The bare feedRuns is the function imported from ./feed, not the method below. Details are
    // asked for in the order of the rows.
    return feedRuns(rows, await this.details(rows.map((r) => r.id)));
  }

  async feedRuns(ids: number[]): Promise<FeedRun[]> {
    const rows = new Map(this.all<FeedRow>(feedPlaces(ids, 'sqlite')).map((r) => [r.id, r]));
    // The query's own order is not relied on: the runs follow the ids asked for, and ids without a
    // row are dropped. With ids 9, 4, 7 and rows for 7 and 9, the result is 9, 7.
    const ordered = ids.flatMap((id) => (rows.has(id) ? [rows.get(id)!] : []));
    return feedRuns(ordered, await this.details(ordered.map((r) => r.id)));
  }

  async feedEnd(): Promise<number> {
    return this.db.prepare(FEED_END).pluck().get() as number;
  }

  // Webhooks

  async addWebhook(
    hook: { url: string; secretSealed: string; events: EventKind[] },
    origin: ChangeOrigin = {},
  ): Promise<number> {
    return this.inTransaction(() => {
      const { id } = this.get<{ id: number }>(hookInsert(hook, origin, 'sqlite'))!;
      // Only the scheme, host and port go into the audit line, not the path or query. An address
      // that can't be parsed throws here, which also undoes the insert.
      const detail = { id, origin: new URL(hook.url).origin, events: hook.events };
      this.run(hookAudit('webhook-added', detail, origin, 'sqlite'));
      return id;
    });
  }

  async removeWebhook(id: number, origin: ChangeOrigin = {}): Promise<boolean> {
    const now = origin.now ?? Date.now();
    return this.inTransaction(() => {
      const row = this.get<{ id: number; url: string }>(hookRemove(id, now, 'sqlite'));
      if (!row) return false;
      this.run(pendingOfRemoved(id, now, 'sqlite'));
      this.run(
        hookAudit('webhook-removed', { id, origin: new URL(row.url).origin }, origin, 'sqlite'),
      );
      return true;
    });
  }

  async webhooks(): Promise<HookListing[]> {
    return this.all<HookRow>({ text: HOOK_LIST, values: [] }).map(hookListing);
  }

  async webhook(id: number): Promise<HookListing | undefined> {
    const row = this.get<HookRow>(hookQuery(id, 'sqlite'));
    return row && hookListing(row);
  }

  async deliveries(query: {
    hookId: number;
    before?: number;
    state?: Delivery['state'];
    limit: number;
  }): Promise<Delivery[]> {
    return this.all<DeliveryRow>(deliveryPage(query, 'sqlite')).map(delivery);
  }

  async deliveryAttempts(ids: number[]): Promise<Map<number, DeliveryAttempt[]>> {
    // With no ids there is nothing to look up, so no statement is built for an empty list.
    if (ids.length === 0) return new Map();
    return attemptsByDelivery(this.all<AttemptRow>(attemptsQuery(ids, 'sqlite')));
  }

  async resendDelivery(
    hookId: number,
    deliveryId: number,
    origin: ChangeOrigin = {},
  ): Promise<boolean> {
    const now = origin.now ?? Date.now();
    return this.inTransaction(() => {
      // The update names both the hook and the delivery; if it changes no row, the answer is false
      // and the audit stays as it was.
      if (this.run(resendUpdate(hookId, deliveryId, now, 'sqlite')).changes === 0) return false;
      this.run(hookAudit('webhook-resent', { id: hookId, event: deliveryId }, origin, 'sqlite'));
      return true;
    });
  }

  async replayRuns(hookId: number, origin: ChangeOrigin = {}): Promise<number | undefined> {
    const now = origin.now ?? Date.now();
    return this.inTransaction(() => {
      // Checked first so that undefined, for no live hook, stays distinct from 0, for a live hook
      // with nothing to replay. A replay of 0 runs still gets its audit line.
      if (!this.get(liveHook(hookId, 'sqlite'))) return undefined;
      const { changes } = this.run(replayInsert(hookId, now, 'sqlite'));
      this.run(hookAudit('webhook-replayed', { id: hookId, runs: changes }, origin, 'sqlite'));
      return changes;
    });
  }

  async claimHooks(
    owner: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<LeasedHook[]> {
    // Looked at without the write lock first: most looks find nothing due.
    const due = this.all<{ id: number }>(claimable(now, limit, 'sqlite'));
    if (due.length === 0) return [];
    // Asked again under the lock, since another process may have taken some of these hooks after
    // the first look. Only the rows of this second look are leased and returned.
    return this.inTransaction(() => {
      const rows = this.all<{ id: number; url: string; secret_sealed: string }>(
        claimable(now, limit, 'sqlite'),
      );
      if (rows.length === 0) return [];
      // The lease is stored as the time it ends: with now at 1000000 and leaseMs at 30000, it ends
      // at 1030000.
      this.run(
        leaseTake(
          rows.map((r) => r.id),
          owner,
          now + leaseMs,
          'sqlite',
        ),
      );
      return rows.map((r) => ({ id: r.id, url: r.url, secretSealed: r.secret_sealed }));
    });
  }

  async headDelivery(hookId: number): Promise<Delivery | undefined> {
    const row = this.get<DeliveryRow>(headQuery(hookId, 'sqlite'));
    return row && delivery(row);
  }

  async renewLease(hookId: number, owner: string, now: number, leaseMs: number): Promise<boolean> {
    // False means the update matched no row for this hook and owner, so the lease was not
    // extended.
    return this.run(leaseRenew(hookId, owner, now + leaseMs, 'sqlite')).changes > 0;
  }

  async releaseLease(hookId: number, owner: string): Promise<void> {
    this.run(leaseRelease(hookId, owner, 'sqlite'));
  }

  async recordAttempt(
    d: Pick<Delivery, 'id' | 'hookId'>,
    attempt: DeliveryAttempt,
    outcome: AttemptOutcome,
  ): Promise<void> {
    // The attempt, the delivery's new state and what follows for the hook are kept together, so a
    // crash can't leave an attempt without its outcome.
    this.inTransaction(() => {
      this.run(attemptInsert(d.id, attempt, 'sqlite'));
      this.run(outcomeUpdate(d.id, attempt, outcome, 'sqlite'));
      // Only a failed outcome reaches past this delivery: the statement is given the hook's id and
      // the bound expiredBefore, with the attempt's own time rather than the clock.
      if (outcome.state === 'failed') {
        this.run(expireBehind(d.hookId, outcome.expiredBefore, attempt.at, 'sqlite'));
      }
    });
  }

  async nextDue(): Promise<number | undefined> {
    // Nothing due comes back as null and is turned into undefined; a time of 0 would be kept.
    return (this.db.prepare(NEXT_DUE).pluck().get() as number | null) ?? undefined;
  }
}
