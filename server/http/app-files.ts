// What a browser loads the app with: the built app at /, and the config.json that points it at
// this server's public address.
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildPolicy } from './app-policy';
import type { ServerSettings } from '../settings';

const SOURCE_MAP = /\.map$/i;

/** Files whose names carry a hash of their content: the build's assets directory. */
const HASHED = /^assets\//;

/**
 * How long a browser may keep a file of the built app. A hashed file never changes under its
 * name, so it is kept for a year without asking again; every other file (the page, the service
 * worker, the manifest, the icons, the prepopulated database) is asked after each time, so that
 * a new build is seen at once.
 */
export function cachePolicy(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app from `distDir` at /: the brotli or gzip copy the build made beside a file
 * when the browser takes it, the file itself otherwise.
 */
async function serveBuild(
  app: FastifyInstance,
  distDir: string,
  settings: Pick<ServerSettings, 'publicUrl' | 'sourceMaps'>,
): Promise<void> {
  const policy = buildPolicy(distDir, settings.publicUrl);
  await app.register(fastifyStatic, {
    root: distDir,
    // The build's source maps show the app's source to anyone: served only when told.
    allowedPath: (path) => settings.sourceMaps || !SOURCE_MAP.test(path),
    // The plugin's own look-up of the index misses the compressed copies and answers / with a
    // 404 to every browser that takes them; the page is sent by its name instead (below).
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // The path of the copy sent; its policy is the file's own.
      const file = relative(distDir, path)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      void reply
        .header('Cache-Control', cachePolicy(file))
        .header('Content-Security-Policy', policy())
        .header('X-Frame-Options', 'DENY')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'same-origin');
    },
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
}

export async function serveApp(
  app: FastifyInstance,
  settings: Pick<ServerSettings, 'publicUrl' | 'distDir' | 'sourceMaps'>,
): Promise<void> {
  // Behind a proxy the request does not say how the app is reached from outside, and a wrong
  // address would stay in the app's offline copy; so only a configured one is handed out.
  if (settings.publicUrl !== undefined) {
    const config = { apiBaseUrl: settings.publicUrl };
    app.get('/config.json', async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').send(config),
    );
  }

  const distDir = resolve(settings.distDir);
  if (existsSync(join(distDir, 'index.html'))) {
    await serveBuild(app, distDir, settings);
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run npm run build.\n'),
    );
  }
}
