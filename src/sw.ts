// The service worker: the app's offline shell and the installer of its updates.
//
// Each build lives in a cache of its own; a small record names the current one, which is the
// build the worker serves, whatever the age of the worker's own code. A worker of a newer build
// takes over as soon as the browser lets it, and serves the current build too. It knows the
// newer build's files: the page asks it (active or still waiting) for them, and the newer build
// becomes current only once every file of it has been downloaded and checked. A half-downloaded
// update is never served, and a declined one changes nothing.
import {
  buildIdOf,
  toHex,
  type BuildChanged,
  type BuildFile,
  type MissingFile,
  type ShellReply,
  type ShellRequest,
} from './platform/shell-protocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: unknown };

// The build's file list, written in here by the build.
const FILES = self.__WB_MANIFEST as BuildFile[];
const SCOPE = new URL(self.registration.scope);
const SHELL_CACHE = 'velkaro-shell';
const CONFIG_CACHE = 'velkaro-config';
const BUILD_CACHE = 'velkaro-build-';
const CURRENT_KEY = new URL('__shell/current-build', SCOPE).href;
const SHA_HEADER = 'X-Velkaro-Sha256';
/** Where the server is: fresh when online, the last copy when not. */
const CONFIG_PATH = 'config.json';
const CONFIG_TIME_LIMIT_MS = 3000;
/** Served by the server itself, never from the shell. */
const NOT_SHELL = [/^api\//, /^admin(\/|$)/];

const ownBuild = buildIdOf(FILES);

const absolute = (url: string) => new URL(url, SCOPE).href;

/**
 * The caches this worker has opened, kept open: a start asks for a dozen files at once, and
 * opening a cache for each costs each of them a wait of its own.
 */
const opened = new Map<string, Promise<Cache>>();

function openCache(name: string): Promise<Cache> {
  let cache = opened.get(name);
  if (!cache) {
    cache = caches.open(name);
    opened.set(name, cache);
    cache.catch(() => opened.delete(name));
  }
  return cache;
}

function deleteCache(name: string): Promise<boolean> {
  opened.delete(name);
  return caches.delete(name);
}

async function currentBuild(): Promise<string | null> {
  const record = await (await openCache(SHELL_CACHE)).match(CURRENT_KEY);
  return record ? record.text() : null;
}

async function setCurrentBuild(build: string): Promise<void> {
  await (await openCache(SHELL_CACHE)).put(CURRENT_KEY, new Response(build));
}

/** Downloads one file, checks it against the build's list and keeps it in the build's cache. */
async function download(
  file: BuildFile,
  cache: Cache,
  onBytes: (received: number) => void,
  priority: RequestPriority = 'auto',
): Promise<void> {
  // Revalidated, so that a copy the browser holds is used only when it still is the server's.
  const response = await fetch(absolute(file.url), { cache: 'no-cache', priority });
  if (!response.ok || !response.body) throw new Error(`${file.url}: HTTP ${response.status}`);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onBytes(received);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  const sha256 = toHex(await crypto.subtle.digest('SHA-256', body));
  if (sha256 !== file.sha256) throw new Error(`${file.url}: not the file of this build`);
  const headers = new Headers({ [SHA_HEADER]: sha256 });
  const type = response.headers.get('Content-Type');
  if (type) headers.set('Content-Type', type);
  await cache.put(absolute(file.url), new Response(body, { headers }));
}

/**
 * The files of `build` not on the device yet. Files the current build has with the same
 * content are copied over instead of downloaded again.
 */
async function missingFiles(build: string, current: string | null): Promise<BuildFile[]> {
  const target = await caches.open(BUILD_CACHE + build);
  const source = current && current !== build ? await caches.open(BUILD_CACHE + current) : null;
  const missing: BuildFile[] = [];
  for (const file of FILES) {
    const url = absolute(file.url);
    if (await target.match(url)) continue;
    const old = source ? await source.match(url) : undefined;
    if (old && old.headers.get(SHA_HEADER) === file.sha256) await target.put(url, old);
    else missing.push(file);
  }
  return missing;
}

/** Makes `build` the one served, once all of it is here, and drops the build it replaces. */
async function switchTo(build: string): Promise<void> {
  const before = await currentBuild();
  if ((await missingFiles(build, before)).length > 0) throw new Error('the build is incomplete');
  await setCurrentBuild(build);
  if (before && before !== build) await deleteCache(BUILD_CACHE + before);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const build = await ownBuild;
      const current = await currentBuild();
      if (current === null || !(await caches.has(BUILD_CACHE + current))) {
        // The first visit: the whole app, so that the next start needs no network. A failure
        // here fails the installation, and the browser tries again on a later visit. Nobody
        // waits for it: what the page asks for meanwhile goes first.
        const cache = await caches.open(BUILD_CACHE + build);
        const missing = await missingFiles(build, null);
        await Promise.all(
          [0, 1, 2, 3].map(async (lane) => {
            for (let i = lane; i < missing.length; i += 4)
              await download(missing[i]!, cache, () => {}, 'low');
          }),
        );
        await switchTo(build);
      }
      // Safe at once: the new worker serves the build that was current.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      const keep = new Set([SHELL_CACHE, CONFIG_CACHE, BUILD_CACHE + (await ownBuild)]);
      const current = await currentBuild();
      if (current) keep.add(BUILD_CACHE + current);
      // Builds nobody serves or offers any more, and caches of earlier shells.
      for (const name of await caches.keys()) if (!keep.has(name)) await deleteCache(name);
    })(),
  );
});

