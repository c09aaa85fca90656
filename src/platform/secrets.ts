/**
 * Protection at rest for secrets the app must keep on the device (the session token): AES-GCM
 * with a key that cannot be exported. In the browser the key lives in IndexedDB, so a sealed
 * value written before a reload can be opened after it; in Node (tests, tools) the key lives in
 * memory for the life of the process.
 */
export interface Secrets {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

const PREFIX = 'aesgcm1:';
const IV_BYTES = 12;

type KeySource = () => Promise<CryptoKey>;

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

/**
 * `ahead`: the key is looked up at once rather than at the first use, so that a start opens the
 * remembered user's token without waiting for the key store.
 */
export function createSecrets(keySource: KeySource, options: { ahead?: boolean } = {}): Secrets {
  let key: Promise<CryptoKey> | undefined;
  const getKey = () => {
    // A failed lookup is not cached, so the next call tries again.
    key ??= keySource().catch((e: unknown) => {
      key = undefined;
      throw e;
    });
    return key;
  };
  if (options.ahead) getKey().catch(() => {});
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(plain),
      );
      const out = new Uint8Array(IV_BYTES + cipher.byteLength);
      out.set(iv);
      out.set(new Uint8Array(cipher), IV_BYTES);
      return PREFIX + toBase64(out);
    },
    async open(sealed) {
      if (!isSealed(sealed)) throw new Error('not a sealed value');
      const bytes = fromBase64(sealed.slice(PREFIX.length));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        await getKey(),
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

const KEY_DB = 'velkaro-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'secrets';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The key kept in IndexedDB; a CryptoKey is stored as itself, still not extractable. */
export async function indexedDbKey(): Promise<CryptoKey> {
  const open = indexedDB.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  try {
    const found = (await request(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
    )) as CryptoKey | undefined;
    if (found) return found;
    const fresh = await generateKey();
    try {
      // add() refuses to overwrite: if another tab stored a key meanwhile, use that one.
      await request(
        db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(fresh, KEY_NAME),
      );
      return fresh;
    } catch {
      return (await request(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
      )) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

export function memoryKey(): Promise<CryptoKey> {
  return generateKey();
}

/** The app's one instance: IndexedDB where there is one, memory otherwise. */
export const secrets: Secrets = createSecrets(
  typeof indexedDB !== 'undefined' ? indexedDbKey : memoryKey,
  { ahead: typeof indexedDB !== 'undefined' },
);
