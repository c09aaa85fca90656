// The users as administrators manage them: added, their passwords reset, stopped and started
// again, each change written to the audit list in the same transaction as the change itself.
// What both engines run alike is written here once; each engine's transactions are its own
// (sqlite-accounts.ts, postgres-accounts.ts).
import { valueMark, type Dialect } from './dialect';
import type { AccountChanges, ChangeOrigin } from '../accounts/account-changes';
import type { NewUser, Role, UserProfile } from '../accounts/users';

/** What the audit list says was done: to a user, to a token of the read API, or to a webhook. */
export type AuditAction =
  | 'user-added'
  | 'user-updated'
  | 'password-reset'
  | 'user-deactivated'
  | 'user-activated'
  | 'api-token-created'
  | 'api-token-revoked'
  | 'webhook-added'
  | 'webhook-removed'
  | 'webhook-resent'
  | 'webhook-replayed'
  | 'review-changed';

export interface AuditEvent {
  id: number;
  /** When, in ms. */
  at: number;
  /** Who did it; null from the command line. */
  actor: { id: number; username: string; name: string } | null;
  /** To whom; null for a change of a token or a webhook, which `detail` names. */
  subject: { id: number; username: string; name: string } | null;
  action: AuditAction;
  /**
   * For an added user, their role; for a review, its change (JSON); for a token or a webhook,
   * what it was (JSON).
   */
  detail: string;
  /** The run a review was given to; null for a change to a user. */
  runId: number | null;
}

/** A user as the administrators' list shows them. */
export interface UserListing extends UserProfile {
  /** Null while the user may sign in; when they were stopped otherwise. */
  deactivatedAt: number | null;
  lastSignInAt: number | null;
  /** When the newest run of theirs was received. */
  lastRunAt: number | null;
}

/** A user to add, with the role always said. */
export type AccountInput = Omit<NewUser, 'password' | 'role'> & { role: Role };

/** What an engine does with a password already hashed. */
export interface AccountRecords {
  /** Adds the user; undefined, changing nothing, when the user name is taken. */
  createUser(u: AccountInput, hash: string, origin: ChangeOrigin): Promise<UserProfile | undefined>;
  /**
   * Replaces the password, name, e-mail and role of the user of that name, ending their
   * sessions; undefined when there is none.
   */
  replaceUser(
    u: AccountInput,
    hash: string,
    origin: ChangeOrigin,
  ): Promise<UserProfile | undefined>;
  /** A new password for the user, ending every session of theirs; false for no such user. */
  replacePassword(userId: number, hash: string, origin: ChangeOrigin): Promise<boolean>;
  /**
   * Stops the user (ending every session of theirs) or lets them sign in again. Answers whether
   * anything changed; undefined for no such user.
   */
  setActive(userId: number, active: boolean, origin: ChangeOrigin): Promise<boolean | undefined>;
  /** Every user, by user name. */
  userListings(): Promise<UserListing[]>;
  userListing(userId: number): Promise<UserListing | undefined>;
  /** The audit list, newest first, older than the event `before` when given. */
  auditEvents(query: AuditQuery): Promise<AuditEvent[]>;
  /** Keeps when the user last signed in, to the app or the pages. */
  noteSignIn(userId: number, now: number): Promise<void>;
}

/** The same, as the store offers it: passwords in the clear, hashed before they are kept. */
export interface AccountAdministration
  extends
    Omit<
      AccountRecords,
      'createUser' | 'replaceUser' | 'replacePassword' | 'setActive' | 'noteSignIn'
    >,
    AccountChanges {}

// Statements both engines run

export function auditInsert(
  action: AuditAction,
  subjectId: number | null,
  origin: ChangeOrigin,
  detail: string,
  dialect: Dialect,
  runId: number | null = null,
) {
  const mark = (n: number) => valueMark(dialect, n);
  return {
    text: `INSERT INTO audit_events (at, actor_id, subject_id, action, detail, run_id)
      VALUES (${mark(1)}, ${mark(2)}, ${mark(3)}, ${mark(4)}, ${mark(5)}, ${mark(6)})`,
    values: [origin.now ?? Date.now(), origin.actorId ?? null, subjectId, action, detail, runId],
  };
}

