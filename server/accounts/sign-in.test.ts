// Sign-in on both record stores: guesses at one account limited whatever addresses they come
// from, without locking its user out; sign-ins that go through not counted against a shared
// address; passwords hashed at scrypt's current cost, an older hash made again at sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import type { BaseStore } from '../records/base-store';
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
  const body = new FormData();
  body.append('username', username);
  body.append('passwd', password);
  const res = await fetch(server!.url + '/api/login', {
    method: 'POST',
    headers: { 'X-Forwarded-For': client },
    body,
  });
  if (res.status !== 200) return res.status;
  return ((await res.json()) as { code: number }).code;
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
          now: () => clock,
          accountRule: { free: 3, firstDelayMs: 40, maxDelayMs: 80, holdMs: 200, memoryMs: 60_000 },
        },
        { storage },
      );
      // Thirty guesses at once from thirty addresses. The first three are checked at once, the
      // next ones in turns 40 and then 80 ms apart, as far as 200 ms ahead; the rest are refused.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(`adivina-${i}`, `203.0.113.${i + 1}`)),
      );
      expect(tally(guesses)).toEqual({ 401: 6, 429: 24 });

      // Later, the user with the right password: not locked out.
      clock += 1000;
      expect(await signIn(TEST_USER.password, '192.0.2.50')).toBe(200);
      // A sign-in that went through starts the count again.
      const after = await Promise.all([1, 2, 3].map((i) => signIn('otra', `203.0.113.${i}`)));
      expect(after).toEqual([401, 401, 401]);
    });

    it('do not count against an address many people share when they go through', async () => {
      server = await startTestServer({ loginLimit: 2 }, { storage });
      for (let i = 0; i < 8; i++) expect(await signIn(TEST_USER.password)).toBe(200);
      expect([await signIn('x1'), await signIn('x2'), await signIn(TEST_USER.password)]).toEqual([
        401, 401, 429,
      ]);
    });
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

      expect(await signIn('no-es-la-clave', undefined, 'antigua')).toBe(401);
      expect(await storedHash('antigua')).toBe(old);
      expect(await signIn(TEST_USER.password, undefined, 'antigua')).toBe(200);
      expect(await storedHash('antigua')).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await signIn(TEST_USER.password, undefined, 'antigua')).toBe(200);
    }, 30_000);
  });
});
