// The server's records (users, sessions, the catalogue and its versions, received polls, and
// the sign-in limit's counts) behind one interface, kept either in SQLite in the data directory
// (sqlite-store.ts) or in PostgreSQL shared by several server processes (postgres-store.ts).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { RunDetail, RunQuery, RunSummary } from './run-list';
import { indexCatalogue, parseCatalogue, type Catalogue, type CatalogueIndex } from '../catalogue';
import type { PollTexts } from '../poll';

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

/** Field staff use the app; supervisors use the pages under /admin, and only those. */
export type Role = 'field' | 'supervisor';

export const ROLES: readonly Role[] = ['field', 'supervisor'];

export interface UserProfile {
  id: number;
  username: string;
  name: string;
  email: string;
  version: number;
  role: Role;
}

export interface NewUser {
  username: string;
  password: string;
  name: string;
  email: string;
  /** For a new user, field staff unless told; an existing user keeps theirs unless told. */
  role?: Role;
}

export interface StoredPoll {
  username: string;
  id: number;
  format_id: number;
  branch_id: number;
  start: unknown;
  end: unknown;
  questions: unknown[];
  photos: Array<{ question_id: number; size: number; sha256: string; file: string }>;
}

/**
 * A run as the server identifies it. Run ids are a device's own (every fresh device starts at 1),
 * so two devices of one user may send the same id for runs started in the same second; the start
 * position tells them apart. A true repeat carries the same start, which the device stores once
 * and sends from that text every time.
 */
export interface PollKey {
  userId: number;
  pollId: number;
  startDate: string;
  startLat: number;
  startLng: number;
}

export interface NewPoll extends PollKey {
  formatId: number;
  branchId: number;
  start: unknown;
  end: unknown;
  /** The accepted answers, each with its question. */
  answers: Array<{ questionId: number; stored: unknown }>;
  failed: unknown[];
  /** The photos of accepted photo answers, by name in the photo storage. */
  photos: Array<{ questionId: number; name: string; size: number; sha256: string }>;
  /** The catalogue's texts for the run and its accepted answers, as they stand now. */
  texts: PollTexts;
}

/** What is stored of a run already received. */
export interface HeldPoll {
  formatId: number;
  branchId: number;
  /** The questions whose answers are stored. */
  questionIds: Set<number>;
}

/** One count of the sign-in limit. */
export interface AttemptCount {
  attempts: number;
  /** When the window of this count ends, in ms. */
  windowEnds: number;
}

export interface CatalogueSummary {
  branches: number;
  formats: number;
  version: number;
}

export interface RecordStore {
  /** Where the records are kept, fit for a log line: never a password. */
  readonly description: string;
  close(): Promise<void>;
  /** Resolves once the records have answered a query. */
  ping(): Promise<void>;
  /** Neither a user nor a catalogue yet. */
  isEmpty(): Promise<boolean>;

  /**
   * Adds a user, or replaces the password, name and e-mail (and the role, when given) of an
   * existing one, ending its sessions.
   */
  addUser(u: NewUser): Promise<{ created: boolean }>;
  findUser(username: string): Promise<UserProfile | undefined>;
  /** Every user, by user name. */
  listUsers(): Promise<UserProfile[]>;
  /** The user when the password matches; undefined otherwise. */
  checkPassword(username: string, password: string): Promise<UserProfile | undefined>;
  /** Sets the catalogue version of one user, or of every user. Answers how many were changed. */
  setVersion(version: number, username?: string): Promise<number>;

  /** A fresh random token; only its hash is kept. */
  openSession(userId: number, now: number, lifetimeMs: number): Promise<string>;
  /** The field user of an unexpired token; undefined for an unknown or expired one. */
  sessionUser(token: string, now: number): Promise<UserProfile | undefined>;

  /** A session of the supervisors' pages: a fresh random token, of which only a hash is kept. */
  openAdminSession(userId: number, now: number, lifetimeMs: number): Promise<string>;
  /** The supervisor of an unexpired session of the pages; undefined otherwise. */
  adminSessionUser(token: string, now: number): Promise<UserProfile | undefined>;
  closeAdminSession(token: string): Promise<void>;

  /** Replaces the catalogue and raises every user's version, so that devices download it. */
  importCatalogue(input: unknown): Promise<CatalogueSummary>;
  /** The catalogue as JSON text, collections keyed by id. */
  catalogueText(): Promise<string>;
  catalogueIndex(): Promise<CatalogueIndex>;

  /** What is stored of a run; undefined when it has not been received. */
  heldPoll(key: PollKey): Promise<HeldPoll | undefined>;
  /**
   * Stores a run, or adds to the stored run the answers it lacks, with their photos: the same
   * run (user, run id, start date and start position) is stored once, and no question twice, also when several
   * server processes receive it at once. Answers the names of the photos the run now holds from
   * this call; undefined, storing nothing, when the stored run has another format or branch.
   * Fails with CommitUnknownError when the run may have been stored after all.
   */
  savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined>;
  listPolls(): Promise<StoredPoll[]>;
  /** Those of `names` that a stored poll names. */
  namedPhotos(names: string[]): Promise<Set<string>>;
  /** One page of the received runs, newest first. */
  listRuns(query: RunQuery): Promise<RunSummary[]>;
  /** These runs with their answers and photos, in the order of `ids`; unknown ids left out. */
  runDetails(ids: number[]): Promise<RunDetail[]>;

