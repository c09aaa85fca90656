// Tokens of the read API: made by an administrator, from the pages or the command line alike,
// with a name and what they may read. A token is shown once, as it is made; the records keep only
// its SHA-256 (it is 256 random bits: nothing to guess, so no slow hash is needed) and when it
// was last used. A revoked token is refused at its next request: every request asks the records.
//
// A token opens the API only. It has a shape of its own ("vka_" and 43 characters), which neither
// the app's sign-in tokens nor the pages' cookies have, and it is kept in a table of its own, so
// that it opens neither; and the API asks this table alone, so that neither opens the API.
import { createHash, randomBytes } from 'node:crypto';
import type { ChangeOrigin } from './account-changes';

/** What a token may read: the runs with their photos, and the catalogue. */
export const API_SCOPES = ['runs:read', 'catalogue:read'] as const;
export type ApiScope = (typeof API_SCOPES)[number];

const PREFIX = 'vka_';
const TOKEN = /^vka_[A-Za-z0-9_-]{43}$/;

export const newApiToken = () => PREFIX + randomBytes(32).toString('base64url');

export const apiTokenHash = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** The token of an Authorization header "Bearer vka_..."; undefined for anything else. */
export function apiBearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match && TOKEN.test(match[1]!) ? match[1] : undefined;
}

export interface ApiTokenListing {
  id: number;
  name: string;
  scopes: ApiScope[];
  createdAt: number;
  /** Who made it; null from the command line. */
  createdBy: { id: number; username: string; name: string } | null;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** A live token as a request to the API is let through with. */
export interface ApiTokenHolder {
  id: number;
  name: string;
  scopes: ApiScope[];
}

/** What the tokens ask of the records; each change written to the audit list with it. */
export interface ApiTokenRecords {
  /** Keeps a new token's hash; answers its id. */
  createApiToken(
    token: { name: string; hash: string; scopes: ApiScope[] },
    origin?: ChangeOrigin,
  ): Promise<number>;
  /** Revokes a live token; false when there is none of that id, or it was revoked already. */
  revokeApiToken(id: number, origin?: ChangeOrigin): Promise<boolean>;
  /** Every token, newest first, revoked ones too. */
  apiTokens(): Promise<ApiTokenListing[]>;
  /**
   * The live token of this hash, noting that it was used now (at most once a minute, so that a
   * client reading many pages does not write at every one); undefined for none.
   */
  useApiToken(hash: string, now: number): Promise<ApiTokenHolder | undefined>;
}

export type ApiTokenFault = 'name-missing' | 'name-long' | 'scope-missing';

export type ApiTokenResult =
  { ok: true; id: number; token: string } | { ok: false; faults: ApiTokenFault[] };

/** The scopes of a list of names; unknown names are left out, each scope said once. */
export const knownScopes = (names: readonly string[]): ApiScope[] =>
  API_SCOPES.filter((scope) => names.includes(scope));

/**
 * Makes a token with a name and scopes; answers it, to be shown this once. The pages and the
 * command line both make tokens here.
 */
export async function makeApiToken(
  store: Pick<ApiTokenRecords, 'createApiToken'>,
  request: { name: string; scopes: readonly string[] },
  origin: ChangeOrigin = {},
): Promise<ApiTokenResult> {
  const name = request.name.trim();
  const scopes = knownScopes(request.scopes);
  const faults: ApiTokenFault[] = [];
  if (name === '') faults.push('name-missing');
  else if (name.length > 100) faults.push('name-long');
  if (scopes.length === 0) faults.push('scope-missing');
  if (faults.length > 0) return { ok: false, faults };
  const token = newApiToken();
  const id = await store.createApiToken({ name, hash: apiTokenHash(token), scopes }, origin);
  return { ok: true, id, token };
}
