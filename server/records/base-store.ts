// What both record stores share: passwords hashed with scrypt, session tokens kept as their
// SHA-256, the two kinds of session, and the catalogue's revisions parsed once each.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { parseCatalogue, type Catalogue, type CatalogueIndex } from '../catalogue/catalogue';
import { CatalogueHistory } from '../catalogue/history';
import type { PollTexts } from '../runs/run-texts';
import type { AccountRecords, AuditEvent, UserListing } from './accounts';
import type { CatalogueDraft, CatalogueDraftRecords } from './catalogue-drafts';
import { valueMark, type Dialect } from './dialect';
import type { NewRevision, RevisionTextRow } from './revision-rows';
import type { LastRun, PhotoItem, PhotoQuery, RunTime, SummaryRun } from './glance';
import type { RunDetail, RunFilter, RunQuery, RunSummary } from './run-list';
import {
  PAGE_ROLES,
  type NewUser,
  type PollRecords,
  type Role,
  type RecordStore,
  type StoredPoll,
  type UserProfile,
} from './store';
import { CommitUnknownError, type HeldPoll, type NewPoll, type PollKey } from '../runs/run-records';
import type { AttemptChange, AttemptCount } from '../accounts/sign-in-limits';
import type {
  CatalogueSummary,
  RevisionOrigin,
  RevisionSummary,
} from '../catalogue/revision-records';
import type { ChangeOrigin } from '../accounts/account-changes';

/**
 * scrypt at the cost recommended now: N = 2^17, r = 8, p = 1, which takes 128 MiB and about half
 * a second a hash. Node refuses more than 32 MiB unless told, hence maxmem.
 */
export const PASSWORD_COST = 17;
const SCRYPT = { r: 8, p: 1, keylen: 32 } as const;
/** What a stored hash may ask for at most: a hash of another cost is checked all the same. */
const MAX_COST = 20;

/**
 * Hashes under way at once. Each holds 128 MiB and one of libuv's four threads, which the photo
 * files share: a burst of sign-ins must neither take the memory nor stall the uploads.
 */
const HASHING_AT_ONCE = 2;
let hashing = 0;
const hashQueue: Array<() => void> = [];

async function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
) {
  if (hashing >= HASHING_AT_ONCE) await new Promise<void>((resolve) => hashQueue.push(resolve));
  hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, len, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    hashing--;
    hashQueue.shift()?.();
  }
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const { r, p, keylen } = SCRYPT;
  const N = 2 ** cost;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parameters of a stored hash, if it is one this server can check. */
function hashParameters(stored: string) {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  const powerOfTwo = Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (scheme !== 'scrypt' || !salt || !key || !powerOfTwo || N > 2 ** MAX_COST) return undefined;
  if (!Number.isSafeInteger(R) || R < 1 || R > 32 || !Number.isSafeInteger(P) || P < 1 || P > 16) {
    return undefined;
  }
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = hashParameters(stored);
  if (!h) return false;
  const actual = await scryptAsync(password, h.salt, h.N, h.r, h.p, h.key.length);
  return timingSafeEqual(actual, h.key);
}

/** Whether a stored hash is weaker than one made now at `cost`. */
export function needsRehash(stored: string, cost = PASSWORD_COST): boolean {
  const h = hashParameters(stored);
  return !h || h.N < 2 ** cost || h.r < SCRYPT.r || h.key.length < SCRYPT.keylen;
}

// Checked against when the user name is unknown, so that a miss costs as much as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The two kinds of session: the app's sign-in tokens, for field users, and the supervisors'
 * page cookies. Each kind has a table of its own, and is good only for a user of its role.
 */
export const SESSION_KINDS = {
  field: { table: 'sessions', roles: ['field'] },
  supervisor: { table: 'admin_sessions', roles: PAGE_ROLES },
} as const;
export type SessionKind = keyof typeof SESSION_KINDS;

/**
 * The statement that finds the user of a live session of `kind`, if it has one of the kind's
 * roles and has not been stopped since.
 */
export function sessionHolderQuery(kind: SessionKind, hash: string, now: number, dialect: Dialect) {
  const { table, roles } = SESSION_KINDS[kind];
  const mark = (n: number) => valueMark(dialect, n);
  const roleMarks = roles.map((_, i) => mark(3 + i)).join(', ');
  return {
    text: `SELECT u.id, u.username, u.name, u.email, u.version, u.role FROM ${table} s
      JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ${mark(1)} AND s.expires_at > ${mark(2)} AND u.role IN (${roleMarks})
        AND u.deactivated_at IS NULL`,
    values: [hash, now, ...roles],
  };
}

export const EMPTY_CATALOGUE: Catalogue = { branches: {}, formats: {} };

/**
 * What both stores do the same way around their queries: password checks, tokens, the parsing
 * and caching of the catalogue; the received runs are handed to the engine's own `polls`.
 */
export abstract class BaseStore implements RecordStore {
  /** The revisions read so far, and the newest one's text. */
  private cached = { history: CatalogueHistory.EMPTY, text: JSON.stringify(EMPTY_CATALOGUE) };
  /** log2 of scrypt's N for new hashes; only tests lower it, to sign in quickly. */
  passwordCost = PASSWORD_COST;

  abstract readonly description: string;
  abstract close(): Promise<void>;
  abstract ping(): Promise<void>;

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
  abstract closeAdminSession(token: string): Promise<void>;
  abstract listRevisions(): Promise<RevisionSummary[]>;
  abstract revisionText(revision: number): Promise<string | undefined>;
  abstract countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  abstract changeAttempts<T>(keys: string[], now: number, change: AttemptChange<T>): Promise<T>;
  abstract forgetAttempts(keys: string[]): Promise<void>;
  abstract forgetExpired(now: number): Promise<void>;

