// The read API's tokens as both engines write and read them, written once: made and revoked
// with their line in the audit list, listed, and found by hash at each request.
import type { ApiScope, ApiTokenHolder, ApiTokenListing } from '../accounts/api-tokens';
import type { ChangeOrigin } from '../accounts/account-changes';
import { auditInsert } from './accounts';
import { valueMark, type Dialect } from './dialect';

/** How often a token's last use is written at most: a client reading pages uses it many times. */
export const LAST_USE_STEP_MS = 60_000;

export function tokenInsert(
  t: { name: string; hash: string; scopes: ApiScope[] },
  origin: ChangeOrigin,
  dialect: Dialect,
) {
  const mark = (n: number) => valueMark(dialect, n);
  return {
    text: `INSERT INTO api_tokens (name, token_hash, scopes, created_at, created_by)
      VALUES (${mark(1)}, ${mark(2)}, ${mark(3)}, ${mark(4)}, ${mark(5)}) RETURNING id`,
    values: [t.name, t.hash, t.scopes.join(' '), origin.now ?? Date.now(), origin.actorId ?? null],
  };
}

/** What the audit list keeps of a token: its number, name and scopes, never the token. */
export const tokenAudit = (
  action: 'api-token-created' | 'api-token-revoked',
  token: { id: number; name: string; scopes: string[] },
  origin: ChangeOrigin,
  dialect: Dialect,
) => auditInsert(action, null, origin, JSON.stringify(token), dialect);

export const tokenRevoke = (id: number, now: number, dialect: Dialect) => ({
  text: `UPDATE api_tokens SET revoked_at = ${valueMark(dialect, 1)}
    WHERE id = ${valueMark(dialect, 2)} AND revoked_at IS NULL RETURNING id, name, scopes`,
  values: [now, id],
});

export const TOKEN_LIST = `SELECT t.id, t.name, t.scopes, t.created_at, t.last_used_at, t.revoked_at,
    u.id AS user_id, u.username, u.name AS user_name
  FROM api_tokens t LEFT JOIN users u ON u.id = t.created_by ORDER BY t.id DESC`;

export const tokenByHash = (hash: string, dialect: Dialect) => ({
  text: `SELECT id, name, scopes, last_used_at FROM api_tokens
    WHERE token_hash = ${valueMark(dialect, 1)} AND revoked_at IS NULL`,
  values: [hash],
});

export const tokenUsed = (id: number, now: number, dialect: Dialect) => ({
  text: `UPDATE api_tokens SET last_used_at = ${valueMark(dialect, 1)}
    WHERE id = ${valueMark(dialect, 2)}`,
  values: [now, id],
});

export interface TokenRow {
  id: number;
  name: string;
  scopes: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
  user_id: number | null;
  username: string | null;
  user_name: string | null;
}

export const scopesOf = (text: string) => text.split(' ').filter(Boolean) as ApiScope[];

export const tokenListing = (row: TokenRow): ApiTokenListing => ({
  id: row.id,
  name: row.name,
  scopes: scopesOf(row.scopes),
  createdAt: row.created_at,
  createdBy:
    row.user_id === null
      ? null
      : { id: row.user_id, username: row.username!, name: row.user_name! },
  lastUsedAt: row.last_used_at,
  revokedAt: row.revoked_at,
});

/** The holder of a found token, and whether its last use is to be written now. */
export function tokenHolder(
  row: Pick<TokenRow, 'id' | 'name' | 'scopes' | 'last_used_at'> | undefined,
  now: number,
): { holder: ApiTokenHolder; stale: boolean } | undefined {
  if (!row) return undefined;
  return {
    holder: { id: row.id, name: row.name, scopes: scopesOf(row.scopes) },
    stale: row.last_used_at === null || now - row.last_used_at >= LAST_USE_STEP_MS,
  };
}
