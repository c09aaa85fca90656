// Webhook secrets at rest. The deliverer signs every event with a hook's secret, so the records
// must give the secret back and cannot keep only a hash of it, as they do of passwords and tokens.
// They keep it sealed instead (AES-256-GCM), under a key that is not in the records: a copy of
// the database (a backup, a dump handed to someone to look into a fault) holds no secret that
// opens, and a sealed value altered or moved to another hook does not open either.
//
// The key is the setting VELKARO_WEBHOOK_KEY, the same in every process that shares the records;
// without it, a key made once in the data directory, readable by the server's user only, which
// serves a single server on SQLite.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data-dir';

export const KEY_FILE = 'webhook.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1';

export class SecretUnreadable extends Error {
  constructor() {
    super('el secreto del webhook no abre con la clave de este servidor (VELKARO_WEBHOOK_KEY)');
  }
}

export interface SecretBox {
  seal(secret: string, hookUrl: string): string;
  /** Throws SecretUnreadable for a value sealed under another key, or altered. */
  open(sealed: string, hookUrl: string): string;
}

/**
 * A box sealing under the key of `keyText` (taken when first needed, so that a server without
 * webhooks makes no key file), whatever its length: its SHA-256 is the key.
 */
export function secretBox(keyText: string | (() => string)): SecretBox {
  let made: Buffer | undefined;
  const keyOf = () =>
    (made ??= createHash('sha256')
      .update(`velkaro webhook key ${typeof keyText === 'string' ? keyText : keyText()}`)
      .digest());
  // Bound to the hook's address: a sealed secret copied onto another hook does not open.
  const aad = (url: string) => Buffer.from(`webhook secret for ${url}`);
  return {
    seal(secret, hookUrl) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOf(), iv);
      cipher.setAAD(aad(hookUrl));
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return `${VERSION}.${Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url')}`;
    },
    open(sealed, hookUrl) {
      const [version, body] = sealed.split('.');
      if (version !== VERSION || body === undefined) throw new SecretUnreadable();
      const bytes = Buffer.from(body, 'base64url');
      try {
        const decipher = createDecipheriv('aes-256-gcm', keyOf(), bytes.subarray(0, IV_BYTES));
        decipher.setAAD(aad(hookUrl));
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        const open = decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES));
        return Buffer.concat([open, decipher.final()]).toString('utf8');
      } catch {
        throw new SecretUnreadable();
      }
    },
  };
}

/** The key file of a data directory, made the first time it is asked for. */
export function dataDirKey(dataDir: string): string {
  const file = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    // Made only where there is none: two processes starting at once keep the first one's.
    const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, randomBytes(32).toString('base64url'));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file, 'utf8').trim();
}