  protected abstract readonly polls: PollRecords;
  protected abstract readonly accounts: AccountRecords;
  protected abstract readonly drafts: CatalogueDraftRecords;

  /** Inserts a user, or updates one of that name and ends its sessions. */
  protected abstract putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean>;
  protected abstract passwordHash(username: string): Promise<string | undefined>;
  /** Replaces a user's hash, unless it has changed since it was read (a new password). */
  protected abstract replacePasswordHash(
    username: string,
    old: string,
    hash: string,
  ): Promise<void>;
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

  async addUser(u: NewUser): Promise<{ created: boolean }> {
    const hash = await hashPassword(u.password, this.passwordCost);
    const created = await this.putUser(
      { username: u.username, name: u.name, email: u.email, role: u.role },
      hash,
    );
    return { created };
  }

  async checkPassword(username: string, password: string): Promise<UserProfile | undefined> {
    const hash = await this.passwordHash(username);
    if (hash === undefined) {
      const cost = this.passwordCost;
      if (!dummyHashes.has(cost)) {
        dummyHashes.set(cost, hashPassword(randomBytes(16).toString('hex'), cost));
      }
      await verifyPassword(password, await dummyHashes.get(cost)!);
      return undefined;
    }
    if (!(await verifyPassword(password, hash))) return undefined;
    // The password is known only now: a hash made at an older, cheaper cost is made again.
    if (needsRehash(hash, this.passwordCost)) {
      await this.replacePasswordHash(
        username,
        hash,
        await hashPassword(password, this.passwordCost),
      );
    }
    return this.findUser(username);
  }

  openSession(userId: number, now: number, lifetimeMs: number): Promise<string> {
    return this.newSession('field', userId, now, lifetimeMs);
  }

  openAdminSession(userId: number, now: number, lifetimeMs: number): Promise<string> {
    return this.newSession('supervisor', userId, now, lifetimeMs);
  }

  sessionUser(token: string, now: number): Promise<UserProfile | undefined> {
    return this.sessionHolder('field', tokenHash(token), now);
  }

  adminSessionUser(token: string, now: number): Promise<UserProfile | undefined> {
    return this.sessionHolder('supervisor', tokenHash(token), now);
  }

  private async newSession(
    kind: SessionKind,
    userId: number,
    now: number,
    lifetimeMs: number,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.insertSession(kind, tokenHash(token), userId, now, now + lifetimeMs);
    await this.accounts.noteSignIn(userId, now);
    return token;
  }

  async importCatalogue(input: unknown, origin: RevisionOrigin = {}): Promise<CatalogueSummary> {
    const catalogue = parseCatalogue(input);
    const counts = {
      branches: Object.keys(catalogue.branches).length,
      formats: Object.keys(catalogue.formats).length,
    };
    const { version, revision } = await this.addRevision({
      text: JSON.stringify(catalogue),
      ...counts,
      createdAt: origin.now ?? Date.now(),
      createdBy: origin.userId ?? null,
    });
    return { ...counts, version, revision };
  }

  private async catalogueCache() {
    // Another process (the command line, another server) may have imported a new catalogue
    // since the last look; revisions are never changed, so only the newer ones are read.
    const latest = await this.latestRevision();
    const seen = this.cached.history.latest;
    if (latest > seen) {
      const rows = await this.revisionsAfter(seen);
      // Another request may have read them meanwhile.
      if (rows.length > 0 && rows[rows.length - 1]!.number > this.cached.history.latest) {
        const history = this.cached.history.extend(
          rows.map((row) => ({
            number: row.number,
            catalogue: JSON.parse(row.catalogue_json) as Catalogue,
          })),
        );
        this.cached = { history, text: rows[rows.length - 1]!.catalogue_json };
      }
    }
    return this.cached;
  }

  async catalogueText(): Promise<string> {
    return (await this.catalogueCache()).text;
  }

  async catalogueIndex(): Promise<CatalogueIndex> {
    return (await this.catalogueCache()).history.current;
  }

  async catalogueHistory(): Promise<CatalogueHistory> {
    return (await this.catalogueCache()).history;
  }

  heldPoll(key: PollKey): Promise<HeldPoll | undefined> {
    return this.polls.heldPoll(key);
  }

  savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined> {
    return this.polls.savePoll(p, now);
  }

  listPolls(): Promise<StoredPoll[]> {
    return this.polls.listPolls();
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
    const { password, ...account } = u;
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
    const role = account.role ?? (await this.findUser(u.username))?.role;
    if (role === undefined) return undefined;
    return this.accounts.replaceUser(
      { ...account, role },
      await hashPassword(password, this.passwordCost),
      origin,
    );
  }

  async resetPassword(userId: number, password: string, origin: ChangeOrigin = {}) {
    return this.accounts.replacePassword(
      userId,
      await hashPassword(password, this.passwordCost),
      origin,
    );
  }

  setActive(userId: number, active: boolean, origin: ChangeOrigin = {}) {
    return this.accounts.setActive(userId, active, origin);
  }

  userListings(): Promise<UserListing[]> {
    return this.accounts.userListings();
  }

  userListing(userId: number): Promise<UserListing | undefined> {
    return this.accounts.userListing(userId);
  }

  auditEvents(query: { before?: number; limit: number }): Promise<AuditEvent[]> {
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
}
