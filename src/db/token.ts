import { isSealed, type Secrets } from '../platform/secrets';

/** The value to store in `usuario.token`: the token sealed, never the token itself. */
export function sealToken(secrets: Secrets, plain: string): Promise<string> {
  return secrets.seal(plain);
}

/**
 * The plain token back from `usuario.token`. A value that is not sealed (written by an older
 * build, or by hand) is refused like one whose key is gone: the caller then treats the stored
 * user as unreadable and asks for a new sign-in, instead of sending whatever the column holds.
 */
export async function openToken(secrets: Secrets, stored: unknown): Promise<string> {
  if (typeof stored !== 'string' || !isSealed(stored)) {
    throw new Error('stored token is not sealed');
  }
  return secrets.open(stored);
}
