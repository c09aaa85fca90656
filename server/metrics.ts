// What an operator's Prometheus scrapes: uploads accepted and refused, sign-ins by outcome, the
// hash queue's length and waits, the records' errors, requests cut, and every request's time.
// Served apart from the app's address, on one the operator names (off unless named): nothing of
// it is for the field or for a stranger.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { hashQueue } from './accounts/password-hash';
import type { SignInOutcome } from './accounts/sign-in-limits';
import type { CutReason } from './http/cut-requests';

export interface ServerMetrics {
  readonly registry: Registry;
  signIn(outcome: SignInOutcome): void;
  cut(reason: CutReason): void;
  /** A request that failed on the server's side: the records unavailable, or a fault. */
  failed(kind: 'records unavailable' | 'fault'): void;
  /** Counts every request's time, and the uploads by outcome. */
  observe(app: FastifyInstance): void;
}

const isUpload = (request: FastifyRequest) =>
  request.method === 'POST' && request.routeOptions.url === '/api/v1/poll';

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export function serverMetrics(): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velkaro_' });
  const registers = [registry];
  const uploads = new Counter({
    name: 'velkaro_uploads_total',
    help: 'Runs uploaded to /api/v1/poll, by outcome and the code of the reply',
    labelNames: ['outcome', 'code'],
    registers,
  });
  const signIns = new Counter({
    name: 'velkaro_sign_ins_total',
    help: 'Sign-ins of the app and the pages, by outcome',
    labelNames: ['outcome'],
    registers,
  });
  const failures = new Counter({
    name: 'velkaro_request_failures_total',
    help: 'Requests failed on the server side: the records unavailable, or a fault',
    labelNames: ['kind'],
    registers,
  });
  const cuts = new Counter({
    name: 'velkaro_requests_cut_total',
    help: 'Requests whose connection closed before their reply, by reason',
    labelNames: ['reason'],
    registers,
  });
  const hashWait = new Histogram({
    name: 'velkaro_hash_queue_wait_seconds',
    help: 'Time a password hash waited for its turn',
    buckets: SECONDS,
    registers,
  });
  new Gauge({
    name: 'velkaro_hash_queue_length',
    help: 'Password hashes waiting for their turn in this process',
    registers,
    collect() {
      this.set(hashQueue.waiting);
    },
  });
  const durations = new Histogram({
    name: 'velkaro_request_duration_seconds',
    help: 'Time from a request to its reply, by route and HTTP status',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS,
    registers,
  });
  hashQueue.onWait = (ms) => hashWait.observe(ms / 1000);
  return {
    registry,
    signIn: (outcome) => signIns.inc({ outcome }),
    cut: (reason) => cuts.inc({ reason }),
    failed: (kind) => failures.inc({ kind }),
    observe(app) {
      // An upload's outcome is its envelope's code: a refused token is HTTP 200, code 401.
      const codes = new WeakMap<object, string>();
      app.addHook('onSend', async (request, _reply, payload) => {
        if (isUpload(request) && typeof payload === 'string') {
          const code = /^\{"code":(\d+)/.exec(payload)?.[1];
          if (code) codes.set(request, code);
        }
        return payload;
      });
      app.addHook('onResponse', async (request, reply) => {
        // The route's pattern, not its path: one series per route, whatever the ids.
        const route = request.routeOptions.url ?? 'unknown';
        const status = String(reply.statusCode);
        durations.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
        if (isUpload(request)) {
          const code = codes.get(request) ?? status;
          uploads.inc({ outcome: code === '200' ? 'accepted' : 'refused', code });
        }
      });
    },
  };
}

/** Serves the metrics at /metrics on `host:port`, and nothing else. */
export async function serveMetrics(
  metrics: ServerMetrics,
  address: { host: string; port: number },
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) =>
        response
          .writeHead(200, {
            'Content-Type': metrics.registry.contentType,
            'Cache-Control': 'no-store',
          })
          .end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve());
  });
  const bound = server.address();
  const port = typeof bound === 'object' && bound ? bound.port : address.port;
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
