// What both record stores share: passwords hashed with scrypt, session tokens kept as their
// SHA-256, the two kinds of session, and the catalogue's revisions parsed once each.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { parseCatalogue, type Catalogue, type CatalogueIndex } from '../catalogue';
import { CatalogueHistory } from '../catalogue-history';
import { valueMark, type Dialect } from './dialect';
import type { NewRevision, RevisionTextRow } from './revisions';
import type { RunDetail, RunQuery, RunSummary } from './run-list';
import type {
  AttemptCount,
  CatalogueSummary,
  HeldPoll,
  NewPoll,
  NewUser,
  PollKey,
  PollRecords,
  RecordStore,
  RevisionOrigin,
  RevisionSummary,
  StoredPoll,
  UserProfile,
} from './store';

// scrypt cost: N = 2^14 keeps one check near 50 ms and within Node's default memory cap.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, len: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, len, { N, r, p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

// Checked against when the user name is unknown, so that a miss costs as much as a wrong password.
let dummyHash: Promise<string> | undefined;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The two kinds of session: the app's sign-in tokens, for field users, and the supervisors'
 * page cookies. Each kind has a table of its own, and is good only for a user of its role.
 */
export const SESSION_KINDS = {
  field: { table: 'sessions', role: 'field' },
  supervisor: { table: 'admin_sessions', role: 'supervisor' },
} as const;
export type SessionKind = keyof typeof SESSION_KINDS;

/** The statement that finds the user of a live session of `kind`, if it has the kind's role. */
export function sessionHolderQuery(kind: SessionKind, hash: string, now: number, dialect: Dialect) {
  const { table, role } = SESSION_KINDS[kind];
  const mark = (n: number) => valueMark(dialect, n);
  return {
    text: `SELECT u.id, u.username, u.name, u.email, u.version, u.role FROM ${table} s
      JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ${mark(1)} AND s.expires_at > ${mark(2)} AND u.role = ${mark(3)}`,
    values: [hash, now, role],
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

  abstract readonly description: string;
  abstract close(): Promise<void>;
  abstract ping(): Promise<void>;
  abstract isEmpty(): Promise<boolean>;
  abstract findUser(username: string): Promise<UserProfile | undefined>;
  abstract setVersion(version: number, username?: string): Promise<number>;
  abstract listUsers(): Promise<UserProfile[]>;
  abstract closeAdminSession(token: string): Promise<void>;
  abstract listRevisions(): Promise<RevisionSummary[]>;
  abstract revisionText(revision: number): Promise<string | undefined>;
  abstract countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  abstract forgetExpired(now: number): Promise<void>;

  protected abstract readonly polls: PollRecords;

  /** Inserts a user, or updates one of that name and ends its sessions. */
  protected abstract putUser(u: Omit<NewUser, 'password'>, hash: string): Promise<boolean>;
  protected abstract passwordHash(username: string): Promise<string | undefined>;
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
    const hash = await hashPassword(u.password);
    const created = await this.putUser(
      { username: u.username, name: u.name, email: u.email, role: u.role },
      hash,
    );
    return { created };
  }

  async checkPassword(username: string, password: string): Promise<UserProfile | undefined> {
    const hash = await this.passwordHash(username);
    if (hash === undefined) {
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await dummyHash);
      return undefined;
    }
    if (!(await verifyPassword(password, hash))) return undefined;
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
}
