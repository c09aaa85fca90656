// The administration of users in SQLite: each change and its line in the audit list in one
// transaction, taken with the write lock from the start like every other write here.
import type Database from 'better-sqlite3';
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
import type { UserProfile } from './store';
import type { ChangeOrigin } from '../accounts/account-changes';

/**
 * Each method that changes a user does its work in a synchronous callback run by immediate(): the
 * user's row is written first, and only when that write took hold are sessions ended and the audit
 * line added. A callback that returns early therefore commits nothing, and a throw at any step
 * rolls all of it back. Reads and noteSignIn are single statements with no such transaction. The
 * columns here are what both the insert and the update return, so createUser and replaceUser give
 * the same shape of profile.
 */
const USER_COLUMNS = 'id, username, name, email, version, role';

export class SqliteAccounts implements AccountRecords {
  constructor(private readonly db: Database.Database) {}

  private audit(action: AuditAction, subjectId: number, origin: ChangeOrigin, detail: string) {
    const { text, values } = auditInsert(action, subjectId, origin, detail, 'sqlite');
    this.db.prepare(text).run(...values);
  }

  /**
   * Clears both tables whatever the user's role, because replaceUser may just have changed it and
   * the old role's sessions lie in the other table. Call it inside the caller's transaction, so
   * that sessions go only if the change is kept.
   */
  private endSessions(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    this.db.prepare('DELETE FROM admin_sessions WHERE user_id = ?').run(userId);
  }

  async createUser(
    u: AccountInput,
    hash: string,
    origin: ChangeOrigin,
  ): Promise<UserProfile | undefined> {
    return this.db
      .transaction(() => {
        // A new user starts at the catalogue's current version, or at 1 when meta has no such row.
        const version = Number(
          (this.db
            .prepare("SELECT value FROM meta WHERE key = 'catalogue_version'")
            .pluck()
            .get() as string | undefined) ?? '1',
        );
        // A taken username inserts nothing and returns no row, so the result is undefined and no
        // audit line is written.
        const user = this.db
          .prepare(
            `INSERT INTO users (username, password_hash, name, email, version, role)
             VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING
             RETURNING ${USER_COLUMNS}`,
          )
          .get(u.username, hash, u.name, u.email, version, u.role) as UserProfile | undefined;
        if (user) this.audit('user-added', user.id, origin, u.role);
        return user;
      })
      .immediate();
  }

  async replaceUser(
    u: AccountInput,
    hash: string,
    origin: ChangeOrigin,
  ): Promise<UserProfile | undefined> {
    return this.db
      .transaction(() => {
        // The user is found by username, so the id needed for the sessions and the audit comes
        // from RETURNING. The version is left as it was.
        const user = this.db
          .prepare(
            `UPDATE users SET password_hash = ?, name = ?, email = ?, role = ? WHERE username = ?
             RETURNING ${USER_COLUMNS}`,
          )
          .get(hash, u.name, u.email, u.role, u.username) as UserProfile | undefined;
        if (user) {
          this.endSessions(user.id);
          this.audit('user-updated', user.id, origin, u.role);
        }
        return user;
      })
      .immediate();
  }

  async replacePassword(userId: number, hash: string, origin: ChangeOrigin): Promise<boolean> {
    return this.db
      .transaction(() => {
        const { changes } = this.db
          .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
          .run(hash, userId);
        // SQLite counts matched rows even when the value stays the same, so 0 means there is no
        // such user.
        if (changes === 0) return false;
        this.endSessions(userId);
        this.audit('password-reset', userId, origin, '');
        return true;
      })
      .immediate();
  }

  async setActive(
    userId: number,
    active: boolean,
    origin: ChangeOrigin,
  ): Promise<boolean | undefined> {
    return this.db
      .transaction(() => {
        // Looked up first because an update that changes nothing can't tell an unknown user
        // (undefined) from one it had no need to change (false).
        const exists = this.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId);
        if (!exists) return undefined;
        const { text, values } = activeChange(userId, active, origin.now ?? Date.now(), 'sqlite');
        if (this.db.prepare(text).run(...values).changes === 0) return false;
        if (!active) this.endSessions(userId);
        this.audit(active ? 'user-activated' : 'user-deactivated', userId, origin, '');
        return true;
      })
      .immediate();
  }

  async userListings(): Promise<UserListing[]> {
    return (this.db.prepare(USER_LISTINGS).all() as ListingRow[]).map(userListing);
  }

  async userListing(userId: number): Promise<UserListing | undefined> {
    const { text, values } = userListingQuery(userId, 'sqlite');
    const row = this.db.prepare(text).get(...values) as ListingRow | undefined;
    return row && userListing(row);
  }

  async auditEvents(query: AuditQuery): Promise<AuditEvent[]> {
    const { text, values } = auditQuery(query, 'sqlite');
    return (this.db.prepare(text).all(...values) as AuditRow[]).map(auditEvent);
  }

  async noteSignIn(userId: number, now: number): Promise<void> {
    const { text, values } = noteSignInQuery(userId, now, 'sqlite');
    this.db.prepare(text).run(...values);
  }
}