async function fromShell(request: Request, path: string): Promise<Response> {
  const current = await currentBuild();
  if (current) {
    const index = absolute('index.html');
    const key = path === '' || path.endsWith('/') ? absolute(`${path}index.html`) : request.url;
    const find = async () => {
      const cache = await openCache(BUILD_CACHE + current);
      return (
        (await cache.match(key, { ignoreSearch: true })) ??
        // The app has one page: every navigation in scope opens it.
        (request.mode === 'navigate' ? await cache.match(index) : undefined)
      );
    };
    let hit = await find();
    // A cache kept open may be one another worker of the app has since deleted and made again
    // (the same build installed anew): opened afresh, it is looked in once more.
    if (!hit && opened.has(BUILD_CACHE + current)) {
      opened.delete(BUILD_CACHE + current);
      hit = await find();
    }
    if (hit) return hit;
  }
  return fetch(request);
}

/** Whether a reply of config.json is the file itself: a JSON object, not an error page. */
async function isConfigFile(response: Response): Promise<boolean> {
  if (!response.ok) return false;
  try {
    const config: unknown = JSON.parse(await response.clone().text());
    return config !== null && typeof config === 'object' && !Array.isArray(config);
  } catch {
    return false;
  }
}

/**
 * config.json, fresh when the server gives it, else the last copy. Only a server that says the
 * file is gone (404, 410) means the page's origin is the server now; a server in trouble (a
 * 5xx, a gateway's or a captive portal's page) says nothing of where the server is, and the last
 * address it published stands.
 */
async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  const key = absolute(CONFIG_PATH);
  let response: Response;
  try {
    response = await Promise.race([
      fetch(request),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('config.json is late')), CONFIG_TIME_LIMIT_MS),
      ),
    ]);
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
  if (await isConfigFile(response)) {
    await cache.put(key, response.clone());
    return response;
  }
  if (response.status === 404 || response.status === 410) {
    await cache.delete(key);
    return response;
  }
  return (await cache.match(key)) ?? response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  if (NOT_SHELL.some((pattern) => pattern.test(path))) return;
  event.respondWith(path === CONFIG_PATH ? networkFirst(request) : fromShell(request, path));
});

async function answer(request: ShellRequest, port: MessagePort, from: string | null) {
  const reply = (message: ShellReply) => port.postMessage(message);
  const build = await ownBuild;
  switch (request.type) {
    case 'status': {
      const current = await currentBuild();
      const missing: MissingFile[] =
        current === build
          ? []
          : (await missingFiles(build, current)).map(({ url, bytes }) => ({ url, bytes }));
      reply({ type: 'status', current, available: build, missing });
      return;
    }
    case 'fetch': {
      const file = FILES.find((f) => f.url === request.url);
      if (request.build !== build || !file) throw new Error('another build is on offer now');
      const cache = await caches.open(BUILD_CACHE + build);
      if (!(await cache.match(absolute(file.url)))) {
        await download(file, cache, (receivedBytes) => reply({ type: 'progress', receivedBytes }));
      }
      reply({ type: 'done' });
      return;
    }
    case 'switch': {
      if (request.build !== build) throw new Error('another build is on offer now');
      await switchTo(build);
      reply({ type: 'done' });
      // Any other window still runs the build just dropped. This worker may still be waiting
      // to take over, so the windows are not its own yet.
      const changed: BuildChanged = { type: 'build-changed', build };
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (client.id !== from) client.postMessage(changed);
      }
      return;
    }
  }
}

self.addEventListener('message', (event) => {
  const port = event.ports[0];
  const request = event.data as ShellRequest | undefined;
  if (!port || !request || typeof request.type !== 'string') return;
  const from = event.source && 'id' in event.source ? event.source.id : null;
  event.waitUntil(
    answer(request, port, from).catch((error: unknown) => {
      port.postMessage({
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies ShellReply);
    }),
  );
});
