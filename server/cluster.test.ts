// Two server processes behind one address, sharing PostgreSQL and a bucket: what one of them
// stores or counts, the other sees.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPollMessage, photoPartName } from '../src/api/poll';
import type { PhotoStore } from './photos/photo-store';
import type { RecordStore } from './records/store';
import { openPhotos, openStore } from './storage';
import {
  jpegBytes,
  seedStorage,
  sharedStorage,
  sharedStorageMissing,
  signInTestUser,
  startServerProcess,
  TEST_USER,
  unnamedPhotos,
  type ServerProcess,
  type SharedStorage,
} from './testing';

/**
 * A non-empty value skips the whole block and is also printed in its title as the reason; a falsy
 * one lets the tests run.
 */
const missing = sharedStorageMissing();

describe.skipIf(missing)(
  `two server processes on shared storage${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let dir: string;
    let shared: SharedStorage;
    let servers: ServerProcess[];
    let store: RecordStore;
    let photos: PhotoStore;
    // Passed to both processes and reused by the sign-in test, so the number of attempts made
    // there follows the limit.
    const LOGIN_LIMIT = 6;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velkaro-cluster-'));
      shared = await sharedStorage();
      // The same options serve the seeding and this test's own handles. The shared settings are
      // spread last, so they win over dataDir on a common key.
      const options = { dataDir: dir, ...shared.options };
      // Seeding is awaited before either process starts, so neither opens storage that is still
      // being filled.
      await seedStorage(options);
      // The processes get separate data directories, a and b under the temporary one, so a record
      // seen by both has to come through the shared storage and not through a common folder.
      servers = await Promise.all(
        ['a', 'b'].map((name) =>
          startServerProcess(
            [
              '--data',
              join(dir, name),
              '--login-limit',
              String(LOGIN_LIMIT),
              // So that a test can sign in as a client of its own.
              '--trust-proxy',
              '127.0.0.1',
              ...shared.args,
            ],
            shared.env,
          ),
        ),
      );
      store = await openStore(options);
      photos = await openPhotos(options);
    }, 60_000);

    // The order matters: the processes are stopped and awaited first, then this test's handles are
    // closed, and only then is the shared storage they used removed. The fallbacks cover a setup
    // that failed before these variables were set.
    afterAll(async () => {
      for (const server of servers ?? []) server.child.kill('SIGTERM');
      await Promise.all((servers ?? []).map((server) => server.exited));
      await store?.close();
      await photos?.close();
      await shared?.remove();
      rmSync(dir, { recursive: true, force: true });
    });

    it('store each of 50 runs sent to both at once exactly once, with its photos, and answer every copy alike', async () => {
      const token = await signInTestUser(servers[0].url);
      // Index i gives run i + 1 and photos of 4000 + i bytes, so a photo's size tells which run it
      // belongs to. Indexes 0, 3, up to 48 carry the extra answer 999, which makes 17 of the 50
      // runs.
      const runs = Array.from({ length: 50 }, (_, i) => ({
        message: buildPollMessage({
          id: i + 1,
          formatId: 10,
          branchId: 5,
          start: {
            date: '2024-06-01 08:00:00',
            position: { coords: { latitude: 19.4, longitude: -99.1 } },
          },
          end: {
            date: '2024-06-01 08:20:00',
            position: { coords: { latitude: 19.4, longitude: -99.1 } },
          },
          questions: [
            { id: 100, answer: 1000 },
            { id: 101, answer: '/p/1.jpg' },
            { id: 104, answer: '/p/2.jpg' },
            // Every third run has an answer that is refused, every time.
            ...(i % 3 === 0 ? [{ id: 999, answer: 'x' }] : []),
          ],
        }),
        photos: [101, 104].map((questionId) => ({ questionId, bytes: jpegBytes(4000 + i) })),
      }));
      // Posts one run as a multipart form, the JSON message first and then its photos, each part
      // named from the poll's and the question's ids. It checks nothing itself, so that the four
      // replies of a run can be compared afterwards.
      const send = async (url: string, run: (typeof runs)[number]) => {
        const body = new FormData();
        body.append('data', JSON.stringify(run.message));
        for (const { questionId, bytes } of run.photos) {
          body.append(
            photoPartName(run.message.polls[0].id, questionId),
            new Blob([bytes], { type: 'image/jpeg' }),
            'imagen.jpg',
          );
        }
        // No Content-Type is given: fetch writes it from the form, with the boundary that the
        // server needs to split the parts.
        const res = await fetch(url + '/api/v1/poll', {
          method: 'POST',
          headers: { Authorization: 'KZRV ' + token },
          body,
        });
        return { status: res.status, body: (await res.json()) as unknown };
      };
      // Each run twice to each process, all at once: a retry after a lost reply, or a saved
      // run sent again, that the proxy hands to either.
      const replies = await Promise.all(
        runs.map((run) =>
          Promise.all([0, 1, 0, 1].map((server) => send(servers[server].url, run))),
        ),
      );

      // Replies keep the order of the runs, four to a run. Index 3 (run 4) must report 999 as
      // failed in all four copies, index 4 (run 5) an empty list.
      replies.forEach((copies, i) => {
        const expected = {
          status: 200,
          body: { code: 200, message: { failed: i % 3 === 0 ? [999] : [] } },
        };
        expect(copies).toEqual([expected, expected, expected, expected]);
      });
      const stored = await store.listPolls();
      // Comparing the whole sorted list with 1 to 50 catches a lost run as well as a doubled one.
      // The numeric comparator is needed because the default sort would put 10 before 2.
      expect(stored.map((p) => p.id).sort((a, b) => a - b)).toEqual(runs.map((_, i) => i + 1));
      for (const poll of stored) {
        expect(poll.username).toBe(TEST_USER.username);
        // The refused 999 is not stored, so every run ends with the same three questions.
        expect(poll.questions.map((q) => (q as { id: number }).id)).toEqual([100, 101, 104]);
        // Run 7 was made at index 6, so both its photos must be 4006 bytes long.
        expect(poll.photos.map((p) => [p.question_id, p.size])).toEqual([
          [101, 4000 + poll.id - 1],
          [104, 4000 + poll.id - 1],
        ]);
      }
      // The copies that lost the race removed the photos they had written.
      expect(await unnamedPhotos(store, photos)).toEqual([]);
    }, 60_000);

    it('accept a token from either, and count sign-in attempts at both together', async () => {
      // Both processes trust the local proxy, so this header sets the client they count for and
      // keeps the attempts apart from those made without it.
      const client = { 'X-Forwarded-For': '203.0.113.9' };
      const signIn = async (server: ServerProcess, passwd: string) => {
        const body = new FormData();
        body.append('username', TEST_USER.username);
        body.append('passwd', passwd);
        const res = await fetch(server.url + '/api/login', {
          method: 'POST',
          headers: client,
          body,
        });
        return { status: res.status, body: (await res.json()) as { message: { token?: string } } };
      };
      // The token is issued by the second process and used at the first.
      const { body } = await signIn(servers[1], TEST_USER.password);
      const version = await fetch(servers[0].url + '/api/v1/version', {
        headers: { Authorization: 'KZRV ' + body.message.token },
      });
      expect(await version.json()).toEqual({ code: 200, message: { version: 2 } });

      const statuses: number[] = [];
      // Seven attempts, one after another: the odd ones go to the second process and the even ones
      // to the first. That is four and three, both under the limit of six, so the last 429 can
      // come only from a common count. A wrong password is itself answered with HTTP status 200.
      for (let attempt = 1; attempt <= LOGIN_LIMIT + 1; attempt++) {
        statuses.push((await signIn(servers[attempt % 2], 'wrong')).status);
      }
      // The sign-in that went through gave its count back: six failures allowed between the two
      // processes, then no more.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    });

    it('report through /healthz that both answer', async () => {
      for (const server of servers) {
        const res = await fetch(server.url + '/healthz');
        expect([res.status, await res.json()]).toEqual([
          200,
          { code: 200, message: { records: 'ok', photos: 'ok' } },
        ]);
      }
    });
  },
);
