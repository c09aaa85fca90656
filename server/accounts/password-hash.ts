// Passwords as the records keep them: hashed with scrypt, at the cost set here, a few hashes at a
// time. Each hash takes 128 MiB and one of libuv's threads, which the photo files share, so a
// burst of sign-ins waits its turn instead of taking the memory or stalling the uploads.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * scrypt at the cost recommended now: N = 2^17, r = 8, p = 1, which takes 128 MiB and about half
 * a second a hash. Node refuses more than 32 MiB unless told, hence maxmem.
 */
export const PASSWORD_COST = 17;
const SCRYPT = { r: 8, p: 1, keylen: 32 } as const;
/** What a stored hash may ask for at most: a hash of another cost is checked all the same. */
const MAX_COST = 20;

/**
 * Hashes under way at once. Each holds 128 MiB and one of libuv's four threads, which the photo
 * files share: a burst of sign-ins must neither take the memory nor stall the uploads.
 */
const HASHING_AT_ONCE = 2;
let hashing = 0;
const hashQueue: Array<() => void> = [];

async function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
) {
  if (hashing >= HASHING_AT_ONCE) await new Promise<void>((resolve) => hashQueue.push(resolve));
  hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, len, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    hashing--;
    hashQueue.shift()?.();
  }
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const { r, p, keylen } = SCRYPT;
  const N = 2 ** cost;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parameters of a stored hash, if it is one this server can check. */
function hashParameters(stored: string) {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  const powerOfTwo = Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (scheme !== 'scrypt' || !salt || !key || !powerOfTwo || N > 2 ** MAX_COST) return undefined;
  if (!Number.isSafeInteger(R) || R < 1 || R > 32 || !Number.isSafeInteger(P) || P < 1 || P > 16) {
    return undefined;
  }
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = hashParameters(stored);
  if (!h) return false;
  const actual = await scryptAsync(password, h.salt, h.N, h.r, h.p, h.key.length);
  return timingSafeEqual(actual, h.key);
}

/** Whether a stored hash is weaker than one made now at `cost`. */
export function needsRehash(stored: string, cost = PASSWORD_COST): boolean {
  const h = hashParameters(stored);
  return !h || h.N < 2 ** cost || h.r < SCRYPT.r || h.key.length < SCRYPT.keylen;
}

// Checked against when the user name is unknown, so that a miss costs as much as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();

/**
 * Whether `password` is the one of `stored`; with no stored hash (no such user), a hash made
 * once at `cost` is checked all the same, so that the answer takes as long either way.
 */
export async function passwordMatches(
  password: string,
  stored: string | undefined,
  cost: number,
): Promise<boolean> {
  if (stored !== undefined) return verifyPassword(password, stored);
  if (!dummyHashes.has(cost)) {
    dummyHashes.set(cost, hashPassword(randomBytes(16).toString('hex'), cost));
  }
  await verifyPassword(password, await dummyHashes.get(cost)!);
  return false;
}