  /**
   * Counts one sign-in attempt under `key`: the first one opens a window of `windowMs`, and
   * the count starts again once it has ended.
   */
  countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  /** Forgets sessions (the app's and the pages') and counts that have run out. */
  forgetExpired(now: number): Promise<void>;
}

/**
 * A transaction whose commit was sent but not answered (the connection broke): it may have been
 * committed. What it names must not be removed as if it had not.
 */
export class CommitUnknownError extends Error {
  constructor(cause: unknown) {
    super(`the commit was not answered: ${(cause as Error)?.message ?? cause}`, { cause });
  }
}

export const EMPTY_CATALOGUE: Catalogue = { branches: {}, formats: {} };

/** The question ids of stored answers, which were checked as whole numbers when accepted. */
export function questionIdsOf(questions: unknown[]): Set<number> {
  return new Set((questions as Array<{ id: unknown }>).map((q) => Number(q.id)));
}

/** The columns of a new poll row, in the order the stores list them, and their values. */
export const POLL_COLUMNS =
  'user_id, poll_id, start_date, start_lat, start_lng, format_id, branch_id, start_json, ' +
  'end_json, questions_json, failed_json, texts_json, received_at';

export function pollRowValues(p: NewPoll, now: number): unknown[] {
  return [
    p.userId,
    p.pollId,
    p.startDate,
    p.startLat,
    p.startLng,
    p.formatId,
    p.branchId,
    JSON.stringify(p.start),
    JSON.stringify(p.end),
    JSON.stringify(p.answers.map((a) => a.stored)),
    JSON.stringify(p.failed),
    JSON.stringify(p.texts),
    now,
  ];
}

/**
 * What a run sent again adds to the stored one: the answers it lacks, with their photos and
 * texts. The texts already kept stay as the run's first copy found them.
 */
export function answersToAdd(held: ReadonlySet<number>, p: NewPoll, heldTexts: PollTexts | null) {
  const added = p.answers.filter((a) => !held.has(a.questionId));
  const addedIds = new Set(added.map((a) => a.questionId));
  const photos = p.photos.filter((f) => addedIds.has(f.questionId));
  const addedTexts = Object.fromEntries(
    Object.entries(p.texts.questions).filter(([id]) => addedIds.has(Number(id))),
  );
  // A run stored before texts were kept gets those of its new answers only: its format and
  // branch arrived under an older catalogue.
  const texts: PollTexts = heldTexts
    ? { ...heldTexts, questions: { ...addedTexts, ...heldTexts.questions } }
    : { questions: addedTexts };
  return { added: added.map((a) => a.stored), photos, texts };
}

/**
 * What both stores do the same way around their queries: password checks, tokens, the parsing
 * and caching of the catalogue.
 */
/**
 * The two kinds of session: the app's sign-in tokens, for field users, and the supervisors'
 * page cookies. Each kind has a table of its own, and is good only for a user of its role.
 */
export const SESSION_KINDS = {
  field: { table: 'sessions', role: 'field' },
  supervisor: { table: 'admin_sessions', role: 'supervisor' },
} as const;
export type SessionKind = keyof typeof SESSION_KINDS;

export abstract class BaseStore implements RecordStore {
  private cached?: { revision: string; text: string; index: CatalogueIndex };

  abstract readonly description: string;
  abstract close(): Promise<void>;
  abstract ping(): Promise<void>;
  abstract isEmpty(): Promise<boolean>;
  abstract findUser(username: string): Promise<UserProfile | undefined>;
  abstract setVersion(version: number, username?: string): Promise<number>;
  abstract heldPoll(key: PollKey): Promise<HeldPoll | undefined>;
  abstract savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined>;
  abstract listPolls(): Promise<StoredPoll[]>;
  abstract namedPhotos(names: string[]): Promise<Set<string>>;
  abstract listUsers(): Promise<UserProfile[]>;
  abstract closeAdminSession(token: string): Promise<void>;
  abstract listRuns(query: RunQuery): Promise<RunSummary[]>;
  abstract runDetails(ids: number[]): Promise<RunDetail[]>;
  abstract countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  abstract forgetExpired(now: number): Promise<void>;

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
  /** Stores the catalogue text under a new revision and raises the versions; answers the new one. */
  protected abstract replaceCatalogue(text: string, revision: string): Promise<number>;
  protected abstract catalogueRevision(): Promise<string>;
  protected abstract storedCatalogue(): Promise<string | undefined>;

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

  async importCatalogue(input: unknown): Promise<CatalogueSummary> {
    const catalogue = parseCatalogue(input);
    const version = await this.replaceCatalogue(
      JSON.stringify(catalogue),
      randomBytes(8).toString('hex'),
    );
    return {
      branches: Object.keys(catalogue.branches).length,
      formats: Object.keys(catalogue.formats).length,
      version,
    };
  }

  private async catalogueCache() {
    // Another process (the command line, another server) may have imported a new catalogue
    // since the last look.
    const revision = await this.catalogueRevision();
    if (this.cached?.revision !== revision) {
      const text = (await this.storedCatalogue()) ?? JSON.stringify(EMPTY_CATALOGUE);
      this.cached = { revision, text, index: indexCatalogue(JSON.parse(text) as Catalogue) };
    }
    return this.cached;
  }

  async catalogueText(): Promise<string> {
    return (await this.catalogueCache()).text;
  }

  async catalogueIndex(): Promise<CatalogueIndex> {
    return (await this.catalogueCache()).index;
  }
}
