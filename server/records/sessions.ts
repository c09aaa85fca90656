// The two kinds of session, the app's sign-in tokens and the supervisors' page cookies, as both
// engines keep them: a fresh random token handed out, only its SHA-256 kept, each kind in a table
// of its own and good only for a user of its roles.
import { createHash, randomBytes } from 'node:crypto';
import { PAGE_ROLES } from '../accounts/users';
import { valueMark, type Dialect } from './dialect';

/** A token as the server makes them: 256 random bits, base64url. */
export const newSessionToken = () => randomBytes(32).toString('base64url');

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The tables of the two kinds of session, and the roles each is good for. */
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
