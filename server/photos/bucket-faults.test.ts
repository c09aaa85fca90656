// What a bucket holds that the photo listing does not show, and a bucket that stops taking
// writes: against a small S3 stand-in on loopback that keeps unfinished multipart uploads and
// can refuse puts, which the S3 test server of the suite cannot.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/**
 * A multipart upload that was begun and never completed. `initiated` is the age the sweep compares
 * with its cutoff, so tests set it freely.
 */
interface Upload {
  key: string;
  uploadId: string;
  initiated: Date;
}

const XMLNS = 'http://s3.amazonaws.com/doc/2006-03-01/';
/**
 * The ampersand goes first: the other way round, `<` would become `&lt;` and then `&amp;lt;`.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The few requests of S3 that the photo storage makes, over one bucket. */
async function bucketStandIn(bucket: string) {
  // Handed to the tests as a live object. The handler reads it anew on each request, so a test can
  // seed uploads or flip `refuseWrites` while the server runs.
  const state = { uploads: [] as Upload[], aborted: [] as string[], refuseWrites: false };
  // Small enough that a handful of uploads already needs several pages, which makes the client
  // follow the markers.
  const PAGE = 2;
  const xml = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': 'application/xml' });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>${body}`);
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url!, 'http://stand-in');
    // Path-style addressing: `/encuestas/fotos/a.jpg` splits into an empty string, the bucket, and
    // the pieces that joined again give the key `fotos/a.jpg`.
    const [, name, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const q = url.searchParams;
    if (name !== bucket) return xml(res, 404, '<Error><Code>NoSuchBucket</Code></Error>');
    // Answers even while writes are refused, so a check that only asks for the bucket's head would
    // notice nothing.
    if (req.method === 'HEAD') return res.writeHead(200).end();
    // Must come before the plain listing below, which has the same method and an empty key.
    if (req.method === 'GET' && key === '' && q.has('uploads')) {
      const prefix = q.get('prefix') ?? '';
      const all = state.uploads.filter((u) => u.key.startsWith(prefix));
      // The marker is a plain offset into the uploads that match at this request; absent or empty,
      // it means 0. With five matches, marker 2 gives the third and fourth and, as 2 + 2 < 5, a
      // truncated page; marker 4 gives the fifth alone.
      const from = Number(q.get('upload-id-marker') || 0);
      const page = all.slice(from, from + PAGE);
      const truncated = from + PAGE < all.length;
      return xml(
        res,
        200,
        `<ListMultipartUploadsResult xmlns="${XMLNS}"><Bucket>${bucket}</Bucket>` +
          `<Prefix>${escape(prefix)}</Prefix><MaxUploads>${PAGE}</MaxUploads>` +
          `<IsTruncated>${truncated}</IsTruncated>` +
          (truncated
            ? `<NextKeyMarker>${escape(page.at(-1)!.key)}</NextKeyMarker>` +
              `<NextUploadIdMarker>${from + PAGE}</NextUploadIdMarker>`
            : '') +
          page
            .map(
              (u) =>
                `<Upload><Key>${escape(u.key)}</Key><UploadId>${u.uploadId}</UploadId>` +
                `<Initiated>${u.initiated.toISOString()}</Initiated></Upload>`,
            )
            .join('') +
          '</ListMultipartUploadsResult>',
      );
    }
    // The bucket shows no photos, whatever was put, so the sweep has only unfinished uploads to
    // act on.
    if (req.method === 'GET' && key === '') {
      return xml(
        res,
        200,
        `<ListBucketResult xmlns="${XMLNS}"><Name>${bucket}</Name><KeyCount>0</KeyCount>` +
          '<MaxKeys>1000</MaxKeys><IsTruncated>false</IsTruncated></ListBucketResult>',
      );
    }
    // Told from the deletion of an object by its `uploadId`, hence tested before the bare DELETE
    // further down.
    if (req.method === 'DELETE' && q.has('uploadId')) {
      const id = q.get('uploadId')!;
      // An unknown upload is refused: the photo storage must name real ones.
      if (!state.uploads.some((u) => u.uploadId === id && u.key === key)) {
        return xml(res, 404, '<Error><Code>NoSuchUpload</Code></Error>');
      }
      state.uploads = state.uploads.filter((u) => u.uploadId !== id);
      state.aborted.push(key);
      return res.writeHead(204).end();
    }
    // Nothing is stored. The refusal covers puts alone; heads, listings and deletes go on working.
    if (req.method === 'PUT') {
      if (state.refuseWrites) return xml(res, 403, '<Error><Code>AccessDenied</Code></Error>');
      return res.writeHead(200, { ETag: '"0"' }).end();
    }
    if (req.method === 'DELETE') return res.writeHead(204).end();
    // Also where a POST ends, such as the start of a multipart upload or a deletion of many keys.
    return xml(res, 501, '<Error><Code>NotImplemented</Code></Error>');
  };
  const server = createServer((req, res) => {
    // Read the body first, as a service does.
    req.resume();
    // `end` fires only once the body has been consumed, so without the `resume()` above no request
    // would get an answer.
    req.on('end', () => handle(req, res));
  });
  // Port 0 lets the system pick a free one, known only after `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return {
    state,
    endpoint: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let server: TestServer | undefined;
