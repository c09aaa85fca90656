// The record stores' one face: what every caller asks of the records, handed to each engine's
// own queries (its polls, accounts and drafts), with what both engines do alike around them: a
// password hashed before it is kept and checked against its hash, a session's token kept as its
// hash, and the catalogue's revisions read once each.
import type { ChangeOrigin } from '../accounts/account-changes';
import type { SignInCheck } from '../accounts/sign-in';
import type {
  ApiScope,
  ApiTokenHolder,
  ApiTokenListing,
  ApiTokenRecords,
} from '../accounts/api-tokens';
import {
  hashPassword,
  type HashTurn,
  needsRehash,
  PASSWORD_COST,
  passwordMatches,
} from '../accounts/password-hash';
import type { AttemptChange, AttemptCount } from '../accounts/sign-in-limits';
import { parseCatalogue, type CatalogueIndex } from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import { RevisionCache } from '../catalogue/revision-cache';
import type {
  CatalogueSummary,
  RevisionOrigin,
  RevisionSummary,
} from '../catalogue/revision-records';
import { CommitUnknownError, type HeldPoll, type NewPoll, type PollKey } from '../runs/run-records';
import type { PollTexts } from '../runs/run-texts';
import type {
  AttemptOutcome,
  Delivery,
  DeliveryAttempt,
  EventKind,
  HookListing,
  LeasedHook,
  WebhookRecords,
} from '../webhooks/webhook-records';
import type {
  ReviewChange,
  ReviewEvent,
  ReviewOrigin,
  ReviewRecords,
  ReviewWritten,
} from '../reviews/review-changes';
import type { ReviewState } from '../reviews/review-states';
import type { SentRun } from '../reviews/sent-runs';
import type { AccountRecords, AuditEvent, AuditQuery, UserListing } from './accounts';
import type { CatalogueDraft, CatalogueDraftRecords } from './catalogue-drafts';
import type { FeedQuery, FeedRecords, FeedRun } from './feed';
import type { LastRun, PhotoItem, PhotoQuery, RunTime, SummaryRun } from './glance';
import type { ReviewTargets } from './reviews';
import type { NewRevision, RevisionTextRow } from './revision-rows';
import type { RunDetail, RunFilter, RunQuery, RunSummary } from './run-list';
import { newSessionToken, tokenHash, type SessionKind } from './sessions';
import type { VisitReads } from './visit-rows';
import type {
  DueVisit,
  PlanDraft,
  PlanOrigin,
  PlanSummary,
  PlanVisit,
  StoredVisit,
  VisitFilter,
} from '../visits/visit-records';
import type {
  NewUser,
  PollRecords,
  RecordStore,
  Role,
  SchemaState,
  StoredPoll,
  UserProfile,
} from './store';

/**
 * Engines extend this class and supply the abstract members. A plain read or write passes straight
 * to one of the record groups (`polls`, `accounts`, `drafts`, `dataOut`, `reviews`, `visits`),
 * while passwords, sessions, imports and event signals get their shared steps here. A new write
 * that may leave events for webhooks has to end with `eventsWritten()`, or the listeners hear
 * nothing of it.
 */
export abstract class BaseStore implements RecordStore {
  /**
   * The cache is built while the base class is being constructed, before an engine's own fields
   * are set. The two callbacks are therefore arrow functions: they reach the engine's queries only
   * when called, by which time the subclass is ready.
   */
  private readonly revisions = new RevisionCache({
    latest: () => this.latestRevision(),
    after: (after) => this.revisionsAfter(after),
  });
  /** log2 of scrypt's N for new hashes; only tests lower it, to sign in quickly. */
  passwordCost = PASSWORD_COST;

  abstract readonly description: string;
  abstract close(): Promise<void>;
  abstract ping(): Promise<void>;
  abstract verify(): Promise<void>;
  abstract readonly knownSchema: number;
  abstract readonly blocksWhileReading: boolean;
  abstract schemaState(): Promise<SchemaState>;

