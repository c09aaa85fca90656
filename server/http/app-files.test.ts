/*
 * Checks how a built app is compressed, served and cached, using a small build written to a
 * temporary directory. Setup writes the files, compresses them and then starts one server over the
 * result, which the tests share without changing it. Requests go mostly through a raw HTTP helper,
 * so that the encoding and size of a reply can be checked as sent before its body is decoded and
 * compared with the source. The last cases call the cache policy directly, without a server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from '../../scripts/precompress';
import { cachePolicy } from './app-files';
import { startTestServer, type TestServer } from '../testing';

// A built app in miniature: the page, a hashed script, the service worker, the manifest, a
// database file, a small icon, a picture that does not compress.
/** The page's one inline script, as the build writes the early start of the database worker. */
const EARLY = "new Worker('/assets/worker.js', { type: 'module' });";
/**
 * 2000 repeats of eight characters make 16,023 bytes with the code around them, and such
 * repetition shrinks to a small fraction, which the size check on compressed replies depends on.
 */
const SCRIPT = `export const app = ${JSON.stringify('velkaro '.repeat(2000))};\n`;
/**
 * Keys are paths inside the build and values are the exact contents, reused below as expected
 * bodies. The padding makes the text files worth compressing, while random bytes cannot shrink.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html':
    `<!doctype html><title>Velkaro</title><script>${EARLY}</script>` +
    `<script type="module" src="/assets/index-Ab12Cd34.js"></script>${'<p>Velkaro</p>'.repeat(200)}`,
  'assets/index-Ab12Cd34.js': SCRIPT,
  'assets/index-Ab12Cd34.js.map': JSON.stringify({ version: 3, sources: ['src/main.tsx'] }),
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(4000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Velkaro', description: 'x'.repeat(2000) }),
  'mirello.sqlite': Buffer.alloc(64 * 1024),
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'img/photo.png': randomBytes(8 * 1024),
};

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velkaro-dist-'));
  for (const [name, body] of Object.entries(FILES)) {
    // Joining '..' to the file's path gives its parent: img for img/photo.png, the build directory
    // itself for index.html. The recursive option makes an existing directory no error.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  // The files and their copies are in place before the server starts, because serveApp looks for
  // index.html once, while registering its routes, and otherwise answers / with 503.
  await compressDirectory(dist);
  server = await startTestServer({ distDir: dist });
});

afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as it goes on the wire: no client-side decoding. */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Unlike fetch, request adds no Accept-Encoding of its own, so the case without that header
  // really sends none.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers until joined, since turning compressed bytes into text would corrupt
      // them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A reply that breaks off after its headers fails here, a connection that cannot be made
      // fails on the request below; either way the promise settles.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply declares and returns other bodies as they came, so that one
 * comparison serves all the variants.
 */
const decode = (reply: Reply) =>
  reply.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(reply.body)
    : reply.headers['content-encoding'] === 'gzip'
      ? gunzipSync(reply.body)
      : reply.body;

describe('the build compresses its files ahead of time', () => {
  it.each([
    ['a script', 'assets/index-Ab12Cd34.js', true],
    ['the page', 'index.html', true],
    ['the service worker', 'sw.js', true],
    ['the database file', 'mirello.sqlite', true],
    ['a file too small to gain', 'icon.svg', false],
    ['a picture that would only grow', 'img/photo.png', false],
  ])('%s: copies %s', (_what, name, copied) => {
    // Both copies must exist or neither.
    expect(existsSync(join(dist, `${name}.br`))).toBe(copied);
    expect(existsSync(join(dist, `${name}.gz`))).toBe(copied);
  });
});

describe('the survey server sends the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('to a browser taking %s, a script as %s', async (accepts, encoding) => {
    const reply = await get(
      '/assets/index-Ab12Cd34.js',
      accepts ? { 'accept-encoding': accepts } : {},
    );
    expect(reply.status).toBe(200);
    // An expected undefined means that the header must be absent.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Required on the plain reply too: without it a shared cache could hand a brotli copy to a
    // browser that did not ask for one.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply).toString()).toBe(SCRIPT);
    // The limit is a tenth of 16,023, so a compressed reply must stay under about 1,602 bytes.
    if (encoding) expect(reply.body.byteLength).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/mirello.sqlite', 'no-cache'],
    ['/icon.svg', 'no-cache'],
  ])('%s is cached as %s, whichever copy goes', async (path, policy) => {
    // With br the server sends sw.js.br, with gzip sw.js.gz. The header must still be the one for
    // sw.js.
    for (const accepts of ['br', 'gzip', 'identity']) {
      const reply = await get(path, { 'accept-encoding': accepts });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe(policy);
    }
  });

  it('sends the page itself for / compressed, and answers a repeat with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(decode(first).toString()).toBe(FILES['index.html']);
    // The repeat names the same encoding because the tag came with the brotli copy. This exchange
    // is what keeps no-cache cheap: the browser asks again but receives no body.
    const again = await get('/', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it('sends every file with a policy that runs only its own scripts, and forbids framing', async () => {
    // The hash covers the exact text between the script tags, so one added space would change it.
    // The page's other script has a src and gets no hash.
    const hash = createHash('sha256').update(EARLY).digest('base64');
    for (const path of ['/', '/assets/index-Ab12Cd34.js', '/sw.js']) {
      const { headers } = await get(path, { 'accept-encoding': 'br' });
      const policy = String(headers['content-security-policy']).split('; ');
      // Other directives may be present and the order is free, but each one listed must match in
      // full. The connect-src entry ends at blob: only while no publicUrl is set, since its origin
      // would be appended.
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          `script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`,
          "img-src 'self' blob: data:",
          "connect-src 'self' blob:",
          "frame-ancestors 'none'",
        ]),
      );
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  it('keeps the source maps to itself unless told to serve them', async () => {
    const map = '/assets/index-Ab12Cd34.js.map';
    // The map does exist in the build, so this 404 comes from the allowedPath check and not from a
    // missing file.
    expect((await get(map)).status).toBe(404);
    // The setting is fixed when a server starts, so a second one is run over the same build, and
    // closed even if the check fails.
    const told = await startTestServer({ distDir: dist, sourceMaps: true });
    try {
      const res = await fetch(told.url + map);
      expect([res.status, await res.json()]).toEqual([
        200,
        { version: 3, sources: ['src/main.tsx'] },
      ]);
    } finally {
      await told.close();
    }
  });

  it('still answers an unknown file with the envelope', async () => {
    const reply = await get('/assets/missing-0000.js', { 'accept-encoding': 'br' });
    expect(reply.status).toBe(404);
    // The body is parsed without decoding: the error arrives as plain JSON although the request
    // accepts brotli.
    expect(JSON.parse(reply.body.toString())).toEqual({ code: 404, message: {} });
  });
});

it.each([
  ['assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ['assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
  ['index.html', 'no-cache'],
  ['sw.js', 'no-cache'],
  ['img/splash.svg', 'no-cache'],
])('cache policy of %s: %s', (file, policy) => {
  // Paths are relative to the build, with no leading slash: the pattern is anchored at assets/, so
  // '/assets/x.js' would come out as no-cache.
  expect(cachePolicy(file)).toBe(policy);
});
