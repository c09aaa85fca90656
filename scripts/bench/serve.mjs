// Builds the bench pages (scripts/bench/pages: the database, survey, catalogue and floor pages)
// with the app's prepopulated file, builds the app itself, and serves a directory on loopback.
// Shared by the benchmarks and the browser test of the database.
import { createReadStream } from 'node:fs';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const pages = fileURLToPath(new URL('./pages/', import.meta.url));
const root = fileURLToPath(new URL('../../', import.meta.url));

/** Where each page stands in the built directory, and on its server. */
export const BENCH_PAGES = {
  database: 'database/',
  survey: 'survey/',
  catalogue: 'catalogue/',
  floor: 'floor/',
};

/** Builds every bench page, in one build, into a fresh temporary directory and returns it. */
export async function buildBenchPages() {
  const outDir = await mkdtemp(join(tmpdir(), 'velkaro-bench-'));
  await build({
    configFile: false,
    root: pages,
    // Served from the root of their own server: one address for the prepopulated file.
    base: '/',
    publicDir: join(root, 'public'),
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: Object.fromEntries(
          Object.entries(BENCH_PAGES).map(([name, at]) => [name, join(pages, at, 'index.html')]),
        ),
      },
    },
  });
  return outDir;
}

/** Builds the app itself, as `npm run build` does, into `outDir`. */
export async function buildApp(outDir) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.sqlite': 'application/octet-stream',
  '.json': 'application/json',
};

/** Serves `dir` on 127.0.0.1; resolves to its base URL and a close function. */
export function serveDirectory(dir) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
