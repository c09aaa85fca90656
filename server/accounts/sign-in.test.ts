// Sign-in on both record stores: guesses at one account limited whatever addresses they come
// from, without locking its user out; sign-ins that go through not counted against a shared
// address; passwords hashed at scrypt's current cost, an older hash made again at sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import type { BaseStore } from '../records/base-store';
import { hashQueue } from './password-hash';
import { PostgresStore } from '../records/postgres-store';
import { SqliteStore } from '../records/sqlite-store';
import { startTestServer, STORAGES, TEST_USER, type TestServer } from '../testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A sign-in from `client` (behind the trusted proxy): its code, or the HTTP status. */
async function signIn(password: string, client = '198.51.100.1', username = TEST_USER.username) {
  return (await signInReply(password, client, username)).code;
}

async function signInReply(
  password: string,
  client = '198.51.100.1',
  username = TEST_USER.username,
  signal?: AbortSignal,
) {
  const body = new FormData();
  body.append('username', username);
  body.append('passwd', password);
  const res = await fetch(server!.url + '/api/login', {
    method: 'POST',
    headers: { 'X-Forwarded-For': client },
    body,
    signal,
  });
  const retryAfter = res.headers.get('retry-after');
  if (res.status !== 200) return { code: res.status, retryAfter };
  return { code: ((await res.json()) as { code: number }).code, retryAfter };
}

/** Until `check` holds, looking every few milliseconds. */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const tally = (codes: Array<number | string>) =>
  codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

async function storedHash(username: string): Promise<string> {
  const store = server!.store;
  if (store instanceof SqliteStore) {
    return store.db
      .prepare('SELECT password_hash FROM users WHERE username = ?')
      .pluck()
      .get(username) as string;
  }
  const { rows } = await (store as PostgresStore).pool.query(
    'SELECT password_hash FROM users WHERE username = $1',
    [username],
  );
  return rows[0].password_hash as string;
}