  /**
   * Callers ask one question whatever the engine. The unanswered commit is recognised here, so
   * `engineUnavailable` has to judge only its own engine's errors.
   */
  isUnavailable(error: unknown): boolean {
    // A commit that went unanswered: the connection to the records broke.
    return error instanceof CommitUnknownError || this.engineUnavailable(error);
  }

  /** The engine's own errors that say the records cannot be reached or written now. */
  protected abstract engineUnavailable(error: unknown): boolean;
  abstract isEmpty(): Promise<boolean>;
  abstract findUser(username: string): Promise<UserProfile | undefined>;
  abstract setVersion(version: number, username?: string): Promise<number>;
  abstract listUsers(): Promise<UserProfile[]>;
  /**
   * Receives the token itself, whereas `insertSession` and `sessionHolder` receive its hash. An
   * engine has to hash it before looking for the row, since the hash is all it was given to keep.
   */
  abstract closeSession(token: string): Promise<void>;
  abstract closeAdminSession(token: string): Promise<void>;
  abstract listRevisions(): Promise<RevisionSummary[]>;
  abstract revisionText(revision: number): Promise<string | undefined>;
  abstract countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  abstract changeAttempts<T>(keys: string[], now: number, change: AttemptChange<T>): Promise<T>;
  abstract forgetAttempts(keys: string[]): Promise<void>;
  abstract forgetExpired(now: number): Promise<void>;

  /**
   * These groups are set by the engine's class, so no field initialiser of this class may read
   * them. The methods below look them up at each call.
   */
  protected abstract readonly polls: PollRecords;
  protected abstract readonly accounts: AccountRecords;
  protected abstract readonly drafts: CatalogueDraftRecords;
  /**
   * One object answers for the tokens, the webhooks and the feed, so the three interfaces must not
   * give one method name two meanings.
   */
  protected abstract readonly dataOut: ApiTokenRecords & WebhookRecords & FeedRecords;
  /**
   * Held in this process's memory: a write made through another store object does not call these
   * listeners.
   */
  private readonly eventListeners = new Set<() => void>();
  /**
   * `sentRuns` is added to the type here because neither of the two named interfaces is relied on
   * to declare it.
   */
  protected abstract readonly reviews: ReviewRecords &
    ReviewTargets & { sentRuns(userId: number, since: number, limit: number): Promise<SentRun[]> };
  /**
   * Takes writes as well, despite its type's name: `replacePlan`, `savePlanDraft` and
   * `dropPlanDraft` go through it.
   */
  protected abstract readonly visits: VisitReads;

