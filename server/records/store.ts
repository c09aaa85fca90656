// The server's records (users, sessions, the catalogue's revisions and the users' versions,
// received polls, the visit plan, and the sign-in limit's counts) behind one interface, kept
// either in SQLite in the data directory (sqlite-store.ts) or in PostgreSQL shared by several
// server processes (postgres-store.ts). What the runs, the catalogue, the accounts and the visits
// ask of the records is declared beside them (runs/run-records.ts, catalogue/revision-records.ts,
// the accounts' modules, visits/visit-records.ts); this interface is all of it, with what only
// the pages and the command line read.
import type { SignInRecords } from '../accounts/sign-in';
import type { ApiTokenRecords } from '../accounts/api-tokens';
import type { AttemptRecords } from '../accounts/sign-in-limits';
import type { NewUser, UserProfile } from '../accounts/users';
import type { CatalogueIndex } from '../catalogue/catalogue';
import type { CatalogueRecords } from '../catalogue/revision-records';
import type { ReviewRecords } from '../reviews/review-changes';
import type { SentRecords } from '../reviews/sent-runs';
import type { ReceivedRuns, RunRecords } from '../runs/run-records';
import type { PollTexts } from '../runs/run-texts';
import type { VisitRecords } from '../visits/visit-records';
import type { WebhookRecords } from '../webhooks/webhook-records';
import type { AccountAdministration } from './accounts';
import type { CatalogueDraftRecords } from './catalogue-drafts';
import type { FeedRecords } from './feed';
import type { ReviewTargets } from './reviews';
import type { LastRun, PhotoItem, PhotoQuery, RunTime, SummaryRun } from './glance';
import type { RunDetail, RunFilter, RunQuery, RunSummary } from './run-list';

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

/** The received runs and their photos, as each engine keeps them. */
export interface PollRecords extends ReceivedRuns {
  listPolls(): Promise<StoredPoll[]>;
  /** Those of `names` that a stored poll names. */
  namedPhotos(names: string[]): Promise<Set<string>>;
  /** Every photo a stored poll names, with its size and hash, for a restore to check. */
  photoRecords(): Promise<Array<{ file: string; size: number; sha256: string }>>;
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

export interface SchemaState {
  newest: number;
  /** Undefined for records migrated before it was kept: only their own version serves them. */
  servedFrom: number | undefined;
}

export interface RecordStore
  extends
    PollRecords,
    RunRecords,
    AccountAdministration,
    CatalogueDraftRecords,
    CatalogueRecords,
    AttemptRecords,
    SignInRecords,
    ApiTokenRecords,
    WebhookRecords,
    FeedRecords,
    ReviewRecords,
    ReviewTargets,
    SentRecords,
    VisitRecords {
  /** Where the records are kept, fit for a log line: never a password. */
  readonly description: string;
  close(): Promise<void>;
  /** Resolves once the records have answered a query. */
  ping(): Promise<void>;
  /** Throws when the records are found damaged, before they are served. */
  verify(): Promise<void>;
  /**
   * Whether a query holds this thread until it is answered (SQLite's engine runs in the
   * process): long reads are then cut into short slices.
   */
  readonly blocksWhileReading: boolean;
  /** The newest schema version this process knows, of the migrations it was opened with. */
  readonly knownSchema: number;
  /** The records' newest schema version, and the oldest that may still serve them. */
  schemaState(): Promise<SchemaState>;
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
  /** Ends the app's session of this token, as its sign-out on the device asks. */
  closeSession(token: string): Promise<void>;

  /** A session of the supervisors' pages: a fresh random token, of which only a hash is kept. */
  openAdminSession(userId: number, now: number, lifetimeMs: number): Promise<string>;
  /** The supervisor of an unexpired session of the pages; undefined otherwise. */
  adminSessionUser(token: string, now: number): Promise<UserProfile | undefined>;
  closeAdminSession(token: string): Promise<void>;

  /** The newest revision's index. */
  catalogueIndex(): Promise<CatalogueIndex>;

  /** Forgets sessions (the app's and the pages') and counts that have run out. */
  forgetExpired(now: number): Promise<void>;

  /**
   * Tells `listener` each time this store has committed something that may have written events
   * for webhooks (a run, a catalogue revision), so that they go out at once; answers how to stop.
   */
  onEvents(listener: () => void): () => void;
}
