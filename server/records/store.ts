// The server's records (users, sessions, the catalogue's revisions and the users' versions,
// received polls, and the sign-in limit's counts) behind one interface, kept either in SQLite in the data directory
// (sqlite-store.ts) or in PostgreSQL shared by several server processes (postgres-store.ts).
import type { CatalogueIndex } from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import type { PollTexts } from '../runs/poll-checks';
import type { AccountAdministration } from './accounts';
import type { CatalogueDraftRecords } from './catalogue-drafts';
import type { LastRun, PhotoItem, PhotoQuery, RunTime, SummaryRun } from './glance';
import type { RunDetail, RunFilter, RunQuery, RunSummary } from './run-list';

import type { NewUser, UserProfile } from '../accounts/users';

export { PAGE_ROLES, ROLES, type NewUser, type Role, type UserProfile } from '../accounts/users';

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
  /** The chain of the branch, in the catalogue the run is taken under. */
  chainId?: number;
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

/** Changes of counts of the sign-in limits, made in one transaction. */
export type AttemptChange<T> = (counts: Array<AttemptCount | undefined>) => {
  counts: Array<AttemptCount | undefined>;
  result: T;
};

/** One count of the sign-in limits. */
export interface AttemptCount {
  attempts: number;
  /** When the window of this count ends, in ms. */
  windowEnds: number;
}

export interface CatalogueSummary {
  branches: number;
  formats: number;
  version: number;
  /** The number of the revision the import made. */
  revision: number;
}

/** Who made a catalogue revision, and when. */
export interface RevisionOrigin {
  /** The user who imported it from the pages; none from the command line. */
  userId?: number;
  /** When, in ms; now unless told. */
  now?: number;
}

/** One catalogue revision, as the list of revisions shows it. */
export interface RevisionSummary {
  /** 1, 2, 3, ... in the order imported; the highest is the catalogue handed out. */
  number: number;
  /** When it was imported, in ms. */
  createdAt: number;
  /** Who imported it; null from the command line. */
  createdBy: { id: number; username: string; name: string } | null;
  branches: number;
  formats: number;
}

/** The received runs and their photos, as each engine keeps them. */
export interface PollRecords {
  /** What is stored of a run; undefined when it has not been received. */
  heldPoll(key: PollKey): Promise<HeldPoll | undefined>;
  /**
   * Stores a run, or adds to the stored run the answers it lacks, with their photos: the same
   * run (user, run id, start date and start position) is stored once, and no question twice,
   * also when several server processes receive it at once. Answers the names of the photos the
   * run now holds from this call; undefined, storing nothing, when the stored run has another
   * format or branch.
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

  // The field at a glance: many runs at once, for the summary, the people table and the gallery.

  /** The newest `limit` runs of a filter with their answers, newest first; no texts. */
  summaryRuns(filter: RunFilter, limit: number): Promise<SummaryRun[]>;
  /** The words these runs arrived under, by run id. */
  keptTexts(ids: number[]): Promise<Map<number, PollTexts | null>>;
  /** Who sent each run of a filter, and when; in no order. */
  runTimes(filter: RunFilter): Promise<RunTime[]>;
  /** Each field user's last run received; none for a user who has sent nothing. */
  lastRuns(): Promise<LastRun[]>;
  /** One page of the photos of the filtered runs, newest first. */
  photoPage(query: PhotoQuery): Promise<PhotoItem[]>;
}

export interface RecordStore extends PollRecords, AccountAdministration, CatalogueDraftRecords {
  /** Where the records are kept, fit for a log line: never a password. */
  readonly description: string;
  close(): Promise<void>;
  /** Resolves once the records have answered a query. */
  ping(): Promise<void>;
  /**
   * Whether an error of this store says that the records cannot be reached or written just now
   * (the database is down or unreachable, the disk is full or read-only, the store is closing),
   * rather than that a request or the server itself is at fault: a retry later may succeed.
   */
  isUnavailable(error: unknown): boolean;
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

  /**
   * Checks a catalogue and makes it a new revision, the one handed out from now on, and raises
   * every user's version, so that devices download it. The revisions before it are kept.
   * Throws CatalogueError for a catalogue that cannot be taken, and changes nothing.
   */
  importCatalogue(input: unknown, origin?: RevisionOrigin): Promise<CatalogueSummary>;
  /** The newest revision as JSON text, collections keyed by id: the download's message. */
  catalogueText(): Promise<string>;
  /** The newest revision's index. */
  catalogueIndex(): Promise<CatalogueIndex>;
  /** Every revision up to the newest, folded: what runs are checked against and named by. */
  catalogueHistory(): Promise<CatalogueHistory>;
  /** Every revision, oldest first. */
  listRevisions(): Promise<RevisionSummary[]>;
  /** One revision's text, exactly as the download gave it then; undefined for no such one. */
  revisionText(revision: number): Promise<string | undefined>;

  /**
   * Counts one sign-in attempt under `key`: the first one opens a window of `windowMs`, and
   * the count starts again once it has ended.
   */
  countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCount>;
  /**
   * Changes the counts under `keys` in one transaction, so that other processes changing them
   * wait: `change` gets the live ones (undefined for none, or one whose window has ended) and
   * answers the new counts (undefined leaves one as it is) and a result, which this answers.
   */
  changeAttempts<T>(keys: string[], now: number, change: AttemptChange<T>): Promise<T>;
  /** Forgets the counts under `keys`. */
  forgetAttempts(keys: string[]): Promise<void>;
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
