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

/** How a hash asks for its place in the queue. */
export interface HashTurn {
  /** Aborted when the client that asked has gone: its hash is then not made. */
  signal?: AbortSignal;
  /**
   * Goes ahead of those without it, and may take the place of one of them in a full queue: a
   * sign-in from an address without failures, or a hash whose sign-in has already gone through.
   */
  first?: boolean;
  /**
   * Goes ahead of all others: a sign-in from an address its user has signed in from before,
   * which a flood from new addresses cannot push back.
   */
  known?: boolean;
  /** Waits whatever the queue's length (a password being set, a rehash after a sign-in). */
  always?: boolean;
}

/** A hash refused for a full queue: the client is told to come back in `retryAfterS`. */
export class HashQueueFull extends Error {
  readonly statusCode = 503;
  constructor(readonly retryAfterS: number) {
    super('too many sign-ins waiting to be checked');
  }
}

/** A hash given up because the client that asked for it has gone. */
export class ClientGone extends Error {
  // Nobody reads the answer: the connection is closed.
  readonly statusCode = 408;
  constructor() {
    super('the client has gone');
  }
}

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * The hashes of this process: a few at a time, and a bounded line of those waiting, which sheds
 * the newest (with 503) once full rather than make everyone wait for ever. A waiting hash whose
 * client has gone leaves the line.
 */
class HashQueue {
  private running = 0;
  /** Those from known addresses, those that go first, the others. */
  private readonly lines: [Waiter[], Waiter[], Waiter[]] = [[], [], []];
  /** Hashes that may wait at once, beyond those under way. */
  limit = 16;
  /** Hashes made by this process. */
  hashed = 0;
  /** A recent hash's time, for the wait a shed client is told of. */
  private hashMs = 100;
  /** Told of the time each hash waited for its turn, in ms. */
  onWait: ((ms: number, first: boolean) => void) | undefined;

  get waiting(): number {
    return this.lines[0].length + this.lines[1].length + this.lines[2].length;
  }

  /** Seconds until a place is likely free. */
  retryAfterS(): number {
    return Math.max(1, Math.ceil(((this.waiting + 1) * this.hashMs) / HASHING_AT_ONCE / 1000));
  }

  async run<T>(job: () => Promise<T>, turn: HashTurn = {}): Promise<T> {
    if (turn.signal?.aborted) throw new ClientGone();
    const queuedAt = performance.now();
    // A place freed is handed to the next in line at once, so that none slips in between.
    if (this.running < HASHING_AT_ONCE && this.waiting === 0) this.running++;
    else await this.wait(turn);
    this.onWait?.(performance.now() - queuedAt, turn.first === true);
    this.hashed++;
    const startedAt = performance.now();
    try {
      return await job();
    } finally {
      this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - startedAt);
      const next = this.lines.find((line) => line.length > 0)?.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  private wait(turn: HashTurn): Promise<void> {
    const rank = turn.known ? 0 : turn.first ? 1 : 2;
    if (!turn.always && this.waiting >= this.limit) {
      // A full queue: a sign-in takes the place of the newest of a line behind its own.
      const behind = this.lines
        .slice(rank + 1)
        .reverse()
        .find((line) => line.length > 0);
      const shed = behind?.pop();
      if (!shed) throw new HashQueueFull(this.retryAfterS());
      shed.refuse(new HashQueueFull(this.retryAfterS()));
    }
    return new Promise<void>((resolve, reject) => {
      const line = this.lines[rank];
      const gone = () => {
        const at = line.indexOf(waiter);
        if (at >= 0) line.splice(at, 1);
        reject(new ClientGone());
      };
      const waiter: Waiter = {
        start: () => {
          turn.signal?.removeEventListener('abort', gone);
          resolve();
        },
        refuse: (error) => {
          turn.signal?.removeEventListener('abort', gone);
          reject(error);
        },
      };
      turn.signal?.addEventListener('abort', gone, { once: true });
      line.push(waiter);
    });
  }
}

/** The one queue of this process's hashes. */
export const hashQueue = new HashQueue();

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
  turn?: HashTurn,
) {
  return hashQueue.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, len, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    turn,
  );
}

export async function hashPassword(
  password: string,
  cost = PASSWORD_COST,
  turn: HashTurn = { always: true, first: true },
): Promise<string> {
  const salt = randomBytes(16);
  const { r, p, keylen } = SCRYPT;
  const N = 2 ** cost;
  const key = await scryptAsync(password, salt, N, r, p, keylen, turn);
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

export async function verifyPassword(
  password: string,
  stored: string,
  turn?: HashTurn,
): Promise<boolean> {
  const h = hashParameters(stored);
  if (!h) return false;
  const actual = await scryptAsync(password, h.salt, h.N, h.r, h.p, h.key.length, turn);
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
 * once at `cost` is checked all the same, so that the answer takes as long either way. A wrong
 * password against a hash of an older, cheaper cost is also checked against that hash: the
 * right one is made again at `cost` (a rehash), and a miss must take as long, or it would tell
 * which names have such hashes.
 */
export async function passwordMatches(
  password: string,
  stored: string | undefined,
  cost: number,
  turn?: HashTurn,
): Promise<boolean> {
  if (stored !== undefined) {
    const matches = await verifyPassword(password, stored, turn);
    if (matches || !needsRehash(stored, cost)) return matches;
  }
  if (!dummyHashes.has(cost)) {
    dummyHashes.set(cost, hashPassword(randomBytes(16).toString('hex'), cost));
  }
  // Already counted in the queue's line: this second hash goes first, whatever its length.
  const second = stored === undefined ? turn : { ...turn, first: true, always: true };
  await verifyPassword(password, await dummyHashes.get(cost)!, second);
  return false;
}