const LISTING_COLUMNS = `u.id, u.username, u.name, u.email, u.version, u.role, u.deactivated_at,
  u.last_sign_in_at,
  (SELECT max(p.received_at) FROM polls p WHERE p.user_id = u.id) AS last_run_at`;

/** Every user with their last run, which the index of runs by user and time finds at once. */
export const USER_LISTINGS = `SELECT ${LISTING_COLUMNS} FROM users u ORDER BY u.username`;

export const userListingQuery = (userId: number, dialect: Dialect) => ({
  text: `SELECT ${LISTING_COLUMNS} FROM users u WHERE u.id = ${valueMark(dialect, 1)}`,
  values: [userId],
});

/** A page of the audit list; with `actions`, of those changes only. */
export interface AuditQuery {
  before?: number;
  limit: number;
  actions?: readonly AuditAction[];
}

export function auditQuery(query: AuditQuery, dialect: Dialect) {
  const mark = (n: number) => valueMark(dialect, n);
  const actions = query.actions ?? [];
  // The values in the order the statement names them: SQLite's marks are taken in order.
  const only =
    actions.length === 0
      ? ''
      : `AND e.action IN (${actions.map((_, i) => mark(2 + i)).join(', ')})`;
  return {
    text: `SELECT e.id, e.at, e.action, e.detail, e.run_id,
        a.id AS actor_id, a.username AS actor_username, a.name AS actor_name,
        s.id AS subject_id, s.username AS subject_username, s.name AS subject_name
      FROM audit_events e
      LEFT JOIN users a ON a.id = e.actor_id
      LEFT JOIN users s ON s.id = e.subject_id
      WHERE e.id < ${mark(1)} ${only} ORDER BY e.id DESC LIMIT ${mark(2 + actions.length)}`,
    values: [query.before ?? Number.MAX_SAFE_INTEGER, ...actions, query.limit],
  };
}

export const noteSignInQuery = (userId: number, now: number, dialect: Dialect) => ({
  text: `UPDATE users SET last_sign_in_at = ${valueMark(dialect, 1)} WHERE id = ${valueMark(dialect, 2)}`,
  values: [now, userId],
});

/** Stops a user who may sign in, or lets a stopped one sign in again. */
export function activeChange(userId: number, active: boolean, now: number, dialect: Dialect) {
  const mark = (n: number) => valueMark(dialect, n);
  return active
    ? {
        text: `UPDATE users SET deactivated_at = NULL
          WHERE id = ${mark(1)} AND deactivated_at IS NOT NULL`,
        values: [userId],
      }
    : {
        text: `UPDATE users SET deactivated_at = ${mark(1)}
          WHERE id = ${mark(2)} AND deactivated_at IS NULL`,
        values: [now, userId],
      };
}

/** A user's row with when they were stopped, last signed in and last sent a run. */
export interface ListingRow extends UserProfile {
  deactivated_at: number | null;
  last_sign_in_at: number | null;
  last_run_at: number | null;
}

export const userListing = (row: ListingRow): UserListing => ({
  id: row.id,
  username: row.username,
  name: row.name,
  email: row.email,
  version: row.version,
  role: row.role,
  deactivatedAt: row.deactivated_at,
  lastSignInAt: row.last_sign_in_at,
  lastRunAt: row.last_run_at,
});

export interface AuditRow {
  id: number;
  at: number;
  action: AuditAction;
  detail: string;
  run_id: number | null;
  actor_id: number | null;
  actor_username: string | null;
  actor_name: string | null;
  subject_id: number | null;
  subject_username: string | null;
  subject_name: string | null;
}

export const auditEvent = (row: AuditRow): AuditEvent => ({
  id: row.id,
  at: row.at,
  action: row.action,
  detail: row.detail,
  runId: row.run_id === null ? null : Number(row.run_id),
  actor:
    row.actor_id === null
      ? null
      : { id: row.actor_id, username: row.actor_username!, name: row.actor_name! },
  subject:
    row.subject_id === null
      ? null
      : { id: row.subject_id, username: row.subject_username!, name: row.subject_name! },
});