let standIn: Awaited<ReturnType<typeof bucketStandIn>> | undefined;
// The app's server closes first because it is the client here: the bucket's `close()` resolves
// only when its connections have ended. Clearing both keeps a later test from closing them again.
afterEach(async () => {
  await server?.close();
  await standIn?.close();
  server = standIn = undefined;
});

/**
 * Starting is left to the caller, so that a test can fill the bucket before the start-up sweep
 * looks at it. The grace period defaults to one hour.
 */
async function startOnBucket(photoGraceMs = 3600_000) {
  // The name must equal the bucket in `photosUrl`, or every request gets a 404.
  standIn = await bucketStandIn('encuestas');
  const options = {
    photosUrl: 's3://encuestas/fotos',
    s3: {
      endpoint: standIn.endpoint,
      region: 'us-east-1',
      pathStyle: true,
      credentials: { accessKeyId: 'prueba', secretAccessKey: 'prueba' },
    },
    photoGraceMs,
  };
  return { standIn, start: async () => (server = await startTestServer(options)) };
}

describe('a bucket after a crash in the middle of photo uploads', () => {
  it('has the unfinished uploads under the prefix past the grace period given up by the sweep at start-up', async () => {
    const { standIn, start } = await startOnBucket();
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000);
    // Against the one-hour grace period, 5, 2 and 30 hours are stale, while 0.1 hours is six
    // minutes and stays.
    standIn.state.uploads.push(
      { key: 'fotos/a.jpg', uploadId: 'u1', initiated: hoursAgo(5) },
      { key: 'fotos/b.jpg', uploadId: 'u2', initiated: hoursAgo(2) },
      // Under way in another process: younger than the grace period.
      { key: 'fotos/c.jpg', uploadId: 'u3', initiated: hoursAgo(0.1) },
      // Not the server's: deeper under its prefix, and beside it.
      { key: 'fotos/otros/d.jpg', uploadId: 'u4', initiated: hoursAgo(5) },
      { key: 'fotos-viejas/e.jpg', uploadId: 'u5', initiated: hoursAgo(5) },
      { key: 'fotos/f.jpg', uploadId: 'u6', initiated: hoursAgo(30) },
    );
    await start();
    // Polled, as the aborts may still be under way when `start()` resolves. Sorted, as their order
    // does not matter.
    await vi.waitFor(() =>
      expect(standIn.state.aborted.sort()).toEqual(['fotos/a.jpg', 'fotos/b.jpg', 'fotos/f.jpg']),
    );
    expect(standIn.state.uploads.map((u) => u.uploadId).sort()).toEqual(['u3', 'u4', 'u5']);
    // The next sweep finds nothing more to give up.
    await server!.sweep();
    // `aborted` accumulates over sweeps, so a count still at three means the second one gave up
    // nothing.
    expect(standIn.state.aborted).toHaveLength(3);
  });
});

describe('a bucket that stops taking writes', () => {
  it('makes /healthz answer 503 for the photos, though the bucket still answers', async () => {
    const { standIn, start } = await startOnBucket();
    await start();
    const health = async () => {
      const res = await fetch(server!.url + '/healthz');
      return [res.status, ((await res.json()) as { message: unknown }).message];
    };
    expect(await health()).toEqual([200, { records: 'ok', photos: 'ok' }]);
    // From here the bucket's head succeeds and the probe's put gets a 403, which is what turns
    // `photos` to failing.
    standIn.state.refuseWrites = true;
    expect(await health()).toEqual([503, { records: 'ok', photos: 'failing' }]);
    // Recovery has to show without a restart: neither result may stick.
    standIn.state.refuseWrites = false;
    expect(await health()).toEqual([200, { records: 'ok', photos: 'ok' }]);
  });
});
