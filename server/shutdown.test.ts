// A server process that is told to stop, or killed, in the middle of uploads.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPollMessage } from '../src/api/poll';
import { sweepUnnamedPhotos } from './photos/photo-store';
import type { StorageOptions } from './settings';
import { openPhotos, openStore } from './storage';
import {
  jpegBytes,
  photoNames,
  seedStorage,
  sharedStorage,
  signInTestUser,
  startServerProcess,
  STORAGES,
  unnamedPhotos,
  type ServerProcess,
  type SharedStorage,
} from './testing';

const BOUNDARY = 'velkaro-parada-51c2';

function part(name: string, content: string | Uint8Array, headers: string[] = []): Buffer {
  const head = [`Content-Disposition: form-data; name="${name}"`, ...headers].join('\r\n');
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\n`),
    typeof content === 'string' ? Buffer.from(content) : content,
    Buffer.from('\r\n'),
  ]);
}

/** An upload of run `id` with two photo answers, as raw bytes. */
function uploadBody(id: number): Buffer {
  const place = {
    date: '2024-07-01 10:00:00',
    position: { coords: { latitude: 1, longitude: 2 } },
  };
  const message = buildPollMessage({
    id,
    formatId: 10,
    branchId: 5,
    start: place,
    end: place,
    questions: [
      { id: 101, answer: '/p/1.jpg' },
      { id: 104, answer: '/p/2.jpg' },
    ],
  });
  const photo = (questionId: number) =>
    part(`questions[${id}][${questionId}]"; filename="imagen.jpg`, jpegBytes(50_000 + id), [
      'Content-Type: image/jpeg',
    ]);
  return Buffer.concat([
    part('data', JSON.stringify(message)),
    photo(101),
    photo(104),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Opens an upload on a socket of its own and sends `sent` bytes of its body. Unless asked to
 * close, the connection is kept alive, as a browser keeps it.
 */
function openUpload(url: string, token: string, body: Buffer, sent: number, close = false) {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/v1/poll HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: KZRV ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      (close ? 'Connection: close\r\n' : '') +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sent));
  return {
    socket,
    /** Sends the rest and resolves with the reply's text once the server closes the connection. */
    async finish(): Promise<string> {
      socket.write(body.subarray(sent));
      await Promise.race([once(socket, 'close'), once(socket, 'end')]);
      return Buffer.concat(received).toString();
    },
  };
}

const refused = (url: string) =>
  fetch(url + '/healthz').then(
    () => 'answered',
    () => 'refused',
  );

describe.each(STORAGES())('a server process on $title', ({ storage, missing }) => {
  let dir: string;
  let shared: SharedStorage | undefined;
  let options: StorageOptions;
  let server: ServerProcess | undefined;
  const sockets: Socket[] = [];

  const start = async () => {
    const args = ['--data', dir, ...(shared?.args ?? [])];
    server = await startServerProcess(args, shared?.env);
    return server;
  };

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    if (server && server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    server = undefined;
    await shared?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const prepare = async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-stop-'));
    shared = storage === 'shared' ? await sharedStorage() : undefined;
    options = { dataDir: dir, ...shared?.options };
    await seedStorage(options);
  };

  describe.skipIf(missing)(missing ? `(skipped: ${missing})` : '', () => {
    it('stops taking requests on SIGTERM, finishes the upload under way, and then exits', async () => {
      await prepare();
      const { url, child, exited } = await start();
      const token = await signInTestUser(url);
      const body = uploadBody(1);
      // All but the closing boundary: both photos have arrived and are being stored.
      const upload = openUpload(url, token, body, body.length - 4);
      sockets.push(upload.socket);
      const photos = await openPhotos(options);
      try {
        await expect.poll(async () => (await photoNames(photos)).length).toBe(2);

        child.kill('SIGTERM');
        await expect.poll(() => refused(url)).toBe('refused');
        const reply = await upload.finish();
        // The connection is closed after the reply, although the client would keep it.
        expect(reply).toMatch(/^HTTP\/1\.1 200 [^]*\{"code":200,"message":\{"failed":\[\]\}\}$/);
        expect(reply).toMatch(/\r\nconnection: close\r\n/i);
        expect(await exited).toEqual({ code: 0, signal: null });

        const store = await openStore(options);
        try {
          const [poll, ...others] = await store.listPolls();
          expect(others).toEqual([]);
          expect(poll.photos.map((p) => p.question_id)).toEqual([101, 104]);
          expect(await unnamedPhotos(store, photos)).toEqual([]);
        } finally {
          await store.close();
        }
      } finally {
        await photos.close();
      }
    });

    it('leaves no poll without its photos when killed in the middle of uploads', async () => {
      await prepare();
      const { url, child, exited } = await start();
      const token = await signInTestUser(url);
      const bodies = Array.from({ length: 24 }, (_, i) => uploadBody(i + 1));
      // A few held open inside a photo, the others sent whole as fast as they go.
      const held = bodies
        .slice(0, 4)
        .map((body) => openUpload(url, token, body, Math.floor(body.length * 0.6), true));
      const whole = bodies.slice(4).map((body) => openUpload(url, token, body, body.length, true));
      sockets.push(...held.map((u) => u.socket), ...whole.map((u) => u.socket));
      const replies = whole.map((u) => u.finish());
      // Killed once the first run is stored, with the others at every stage.
      await Promise.race(replies);
      child.kill('SIGKILL');
      expect(await exited).toEqual({ code: null, signal: 'SIGKILL' });

      const store = await openStore(options);
      const photos = await openPhotos(options);
      try {
        const stored = await store.listPolls();
        expect(stored.length).toBeGreaterThan(0);
        for (const poll of stored) expect(poll.photos).toHaveLength(2);
        // What the kill left that no poll names goes with the sweep once it is old enough.
        const left = await unnamedPhotos(store, photos);
        const swept = await sweepUnnamedPhotos(
          photos,
          (names) => store.namedPhotos(names),
          Date.now() + 60_000,
        );
        expect(swept).toBe(left.length);
        expect(await unnamedPhotos(store, photos)).toEqual([]);
      } finally {
        await store.close();
        await photos.close();
      }
      // And a new process starts on what the killed one left.
      const again = await start();
      expect((await fetch(again.url + '/healthz')).status).toBe(200);
    });
  });
});
