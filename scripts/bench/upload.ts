// The survey upload on the wire: a run with five 1280x720 camera-sized JPEG photos, sent through
// a loopback proxy that counts every byte the client writes, to the real survey server. The
// request's bytes against the photo files plus the JSON text give the overhead. Sent twice: by
// the app's own API client (Node's fetch), and by Chromium's fetch with the same multipart body,
// since that is what a phone sends.
import { mkdtemp } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { createApiClient } from '../../src/api/client';
import { pollOutcome, PHOTO_FILE_NAME, photoPartName, type PollPhoto } from '../../src/api/poll';
import { runMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import { removeDir, type Benchmark, type Figure } from './harness';

/**
 * The catalogue's questions, the generated pictures and the uploaded parts all follow this count
 * and pair up by index: picture i answers question 101 + i, so the ids run from 101 to 105.
 */
const PHOTOS = 5;
const WIDTH = 1280;
const HEIGHT = 720;
const USER = {
  username: 'ana',
  password: 'secreto-123',
  name: 'Ana Tester',
  email: 'a@example.com',
};

/** A catalogue with one format of five photo questions. */
const CATALOGUE = {
  branches: [{ id: 5, name: 'Centro', pdi: 'C-005', cid: 1 }],
  formats: [
    {
      id: 10,
      name: 'Fotos',
      chains: [1],
      sections: [
        {
          id: 1,
          order: 1,
          name: 'Fotos',
          questions: Array.from({ length: PHOTOS }, (_, i) => ({
            id: 101 + i,
            type: 3,
            order: i + 1,
            optional: 0,
            question: `Foto ${i + 1}`,
            answers: [],
          })),
        },
      ],
    },
  ],
};

/** Counts the bytes each connection's client writes, and passes everything on unchanged. */
async function countingProxy(target: URL) {
  // One counter serves all connections, so a figure is right only while a single upload is in
  // flight between two calls of take().
  let sent = 0;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // Only the client's side is counted, so replies are left out. What is counted is the TCP
    // payload, request line and headers included, but not the packet framing below it.
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    // Either side ending tears down both. The error handlers are also needed because a socket
    // error without a listener would throw and end the process; destroying a socket twice does no
    // harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    take(): number {
      const n = sent;
      sent = 0;
      return n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a kept-alive one could hold it up, so the
        // sockets are destroyed first.
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}

export const uploadBench: Benchmark = {
  name: 'upload',
  async run(run) {
    const dataDir = await mkdtemp(join(tmpdir(), 'velkaro-bench-upload-'));
    const server = await startServer({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      distDir: join(dataDir, 'no-app'),
    });
    await server.store.importCatalogue(CATALOGUE);
    await server.store.addUser(USER);
    const proxy = await countingProxy(new URL(server.url));
    try {
      const page = await (await run.newContext()).newPage();
      // A page of the server's own origin, for Chromium's upload.
      await page.goto(`${proxy.url}/config.json`);
      proxy.take();

      // Camera-like pictures: a lit scene with fine grain, encoded as the camera screen does.
      const encoded: string[] = await page.evaluate(
        async ({ count, width, height }) => {
          const out: string[] = [];
          for (let n = 0; n < count; n++) {
            const canvas = new OffscreenCanvas(width, height);
            const ctx = canvas.getContext('2d')!;
            const sky = ctx.createLinearGradient(0, 0, 0, height);
            sky.addColorStop(0, `hsl(${200 + n * 9}, 45%, 70%)`);
            sky.addColorStop(1, `hsl(${30 + n * 11}, 35%, 40%)`);
            ctx.fillStyle = sky;
            ctx.fillRect(0, 0, width, height);
            let seed = 1234 + n * 77;
            // A seeded generator instead of Math.random, so each run draws the same scenes. The
            // inner assignment keeps the integer state, and the division turns it into a fraction
            // from 0 to 1.
            const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
            for (let i = 0; i < 160; i++) {
              ctx.fillStyle = `hsla(${random() * 360}, ${30 + random() * 50}%, ${20 + random() * 60}%, 0.8)`;
              ctx.fillRect(
                random() * width,
                random() * height,
                20 + random() * 220,
                10 + random() * 160,
              );
            }
            const image = ctx.getImageData(0, 0, width, height);
            for (let i = 0; i < image.data.length; i += 4) {
              // The grain lies between -11 and 11 and is the same for the three colours, so it
              // changes brightness and not hue. The pixel array clamps: 250 + 10 is stored as 255
              // and does not wrap round.
              const grain = (random() - 0.5) * 22;
              image.data[i] += grain;
              image.data[i + 1] += grain;
              image.data[i + 2] += grain;
            }
            ctx.putImageData(image, 0, 0);
            const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let text = '';
            // Spreading passes each byte as an argument, and engines limit how many a call may
            // take, hence slices of 32768. A picture of 100,000 bytes takes four slices, the last
            // of 1,696.
            for (let i = 0; i < bytes.length; i += 0x8000) {
              text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            }
            out.push(btoa(text));
          }
          return out;
        },
        { count: PHOTOS, width: WIDTH, height: HEIGHT },
      );
      const files = encoded.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));

      const api = createApiClient({ baseUrl: proxy.url, alerts: new FakeAlerts() });
      const login = await api.login(USER.username, USER.password);
      if (login.kind !== 'envelope') throw new Error('sign-in failed');
      const token = (login.envelope.message as { token: string }).token;

      // The id is also the last digit of the start time, so runs 1 and 2 start at 10:00:01 and
      // 10:00:02 and differ in both. It has to stay a single digit for the date to remain well
      // formed.
      const message = (id: number) =>
        runMessage(
          {
            id,
            formato_id: 10,
            sucursal_id: 5,
            fecha_inicio: `2024-05-01 10:00:0${id}`,
            fecha_fin: '2024-05-01 10:25:09',
            gps_inicio: { coords: { latitude: 19.432608, longitude: -99.133209 } },
            gps_fin: { coords: { latitude: 19.4327, longitude: -99.1331 } },
          },
          files.map((_, i) => ({ id: 101 + i, answer: `photos/${crypto.randomUUID()}.jpg` })),
        );
      const photoBytes = files.reduce((sum, f) => sum + f.byteLength, 0);
      run.log(
        `${PHOTOS} photos ${WIDTH}x${HEIGHT}: ${files.map((f) => `${Math.round(f.byteLength / 1024)} KB`).join(', ')}`,
      );

      const figures: Figure[] = [];
      // Overhead is whatever the wire carried beyond photos and JSON: 1,002,000 bytes for a
      // payload of 1,000,000 gives 0.2 %. A refused run throws, so it never yields a figure.
      const report = (who: string, wire: number, json: number, accepted: boolean) => {
        if (!accepted) throw new Error(`${who}: the server did not accept the run`);
        const payload = photoBytes + json;
        const overhead = wire - payload;
        run.log(
          `${who}: ${wire.toLocaleString('en')} bytes on the wire for ` +
            `${payload.toLocaleString('en')} of photos and JSON (${json.toLocaleString('en')} of JSON)`,
        );
        figures.push({
          name: `upload overhead, ${who}`,
          value: (overhead / payload) * 100,
          unit: '%',
          limit: { under: 1 },
        });
      };

      // Chromium, with the body the app composes: the data part, then one JPEG part per photo.
      const first = message(1);
      const json = JSON.stringify(first);
      // Page load and sign-in went through the proxy too; resetting here leaves only the upload in
      // the next count.
      proxy.take();
      const status = await page.evaluate(
        async ({ json, encoded, names, fileName, auth }) => {
          const body = new FormData();
          body.append('data', json);
          encoded.forEach((b64, i) => {
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            body.append(names[i]!, new Blob([bytes], { type: 'image/jpeg' }), fileName);
          });
          // The relative address resolves to the proxy, the page's origin. No Content-Type is set,
          // because the browser must write it itself with the multipart boundary.
          const reply = await fetch('/api/v1/poll', {
            method: 'POST',
            headers: { Accept: 'application/json', Authorization: auth },
            body,
          });
          return (await reply.json()) as { code: number; message: { failed?: unknown[] } };
        },
        {
          json,
          encoded,
          names: files.map((_, i) => photoPartName(1, 101 + i)),
          fileName: PHOTO_FILE_NAME,
          auth: `KZRV ${token}`,
        },
      );
      // The reply has been read by now, so the count is complete. The JSON is measured in UTF-8
      // bytes, not characters, and a reply without a failed list counts as not accepted.
      report(
        'Chromium fetch',
        proxy.take(),
        Buffer.byteLength(json),
        status.code === 200 && status.message.failed?.length === 0,
      );

      // The app's own client.
      const second = message(2);
      const photos: PollPhoto[] = files.map((f, i) => ({
        questionId: 101 + i,
        photo: new Blob([f], { type: 'image/jpeg' }),
      }));
      proxy.take();
      const outcome = pollOutcome(await api.sendPoll(token, second, photos));
      report(
        "the app's API client in Node",
        proxy.take(),
        Buffer.byteLength(JSON.stringify(second)),
        outcome.kind === 'accepted',
      );

      const stored = await server.store.listPolls();
      run.log(
        `the server kept ${stored.length} runs, with ${stored.map((p) => p.photos.length).join(' and ')} photos`,
      );
      return figures;
    } finally {
      // The proxy goes first, dropping the connections it holds to the server; the data directory
      // goes last, once the server using it has closed.
      await proxy.close();
      await server.close();
      await removeDir(dataDir);
    }
  },
};