  /** Inserts a user, or updates one of that name and ends its sessions. */
  protected abstract putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean>;
  /**
   * Has to answer undefined for a name that is not there: `checkSignIn` reads exactly that as an
   * unknown user.
   */
  protected abstract passwordHash(username: string): Promise<string | undefined>;
  /** Replaces a user's hash, unless it has changed since it was read (a new password). */
  protected abstract replacePasswordHash(
    username: string,
    old: string,
    hash: string,
  ): Promise<void>;
  /**
   * `expiresAt` is a moment, not a duration; `newSession` has already added the lifetime to `now`.
   */
  protected abstract insertSession(
    kind: SessionKind,
    hash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  /** The user of a live session of `kind` whose token hashes to `hash`, if it has that role. */
  protected abstract sessionHolder(
    kind: SessionKind,
    hash: string,
    now: number,
  ): Promise<UserProfile | undefined>;
  /**
   * Adds a revision after the newest and raises the versions, in one transaction; answers the
   * new catalogue version and the revision's number.
   */
  protected abstract addRevision(r: NewRevision): Promise<{ version: number; revision: number }>;
  /** The newest revision's number; 0 before the first import. */
  protected abstract latestRevision(): Promise<number>;
  /** The revisions newer than `after`, oldest first. */
  protected abstract revisionsAfter(after: number): Promise<RevisionTextRow[]>;

  /**
   * Unlike `createUser`, a name already taken is no refusal: `putUser` then updates that user, and
   * `created` comes back false. No origin is handed on, so the engine is not told who made the
   * change.
   */
  async addUser(u: NewUser): Promise<{ created: boolean }> {
    // Hashed before the engine is called, so the slow work is over before any transaction of
    // `putUser` begins.
    const hash = await hashPassword(u.password, this.passwordCost);
    const created = await this.putUser(
      { username: u.username, name: u.name, email: u.email, role: u.role },
      hash,
    );
    return { created };
  }

  /**
   * For callers that need only yes or no: both refusals become undefined. A success may still
   * replace an old hash, because the whole of `checkSignIn` runs.
   */
  async checkPassword(username: string, password: string): Promise<UserProfile | undefined> {
    const check = await this.checkSignIn(username, password);
    return 'user' in check ? check.user : undefined;
  }

  /**
   * Reads the hash, compares, renews the hash if its cost is out of date, and only then reads the
   * profile. `turn` is handed to the comparison, and the reason for a refusal is kept apart so
   * that the caller can tell the two cases.
   */
  async checkSignIn(username: string, password: string, turn?: HashTurn): Promise<SignInCheck> {
    const hash = await this.passwordHash(username);
    // Checked also when there is no such user, so that a miss takes as long as a wrong password.
    const matches = await passwordMatches(password, hash, this.passwordCost, turn);
    // Decided before `matches` is looked at: without a stored hash the comparison says nothing
    // about a password. Returning before the comparison instead would make unknown names answer
    // sooner.
    if (hash === undefined) return { refused: 'unknown user' };
    if (!matches) return { refused: 'wrong password' };
    // The password is known only now: a hash made at an older, cheaper cost is made again.
    if (needsRehash(hash, this.passwordCost)) {
      // The hash read above goes along as the old value. If an administrator resets the password
      // while the new hash is being computed, the stored value no longer equals it and the reset
      // password stands.
      await this.replacePasswordHash(
        username,
        hash,
        await hashPassword(password, this.passwordCost),
      );
    }
    // The profile is a second read, after the awaits above, so the user may have gone since the
    // hash was read; that ends as an unknown user too.
    const user = await this.findUser(username);
    return user ? { user } : { refused: 'unknown user' };
  }

  /**
   * The kind is stored with the session and asked for again by `sessionUser`, so a token opened
   * here is not found by `adminSessionUser`, nor the other way round.
   */
  openSession(userId: number, now: number, lifetimeMs: number): Promise<string> {
    return this.newSession('field', userId, now, lifetimeMs);
  }

  openAdminSession(userId: number, now: number, lifetimeMs: number): Promise<string> {
    return this.newSession('supervisor', userId, now, lifetimeMs);
  }

  /**
   * The token is hashed again and looked up by that hash; this works because `newSession` used the
   * same `tokenHash`. Undefined covers an unknown token, an expired session and a holder without
   * the role.
   */
  sessionUser(token: string, now: number): Promise<UserProfile | undefined> {
    return this.sessionHolder('field', tokenHash(token), now);
  }

  adminSessionUser(token: string, now: number): Promise<UserProfile | undefined> {
    return this.sessionHolder('supervisor', tokenHash(token), now);
  }

  /**
   * Both kinds of session are made here, so both count as a sign-in for the users' list.
   */
  private async newSession(
    kind: SessionKind,
    userId: number,
    now: number,
    lifetimeMs: number,
  ): Promise<string> {
    // The clear token exists only in this call and its answer. A caller that loses it cannot get
    // it back from the records and has to open another session.
    const token = newSessionToken();
    // With `now` at 1,000,000 and a lifetime of 3,600,000 ms, the session is kept with an expiry
    // of 4,600,000.
    await this.insertSession(kind, tokenHash(token), userId, now, now + lifetimeMs);
    // Comes after the insert, so a session that could not be stored leaves the last sign-in as it
    // was.
    await this.accounts.noteSignIn(userId, now);
    return token;
  }

  /**
   * The order matters: the input is parsed before anything is written, so an input that
   * `parseCatalogue` throws on leaves no revision, and listeners are called only after
   * `addRevision` has resolved.
   */
  async importCatalogue(input: unknown, origin: RevisionOrigin = {}): Promise<CatalogueSummary> {
    const catalogue = parseCatalogue(input);
    const counts = {
      branches: Object.keys(catalogue.branches).length,
      formats: Object.keys(catalogue.formats).length,
    };
    // The text kept is the parsed catalogue written out again, not the input as sent, so spacing
    // in an uploaded file does not survive. A missing time becomes the present and a missing user
    // null, while `after` is handed on even when undefined.
    const { version, revision } = await this.addRevision({
      text: JSON.stringify(catalogue),
      ...counts,
      createdAt: origin.now ?? Date.now(),
      createdBy: origin.userId ?? null,
      after: origin.after,
    });
    this.eventsWritten();
    // For a catalogue of three branches and two formats this answers `branches: 3, formats: 2`
    // beside the two numbers from `addRevision`, the same counts that were stored.
    return { ...counts, version, revision };
  }

  async catalogueText(): Promise<string> {
    return (await this.revisions.read()).text;
  }

  /**
   * This is the `current` of the very history that `catalogueHistory` answers. A caller that needs
   * both should take the history once, as two calls are two reads and an import may fall between
   * them.
   */
  async catalogueIndex(): Promise<CatalogueIndex> {
    return (await this.revisions.read()).history.current;
  }

  async catalogueHistory(): Promise<CatalogueHistory> {
    return (await this.revisions.read()).history;
  }

  heldPoll(key: PollKey): Promise<HeldPoll | undefined> {
    return this.polls.heldPoll(key);
  }

  /**
   * Listeners are called whatever the answer, undefined included, so they must cope with finding
   * nothing new. A save that rejects calls none.
   */
  async savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined> {
    const saved = await this.polls.savePoll(p, now);
    this.eventsWritten();
    return saved;
  }

  /**
   * Answers the function that ends the listening. The listeners form a set: the same function
   * passed twice is called once per signal, and either of the two returned functions removes it.
   */
  onEvents(listener: () => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Once a transaction that may have written events for webhooks has committed. */
  protected eventsWritten(): void {
    // Listeners run one after another within this call, and nothing they return is awaited. They
    // must not throw: the error would skip the remaining listeners and reject a write that has
    // already committed.
    for (const listener of this.eventListeners) listener();
  }

  listPolls(): Promise<StoredPoll[]> {
    return this.polls.listPolls();
  }

  photoRecords() {
    return this.polls.photoRecords();
  }

  namedPhotos(names: string[]): Promise<Set<string>> {
    return this.polls.namedPhotos(names);
  }

  listRuns(query: RunQuery): Promise<RunSummary[]> {
    return this.polls.listRuns(query);
  }

  runDetails(ids: number[]): Promise<RunDetail[]> {
    return this.polls.runDetails(ids);
  }

  summaryRuns(filter: RunFilter, limit: number): Promise<SummaryRun[]> {
    return this.polls.summaryRuns(filter, limit);
  }

  keptTexts(ids: number[]): Promise<Map<number, PollTexts | null>> {
    return this.polls.keptTexts(ids);
  }

  runTimes(filter: RunFilter): Promise<RunTime[]> {
    return this.polls.runTimes(filter);
  }

  lastRuns(): Promise<LastRun[]> {
    return this.polls.lastRuns();
  }

  photoPage(query: PhotoQuery): Promise<PhotoItem[]> {
    return this.polls.photoPage(query);
  }

  // The administration of users

  async createUser(
    u: NewUser & { role: Role },
    origin: ChangeOrigin = {},
  ): Promise<UserProfile | undefined> {
    // Takes the clear password out of the object, so what reaches the engine is the account and a
    // hash.
    const { password, ...account } = u;
    // The hash is computed even for a name already taken, since only the engine's own insert finds
    // that out.
    return this.accounts.createUser(
      account,
      await hashPassword(password, this.passwordCost),
      origin,
    );
  }

  async replaceUser(
    u: NewUser & { role?: Role },
    origin: ChangeOrigin = {},
  ): Promise<UserProfile | undefined> {
    const { password, ...account } = u;
    // A role left out means the user keeps theirs, which takes a lookup by name. When a role is
    // given there is no lookup, and an unknown name is left for the engine to answer.
    const role = account.role ?? (await this.findUser(u.username))?.role;
    // No role given and no user found: answered before the costly hashing.
    if (role === undefined) return undefined;
    return this.accounts.replaceUser(
      { ...account, role },
      await hashPassword(password, this.passwordCost),
      origin,
    );
  }

  /**
   * The number is not checked first, so an unknown user costs a full hash before the answer false.
   */
  async resetPassword(userId: number, password: string, origin: ChangeOrigin = {}) {
    return this.accounts.replacePassword(
      userId,
      await hashPassword(password, this.passwordCost),
      origin,
    );
  }

  /**
   * Stopping a user twice answers true, then false, and an unknown number undefined, so test for
   * undefined before treating the answer as a yes or no. With the origin left empty, `auditInsert`
   * writes the present time and no actor.
   */
  setActive(userId: number, active: boolean, origin: ChangeOrigin = {}) {
    return this.accounts.setActive(userId, active, origin);
  }

  userListings(): Promise<UserListing[]> {
    return this.accounts.userListings();
  }

  userListing(userId: number): Promise<UserListing | undefined> {
    return this.accounts.userListing(userId);
  }

  auditEvents(query: AuditQuery): Promise<AuditEvent[]> {
    return this.accounts.auditEvents(query);
  }

  // Catalogues waiting to be published

  saveDraft(draft: CatalogueDraft, keepMs: number): Promise<void> {
    return this.drafts.saveDraft(draft, keepMs);
  }

  draft(id: string): Promise<CatalogueDraft | undefined> {
    return this.drafts.draft(id);
  }

  dropDraft(id: string): Promise<void> {
    return this.drafts.dropDraft(id);
  }

  revisionChanges(): Promise<Map<number, string>> {
    return this.drafts.revisionChanges();
  }

  saveRevisionChanges(revision: number, changes: string): Promise<void> {
    return this.drafts.saveRevisionChanges(revision, changes);
  }

  // What other systems read and hear of: the read API's tokens and feed, and the webhooks

  createApiToken(
    t: { name: string; hash: string; scopes: ApiScope[] },
    origin: ChangeOrigin = {},
  ): Promise<number> {
    return this.dataOut.createApiToken(t, origin);
  }

  revokeApiToken(id: number, origin: ChangeOrigin = {}): Promise<boolean> {
    return this.dataOut.revokeApiToken(id, origin);
  }

  apiTokens(): Promise<ApiTokenListing[]> {
    return this.dataOut.apiTokens();
  }

  /**
   * Expects the hash, as `createApiToken` does: hashing a read API token is the caller's part,
   * unlike a session's token, which is hashed here.
   */
  useApiToken(hash: string, now: number): Promise<ApiTokenHolder | undefined> {
    return this.dataOut.useApiToken(hash, now);
  }

  feedPage(query: FeedQuery): Promise<FeedRun[]> {
    return this.dataOut.feedPage(query);
  }

  feedRuns(ids: number[]): Promise<FeedRun[]> {
    return this.dataOut.feedRuns(ids);
  }

  feedEnd(): Promise<number> {
    return this.dataOut.feedEnd();
  }

  addWebhook(
    hook: { url: string; secretSealed: string; events: EventKind[] },
    origin: ChangeOrigin = {},
  ): Promise<number> {
    return this.dataOut.addWebhook(hook, origin);
  }

  removeWebhook(id: number, origin: ChangeOrigin = {}): Promise<boolean> {
    return this.dataOut.removeWebhook(id, origin);
  }

  webhooks(): Promise<HookListing[]> {
    return this.dataOut.webhooks();
  }

  webhook(id: number): Promise<HookListing | undefined> {
    return this.dataOut.webhook(id);
  }

  deliveries(query: {
    hookId: number;
    before?: number;
    state?: Delivery['state'];
    limit: number;
  }): Promise<Delivery[]> {
    return this.dataOut.deliveries(query);
  }

  deliveryAttempts(ids: number[]): Promise<Map<number, DeliveryAttempt[]>> {
    return this.dataOut.deliveryAttempts(ids);
  }

  async resendDelivery(
    hookId: number,
    deliveryId: number,
    origin: ChangeOrigin = {},
  ): Promise<boolean> {
    const resent = await this.dataOut.resendDelivery(hookId, deliveryId, origin);
    // Called even when the answer is false, so a signal does not prove that a delivery was queued.
    this.eventsWritten();
    return resent;
  }

  /**
   * Zero and undefined both pass through unchanged, so a caller should compare with undefined
   * rather than test for truth.
   */
  async replayRuns(hookId: number, origin: ChangeOrigin = {}): Promise<number | undefined> {
    const queued = await this.dataOut.replayRuns(hookId, origin);
    this.eventsWritten();
    return queued;
  }

  /**
   * The `owner` used here is the one to give to `renewLease` and `releaseLease` for the same hook.
   */
  claimHooks(owner: string, now: number, leaseMs: number, limit: number): Promise<LeasedHook[]> {
    return this.dataOut.claimHooks(owner, now, leaseMs, limit);
  }

  headDelivery(hookId: number): Promise<Delivery | undefined> {
    return this.dataOut.headDelivery(hookId);
  }

  renewLease(hookId: number, owner: string, now: number, leaseMs: number): Promise<boolean> {
    return this.dataOut.renewLease(hookId, owner, now, leaseMs);
  }

  releaseLease(hookId: number, owner: string): Promise<void> {
    return this.dataOut.releaseLease(hookId, owner);
  }

  recordAttempt(
    delivery: Pick<Delivery, 'id' | 'hookId'>,
    attempt: DeliveryAttempt,
    outcome: AttemptOutcome,
  ): Promise<void> {
    return this.dataOut.recordAttempt(delivery, attempt, outcome);
  }

  nextDue(): Promise<number | undefined> {
    return this.dataOut.nextDue();
  }

  // Reviews

  async writeReviews(
    runIds: readonly number[],
    change: ReviewChange,
    origin: ReviewOrigin,
  ): Promise<ReviewWritten[]> {
    const written = await this.reviews.writeReviews(runIds, change, origin);
    // An empty answer means no review was written, so here, unlike after `savePoll`, the listeners
    // are left alone.
    if (written.length > 0) this.eventsWritten();
    return written;
  }

  reviewHistory(runId: number): Promise<ReviewEvent[]> {
    return this.reviews.reviewHistory(runId);
  }

  countToReview(filter: RunFilter, state: ReviewState, cap: number): Promise<number> {
    return this.reviews.countToReview(filter, state, cap);
  }

  idsToReview(filter: RunFilter, state: ReviewState, limit: number): Promise<number[]> {
    return this.reviews.idsToReview(filter, state, limit);
  }

  sentRuns(userId: number, since: number, limit: number): Promise<SentRun[]> {
    return this.reviews.sentRuns(userId, since, limit);
  }

  // The visit plan

  currentPlan(): Promise<{ number: number; visits: StoredVisit[] }> {
    return this.visits.currentPlan();
  }

  /**
   * Calls no listeners, unlike `importCatalogue`, and `origin` has no default, so each caller has
   * to say where the plan came from.
   */
  replacePlan(visits: PlanVisit[], origin: PlanOrigin): Promise<PlanSummary> {
    return this.visits.replacePlan(visits, origin);
  }

  listPlans(): Promise<PlanSummary[]> {
    return this.visits.listPlans();
  }

  dueVisits(filter: VisitFilter): Promise<DueVisit[]> {
    return this.visits.dueVisits(filter);
  }

  savePlanDraft(draft: PlanDraft, keepMs: number): Promise<void> {
    return this.visits.savePlanDraft(draft, keepMs);
  }

  /**
   * Plan drafts are kept by `visits` and catalogue drafts by `drafts`, so an id from `saveDraft`
   * is not one to ask for here.
   */
  planDraft(id: string): Promise<PlanDraft | undefined> {
    return this.visits.planDraft(id);
  }

  dropPlanDraft(id: string): Promise<void> {
    return this.visits.dropPlanDraft(id);
  }
}
