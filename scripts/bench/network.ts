// What a page and its workers receive, from Chromium's own account (the DevTools protocol's
// Network events): every request with its bytes on the wire and the moment it finished.
import { request as httpRequest } from 'node:http';
import type { CDPSession, Page } from '@playwright/test';

export type Source = 'page' | 'worker' | 'service worker';

export interface Received {
  url: string;
  source: Source;
  /** The protocol's resource type (Script, Stylesheet, Fetch, ...). */
  type: string;
  /** Bytes on the wire: headers and the body as sent (compressed when it was). */
  bytes: number;
  /** When it finished, in ms since the epoch. */
  finishedAt: number;
}

interface Open {
  url: string;
  source: Source;
  type: string;
  headers: Record<string, string>;
}

/**
 * Starts recording what `page` and the workers it starts receive. Workers are attached as they
 * start, paused until their own recording is on. Chromium reports a dedicated worker's own script
 * to no session (it arrives before the worker can be attached): that one is fetched again with
 * the same request headers, and its bytes taken from that copy.
 */
export async function recordNetwork(page: Page): Promise<{
  cdp: CDPSession;
  /** What has finished so far; `settle()` first for the whole of it. */
  received(): Received[];
  /** Waits until no recorded request is still under way, and for the workers' scripts. */
  settle(): Promise<void>;
}> {
  const cdp = await page.context().newCDPSession(page);
  const open = new Map<string, Open>();
  const received: Received[] = [];
  const workerScripts = new Set<string>();
  const replays: Promise<void>[] = [];
  // Monotonic protocol time to the epoch, from the first request's pair of clocks.
  let epochOffset: number | undefined;
  const wall = (timestamp: number) => timestamp * 1000 + (epochOffset ?? 0);

  type Events = {
    requestWillBeSent: {
      requestId: string;
      request: { url: string; headers: Record<string, string> };
      timestamp: number;
      wallTime: number;
      type?: string;
    };
    loadingFinished: { requestId: string; timestamp: number; encodedDataLength: number };
    loadingFailed: { requestId: string };
  };

  const listen = (source: Source, key: (id: string) => string) => ({
    requestWillBeSent(e: Events['requestWillBeSent']) {
      epochOffset ??= e.wallTime * 1000 - e.timestamp * 1000;
      open.set(key(e.requestId), {
        url: e.request.url,
        source,
        type: e.type ?? 'Other',
        headers: e.request.headers,
      });
    },
    loadingFinished(e: Events['loadingFinished']) {
      const request = open.get(key(e.requestId));
      if (!request) return;
      open.delete(key(e.requestId));
      received.push({
        url: request.url,
        source: request.source,
        type: request.type,
        bytes: e.encodedDataLength,
        finishedAt: wall(e.timestamp),
      });
    },
    loadingFailed(e: Events['loadingFailed']) {
      open.delete(key(e.requestId));
    },
  });

  const onPage = listen('page', (id) => `page:${id}`);
  cdp.on('Network.requestWillBeSent', (e) => onPage.requestWillBeSent(e as never));
  cdp.on('Network.loadingFinished', (e) => onPage.loadingFinished(e));
  cdp.on('Network.loadingFailed', (e) => onPage.loadingFailed(e));

  const inWorker = new Map<string, ReturnType<typeof listen>>();
  let nextId = 1;
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: nextId++, method, params }),
    });
  cdp.on('Target.attachedToTarget', (e) => {
    const { type, url } = e.targetInfo;
    const source: Source = type === 'service_worker' ? 'service worker' : 'worker';
    inWorker.set(
      e.sessionId,
      listen(source, (id) => `${e.sessionId}:${id}`),
    );
    if (type === 'worker') {
      workerScripts.add(url);
      // The page saw the request for it go out, and nothing more.
      for (const [id, request] of open) {
        if (request.url === url && id.startsWith('page:')) {
          open.delete(id);
          replays.push(
            replay(url, request.headers).then((bytes) => {
              received.push({ url, source: 'worker', type: 'Script', bytes, finishedAt: 0 });
            }),
          );
        }
      }
    }
    void (async () => {
      await sendTo(e.sessionId, 'Network.enable');
      await sendTo(e.sessionId, 'Runtime.runIfWaitingForDebugger');
    })().catch(() => {});
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const events = inWorker.get(e.sessionId);
    if (!events) return;
    const message = JSON.parse(e.message) as { method?: string; params?: never };
    switch (message.method) {
      case 'Network.requestWillBeSent':
        events.requestWillBeSent(message.params!);
        break;
      case 'Network.loadingFinished':
        events.loadingFinished(message.params!);
        break;
      case 'Network.loadingFailed':
        events.loadingFailed(message.params!);
        break;
    }
  });

  await cdp.send('Network.enable');
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });

  return {
    cdp,
    received: () => [...received],
    async settle() {
      while (open.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      await Promise.all(replays);
    },
  };
}

/** The bytes a fresh copy of `url` takes on the wire, asked for with `headers`. */
function replay(url: string, headers: Record<string, string>): Promise<number> {
  // The network layer adds what the browser accepts; the page's record of the request lacks it.
  const asked = { 'accept-encoding': 'gzip, deflate, br, zstd', ...headers };
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: asked }, (res) => {
      let bytes = Buffer.byteLength(
        `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n` +
          res.rawHeaders.map((h, i) => (i % 2 ? `${h}\r\n` : `${h}: `)).join('') +
          '\r\n',
      );
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
