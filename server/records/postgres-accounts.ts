// The administration of users in PostgreSQL: each change and its line in the audit list in one
// transaction on one pooled connection.
import type pg from 'pg';
import {
  activeChange,
  auditEvent,
  auditInsert,
  auditQuery,
  noteSignInQuery,
  userListing,
  userListingQuery,
  USER_LISTINGS,
  type AccountInput,
  type AccountRecords,
  type AuditAction,
  type AuditEvent,
  type AuditQuery,
  type AuditRow,
  type ListingRow,
  type UserListing,
} from './accounts';
import { inTransaction } from './postgres-pool';
import type { UserProfile } from './store';
import type { ChangeOrigin } from '../accounts/account-changes';

/**
 * Creates, replaces, deactivates and lists users, sending the shared statement builders' output in
 * their 'postgres' form next to a few statements of its own. A change to a user starts on the row
 * in users, and what that statement returns decides the rest: with no row touched, the method
 * answers early and leaves the sessions and the audit list alone. Where a password is replaced or
 * a user deactivated, the sessions end before the audit line is written. The listings and the
 * sign-in note are single statements, so they go straight to the pool.
 */
const USER_COLUMNS = 'id, username, name, email, version, role';

/**
 * Takes the transaction's own client: sent through the pool, the line would go over another
 * connection and could remain after the change was rolled back.
 */
const audit = (
  c: pg.PoolClient,
  action: AuditAction,
  subjectId: number,
  origin: ChangeOrigin,
  detail: string,
) => c.query(auditInsert(action, subjectId, origin, detail, 'postgres'));

/**
 * Clears both session tables, on the same client as the change that calls for it, so a new
 * password never commits with the old sessions still there.
 */
async function endSessions(c: pg.PoolClient, userId: number): Promise<void> {
  await c.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM admin_sessions WHERE user_id = $1', [userId]);
}

export class PostgresAccounts implements AccountRecords {
  constructor(private readonly pool: pg.Pool) {}

  async createUser(
    u: AccountInput,
    hash: string,
    origin: ChangeOrigin,
  ): Promise<UserProfile | undefined> {
    return inTransaction(this.pool, async (c) => {
      // Shared with other users' inserts, exclusive against a change of the version: a user
      // added while a catalogue is imported gets the version that import ends with.
      const version = await c.query(
        "SELECT value::bigint AS v FROM meta WHERE key = 'catalogue_version' FOR SHARE",
      );
      // A username already taken inserts nothing and returns no row, so the existing user keeps
      // its password and role.
      const { rows } = await c.query<UserProfile>(
        `INSERT INTO users (username, password_hash, name, email, version, role)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username) DO NOTHING
         RETURNING ${USER_COLUMNS}`,
        [u.username, hash, u.name, u.email, version.rows[0].v, u.role],
      );
      const user = rows[0];
      // Without a row nobody was added, so no audit line is written and the caller gets undefined.
      if (user) await audit(c, 'user-added', user.id, origin, u.role);
      return user;
    });
  }

  /**
   * Finds the user by username and leaves its version as it is; an unknown username gives
   * undefined.
   */
  async replaceUser(
    u: AccountInput,
    hash: string,
    origin: ChangeOrigin,
  ): Promise<UserProfile | undefined> {
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<UserProfile>(
        `UPDATE users SET password_hash = $1, name = $2, email = $3, role = $4 WHERE username = $5
         RETURNING ${USER_COLUMNS}`,
        [hash, u.name, u.email, u.role, u.username],
      );
      const user = rows[0];
      if (user) {
        await endSessions(c, user.id);
        await audit(c, 'user-updated', user.id, origin, u.role);
      }
      return user;
    });
  }

  async replacePassword(userId: number, hash: string, origin: ChangeOrigin): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      const { rowCount } = await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
        hash,
        userId,
      ]);
      // An unknown id updates no row: nothing is audited and the answer is false.
      if (rowCount === 0) return false;
      await endSessions(c, userId);
      await audit(c, 'password-reset', userId, origin, '');
      return true;
    });
  }

  /**
   * Three answers: undefined for an unknown user, false where the change touched no row, true
   * where it did.
   */
  async setActive(
    userId: number,
    active: boolean,
    origin: ChangeOrigin,
  ): Promise<boolean | undefined> {
    return inTransaction(this.pool, async (c) => {
      // Locked, so that two administrators changing the same user at once take turns.
      const exists = await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (exists.rowCount === 0) return undefined;
      const { rowCount } = await c.query(
        activeChange(userId, active, origin.now ?? Date.now(), 'postgres'),
      );
      if (rowCount === 0) return false;
      // Only deactivation ends sessions; activating leaves them untouched.
      if (!active) await endSessions(c, userId);
      await audit(c, active ? 'user-activated' : 'user-deactivated', userId, origin, '');
      return true;
    });
  }

  async userListings(): Promise<UserListing[]> {
    return (await this.pool.query<ListingRow>(USER_LISTINGS)).rows.map(userListing);
  }

  async userListing(userId: number): Promise<UserListing | undefined> {
    const { rows } = await this.pool.query<ListingRow>(userListingQuery(userId, 'postgres'));
    return rows[0] && userListing(rows[0]);
  }

  async auditEvents(query: AuditQuery): Promise<AuditEvent[]> {
    return (await this.pool.query<AuditRow>(auditQuery(query, 'postgres'))).rows.map(auditEvent);
  }

  /**
   * Writes no audit line.
   */
  async noteSignIn(userId: number, now: number): Promise<void> {
    await this.pool.query(noteSignInQuery(userId, now, 'postgres'));
  }
}
