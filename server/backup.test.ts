// Backups of a running server on both stores, and restores that check what they put in place:
// the records' integrity and schema, and every photo the runs name, whole.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../src/api/client';
import { FakeAlerts } from '../src/platform/testing/fake-alerts';
import { backup, BackupError, MANIFEST, PG_DUMP, restore } from './backup';
import { startServer } from './app';
import { SQLITE_FILE } from './records/sqlite-store';
import {
  jpegBytes,
  startTestServer,
  STORAGES,
  TEST_USER,
  testRunMessage,
  type TestServer,
} from './testing';

let server: TestServer | undefined;
const folders: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-backup-'));
  folders.push(dir);
  return dir;
};

/** Runs with a photo each, sent as the app sends them. */
async function sendRuns(s: TestServer, count: number, from = 1) {
  const api = createApiClient({ baseUrl: s.url, alerts: new FakeAlerts() });
  const login = await api.login(TEST_USER.username, TEST_USER.password);
  if (login.kind !== 'envelope') throw new Error('no sign-in');
  const { token } = login.envelope.message as { token: string };
  for (let id = from; id < from + count; id++) {
    const message = testRunMessage(id, [{ id: 101, answer: `/p/${id}.jpg` }]);
    const photo = { questionId: 101, photo: new Blob([jpegBytes(2000 + id)]) };
    const sent = await api.sendPoll(token, message, [photo]);
    if (sent.kind !== 'envelope' || sent.envelope.code !== 200) throw new Error('not sent');
  }
}

describe('on SQLite and the data directory', () => {
  it('backs up a running server, and restores it whole into a new data directory', async () => {
    server = await startTestServer();
    await sendRuns(server, 5);
    const to = join(folder(), 'copia');
    const made = await backup({ dataDir: server.dataDir }, to);
    expect(made).toMatchObject({ records: 'sqlite', polls: 5, photos: 5 });
    // Runs that arrive after the backup are not in it.
    await sendRuns(server, 2, 6);
    const polls = (await server.store.listPolls()).slice(0, 5);

    const dataDir = join(folder(), 'restaurado');
    expect(await restore({ dataDir }, to)).toMatchObject({ polls: 5, photos: 5 });
    // The records and photos are the server user's alone, in the backup and once restored.
    for (const file of [join(to, SQLITE_FILE), join(dataDir, SQLITE_FILE)]) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const restored = await startServer({ dataDir, port: 0 });
    try {
      expect(await restored.store.listPolls()).toEqual(polls);
      for (const poll of polls) {
        const [photo] = poll.photos;
        expect((await restored.photos.read(photo!.file)).length).toBe(photo!.size);
      }
    } finally {
      await restored.close();
    }
  });

  it('restores nothing from a backup that does not check, saying why', async () => {
    server = await startTestServer();
    await sendRuns(server, 3);
    const to = join(folder(), 'copia');
    await backup({ dataDir: server.dataDir }, to);
    const photos = readdirSync(join(to, 'photos')).sort();
    const refused = async (dataDir = join(folder(), 'nuevo')) => {
      const error = await restore({ dataDir }, to).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackupError);
      // Nothing was put in place.
      if (dataDir !== server!.dataDir) expect(existsSync(dataDir)).toBe(false);
      return (error as Error).message;
    };
    // Not over records already there.
    expect(await refused(server.dataDir)).toMatch(/is not empty/);
    // A photo that the runs name, missing or changed.
    writeFileSync(join(to, 'photos', photos[0]!), 'otra cosa');
    expect(await refused()).toMatch(/1 photo\(s\) named by the runs are not whole/);
    rmSync(join(to, 'photos', photos[0]!));
    expect(await refused()).toMatch(`${photos[0]}: missing`);
  });

  it('refuses a damaged records file at start-up and in a restore, and /healthz says so', async () => {
    server = await startTestServer();
    await sendRuns(server, 3);
    const to = join(folder(), 'copia');
    await backup({ dataDir: server.dataDir }, to);
    // As a copy of the files taken mid-write leaves them: pages of another state.
    const fd = openSync(join(to, SQLITE_FILE), 'r+');
    writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096 * 2);
    const damagedDir = folder();
    rmSync(damagedDir, { recursive: true });
    cpSync(to, damagedDir, { recursive: true });
    expect(
      await restore({ dataDir: join(folder(), 'x') }, to).catch((e: Error) => e.message),
    ).toMatch(/is damaged/);
    await expect(startServer({ dataDir: damagedDir, port: 0 })).rejects.toThrow(
      /the records are damaged .*Restore the newest backup/,
    );
    // A server that finds damage while it serves says so, and stops serving those records.
    const store = server.store as unknown as { engineUnavailable(e: unknown): boolean };
    store.engineUnavailable(
      Object.assign(new Error('database disk image is malformed'), {
        code: 'SQLITE_CORRUPT',
      }),
    );
    const health = await fetch(server.url + '/healthz');
    expect(health.status).toBe(503);
    expect((await health.json()).message).toEqual({ records: 'damaged', photos: 'ok' });
  });
});

describe.each(STORAGES().filter((s) => s.storage === 'shared'))('on $title', ({ missing }) => {
  it.skipIf(missing)(
    'asks for pg_dump first, then copies the photos after it, and checks them at restore',
    async () => {
      server = await startTestServer({}, { storage: 'shared' });
      await sendRuns(server, 3);
      const storage = server.storage;
      const to = folder();
      await expect(backup(storage, to)).rejects.toThrow(/first dump them with pg_dump/);
      // What pg_dump would have written; the records stay in the database for the restore.
      writeFileSync(join(to, PG_DUMP), 'dump');
      expect(await backup(storage, to)).toMatchObject({ records: 'postgres', photos: 3 });
      expect(JSON.parse(readFileSync(join(to, MANIFEST), 'utf8'))).toMatchObject({ photos: 3 });

      const dataDir = folder();
      const records = { databaseUrl: storage.databaseUrl, dataDir };
      expect(await restore(records, to)).toMatchObject({ photos: 3 });
      expect(readdirSync(join(dataDir, 'photos'))).toHaveLength(3);
      await expect(restore(storage, to)).rejects.toThrow(
        /copy .* into it with the bucket's own tools/,
      );
    },
  );
});
