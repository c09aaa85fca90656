/*
 * Starts real servers on SQLite data directories and checks what is left on disk: which photos
 * survive a restart, what remains after a failed insert, and which permissions everything has.
 * Runs go in through the app's own API client, and the directory is then read directly. Each test
 * keeps its server in the shared variable, from which afterEach closes it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../src/api/client';
import { buildPollMessage } from '../src/api/poll';
import { FakeAlerts } from '../src/platform/testing/fake-alerts';
import type { SqliteStore } from './records/sqlite-store';
import { jpegBytes, startTestServer, TEST_USER, type TestServer } from './testing';

let server: TestServer | undefined;
const dirs: string[] = [];
// The server is closed before the directories are removed, as it has files open in them. Clearing
// the variable and emptying the list keep one test's leftovers from being cleaned up again after
// the next.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Signs in and sends one run with a photo answer to question 101. */
async function sendRunWithPhoto(s: TestServer, id = 1) {
  const api = createApiClient({ baseUrl: s.url, alerts: new FakeAlerts() });
  const login = await api.login(TEST_USER.username, TEST_USER.password);
  const token = (login as { envelope: { message: { token: string } } }).envelope.message.token;
  const place = {
    date: '2024-05-05 10:00:00',
    position: { coords: { latitude: 1, longitude: 2 } },
  };
  const message = buildPollMessage({
    id,
    formatId: 10,
    branchId: 5,
    start: place,
    end: place,
    questions: [{ id: 101, answer: '/p.jpg' }],
  });
  return api.sendPoll(token, message, [{ questionId: 101, photo: new Blob([jpegBytes()]) }]);
}

const photos = (s: TestServer) => readdirSync(join(s.dataDir, 'photos')).sort();

describe('the data directory', () => {
  it('loses at a restart the old photo files that no stored poll names, and keeps the others', async () => {
    server = await startTestServer();
    await sendRunWithPhoto(server);
    // The run had a single photo, so the one file there is the one its poll names.
    const [named] = photos(server);
    // Left by uploads cut off between writing a photo and storing its poll, two hours ago.
    const dir = join(server.dataDir, 'photos');
    const past = new Date(Date.now() - 2 * 3600_000);
    // The named photo is aged as well, though not rewritten, so it must survive because a poll
    // names it and not because it is new.
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', 'half-written', named]) {
      if (name !== named) writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), past, past);
    }
    // One that may belong to an upload under way in another process.
    writeFileSync(join(dir, 'fedcba9876543210fedcba9876543210.jpg'), 'x');

    server = await server.restart();
    // Retried, since the clean-up may still be going on once the restart has resolved. The full
    // list is compared, so removing too much fails as well.
    await vi.waitFor(() =>
      expect(photos(server!)).toEqual([named, 'fedcba9876543210fedcba9876543210.jpg'].sort()),
    );
  });

  it('keeps no photo of an upload whose poll could not be stored', async () => {
    server = await startTestServer();
    // A table that went away stands for an insert that fails after the photo was written.
    const { db } = server.store as SqliteStore;
    db.exec('DROP TABLE poll_photos');
    expect(await sendRunWithPhoto(server)).toEqual({ kind: 'dropped', status: 500 });
    // The poll itself must be gone too, although the missing table is the one for its photos.
    expect(db.prepare('SELECT count(*) FROM polls').pluck().get()).toBe(0);
    expect(photos(server)).toEqual([]);
  });

  it("is made for the server's user only, with everything in it", async () => {
    const parent = mkdtempSync(join(tmpdir(), 'velkaro-modes-'));
    dirs.push(parent);
    // Only the parent exists so far, so the server has to make the directory itself. One from
    // mkdtemp would be private already and prove nothing.
    server = await startTestServer({}, { dataDir: join(parent, 'data') });
    await sendRunWithPhoto(server);
    // The mask drops the file type bits: 0o100600 becomes 0o600 and is shown as "600".
    const mode = (name: string) => statSync(join(server!.dataDir, name)).mode & 0o777;
    const [photo] = photos(server);
    // Takes in whatever the directory holds, so an unexpected file fails the test too. The -wal
    // and -shm files are there because the server still has the database open.
    expect(
      Object.fromEntries(
        [
          '.',
          'photos',
          `photos/${photo}`,
          ...readdirSync(server.dataDir).filter((n) => n !== 'photos'),
        ].map((name) => [name, mode(name).toString(8)]),
      ),
    ).toEqual({
      '.': '700',
      photos: '700',
      [`photos/${photo}`]: '600',
      'velkaro.sqlite': '600',
      'velkaro.sqlite-wal': '600',
      'velkaro.sqlite-shm': '600',
    });
  });
});