describe.each(STORAGES())('on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('guesses at one account', () => {
    it('are checked a turn at a time from any number of addresses, and the right password still gets in', async () => {
      let clock = Date.parse('2024-05-02T10:00:00Z');
      server = await startTestServer(
        {
          trustProxy: '127.0.0.1',
          loginLimit: 1000,
          hashQueueLimit: 100,
          now: () => clock,
          accountRule: { free: 3, firstDelayMs: 40, maxDelayMs: 80, holdMs: 200, memoryMs: 60_000 },
        },
        { storage },
      );
      // Thirty guesses at once from thirty addresses: checked, each counted once it has been.
      const guess = (i: number) => signIn(`adivina-${i}`, `203.0.113.${i + 1}`);
      const burst = Array.from({ length: 30 }, (_, i) => i);
      expect(tally(await Promise.all(burst.map(guess)))).toEqual({ 401: 30 });
      // Thirty more: with so many failures behind them, checked in turns 80 ms apart, as far as
      // 200 ms ahead; the rest are refused. The first of those turns is where the first thirty
      // left the next one, 40 or 80 ms ahead by how many of their failures had been counted when
      // the last of them took its turn: three turns fit, or two.
      const second = tally(await Promise.all(burst.map(guess)));
      expect([
        { 401: 3, 429: 27 },
        { 401: 2, 429: 28 },
      ]).toContainEqual(second);

      // Later, the user with the right password: not locked out.
      clock += 1000;
      expect(await signIn(TEST_USER.password, '192.0.2.50')).toBe(200);
      // A sign-in that went through starts the count again.
      const after = await Promise.all([1, 2, 3].map((i) => signIn('otra', `203.0.113.${i}`)));
      expect(after).toEqual([401, 401, 401]);
    });

    it('cannot lock the user out: the right password from an address they signed in from has its own turn', async () => {
      let clock = Date.parse('2024-05-02T10:00:00Z');
      server = await startTestServer(
        {
          trustProxy: '127.0.0.1',
          loginLimit: 1000,
          hashQueueLimit: 100,
          now: () => clock,
          accountRule: { free: 3, firstDelayMs: 40, maxDelayMs: 80, holdMs: 200, memoryMs: 60_000 },
        },
        { storage },
      );
      expect(await signIn(TEST_USER.password, '192.0.2.50')).toBe(200);
      clock += 1000;
      // A stranger keeps the account's turns taken, from ten addresses...
      const guesses = () =>
        Promise.all(
          Array.from({ length: 30 }, (_, i) => signIn(`adivina-${i}`, `203.0.113.${(i % 10) + 1}`)),
        );
      await guesses();
      expect(tally(await guesses())[429]).toBeGreaterThan(20);
      const more = Array.from({ length: 10 }, (_, i) => signIn('otra', `203.0.113.${i + 1}`));
      // ...and meanwhile the user, at the address they signed in from, gets in at once.
      expect(await signIn(TEST_USER.password, '192.0.2.50')).toBe(200);
      expect(tally(await Promise.all(more))[429]).toBeGreaterThan(5);
      // Their own turn is spaced by their own failures only.
      const own = await Promise.all([1, 2, 3, 4, 5].map(() => signIn('mal', '192.0.2.50')));
      expect(own.filter((c) => c === 429).length).toBeLessThan(5);
    });

    it('let an office of twelve at one address sign in all at once, under a limit of ten failures', async () => {
      server = await startTestServer({ loginLimit: 10 }, { storage });
      const codes = await Promise.all(Array.from({ length: 12 }, () => signIn(TEST_USER.password)));
      expect(codes).toEqual(Array(12).fill(200));
    });

    it('do not count against an address many people share when they go through', async () => {
      server = await startTestServer({ loginLimit: 2 }, { storage });
      for (let i = 0; i < 8; i++) expect(await signIn(TEST_USER.password)).toBe(200);
      expect([await signIn('x1'), await signIn('x2'), await signIn(TEST_USER.password)]).toEqual([
        401, 401, 429,
      ]);
    });
  });

  describe.skipIf(missing)('the hash queue', () => {
    it('sheds sign-ins past its length with 503 and Retry-After, those of addresses with failures first', async () => {
      server = await startTestServer(
        { trustProxy: '127.0.0.1', hashQueueLimit: 3, passwordCost: 16 },
        { storage },
      );
      // An address with failures behind it fills the line...
      expect(await signIn('mal', '203.0.113.9')).toBe(401);
      const flood = Array.from({ length: 8 }, (_, i) => signInReply(`mal-${i}`, '203.0.113.9'));
      await until(() => hashQueue.waiting === 3);
      // ...and a sign-in from a clean address takes the place of the newest of them.
      const user = await signInReply(TEST_USER.password, '192.0.2.7');
      expect(user.code).toBe(200);
      const replies = await Promise.all(flood);
      expect(tally(replies.map((r) => r.code))).toEqual({ 401: 4, 503: 4 });
      for (const r of replies) if (r.code === 503) expect(Number(r.retryAfter)).toBeGreaterThan(0);

      // Clean addresses fill it next; the user, at an address they signed in from, goes ahead.
      const clean = Array.from({ length: 8 }, (_, i) => signInReply('mal', `198.51.100.${i + 1}`));
      await until(() => hashQueue.waiting === 3);
      expect((await signInReply(TEST_USER.password, '192.0.2.7')).code).toBe(200);
      expect(tally((await Promise.all(clean)).map((r) => r.code))).toEqual({ 401: 4, 503: 4 });
    }, 30_000);

    it('never hashes for a client that has gone', async () => {
      server = await startTestServer({ trustProxy: '127.0.0.1', passwordCost: 16 }, { storage });
      const before = hashQueue.hashed;
      const going = new AbortController();
      const first = [1, 2].map((i) => signInReply('mal', `203.0.113.${i}`));
      await until(() => hashQueue.hashed === before + 2);
      const gone = [3, 4, 5, 6].map((i) =>
        signInReply('mal', `203.0.113.${i}`, undefined, going.signal).catch(() => 'gone'),
      );
      await until(() => hashQueue.waiting === 4);
      going.abort();
      await until(() => hashQueue.waiting === 0);
      expect((await Promise.all(first)).map((r) => r.code)).toEqual([401, 401]);
      expect(await Promise.all(gone)).toEqual(Array(4).fill('gone'));
      expect(hashQueue.hashed).toBe(before + 2);
    }, 30_000);
  });

  describe.skipIf(missing)('passwords', () => {
    it('are hashed with scrypt at N = 2^17, r = 8, and an older hash is made again at the next sign-in', async () => {
      // The server's own cost, not the tests' cheaper one.
      server = await startTestServer({ passwordCost: undefined }, { storage });
      const store = server.store as BaseStore;
      expect(await storedHash(TEST_USER.username)).toMatch(/^scrypt\$131072\$8\$1\$/);

      store.passwordCost = 14;
      await store.addUser({ ...TEST_USER, username: 'antigua' });
      store.passwordCost = 17;
      const old = await storedHash('antigua');
      expect(old).toMatch(/^scrypt\$16384\$8\$1\$/);

      // A wrong password against the old, cheaper hash costs what one against a current hash
      // does, as an unknown name does: neither tells that the user exists.
      const timed = async (username: string) => {
        const start = performance.now();
        expect(await signIn('no-es-la-clave', undefined, username)).toBe(401);
        return performance.now() - start;
      };
      await timed('nadie'); // the first miss makes the hash that later ones are checked against
      const [unknown, oldWrong] = [await timed('nadie'), await timed('antigua')];
      expect(oldWrong).toBeGreaterThan(unknown * 0.8);
      expect(await storedHash('antigua')).toBe(old);
      expect(await signIn(TEST_USER.password, undefined, 'antigua')).toBe(200);
      expect(await storedHash('antigua')).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await signIn(TEST_USER.password, undefined, 'antigua')).toBe(200);
    }, 30_000);
  });
});
