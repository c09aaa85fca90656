// The survey server: one Fastify instance with its limits and logs, over the records and photos
// that the settings name, answering the app's API, the supervisors' pages and the built app.
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { adminPages } from './admin/plugin';
import { defineApi } from './api';
import { dropUnreadBody } from './http/body';
import { capConnections, proxyList } from './http/connections';
import { answerFailure, answerNotFound, clientErrorHandler, oneHost } from './http/envelope';
import { logCutRequests } from './http/cut-requests';
import { defineHealthCheck } from './http/health';
import { watchSchema } from './http/schema-watch';
import { sweepUnnamedPhotos, type PhotoStore } from './photos/photo-store';
import { POLL_PARTS } from './runs/poll-upload';
import type { RecordStore } from './records/store';
import { serverSettings, type ServerSettings, type StartOptions } from './settings';
import { hashQueue } from './accounts/password-hash';
import { recordLimitStore, signInLimits } from './accounts/sign-in-limits';
import { serveApp } from './http/app-files';
import { serveMetrics, serverMetrics, type ServerMetrics } from './metrics';
import { openPhotos, openStore } from './storage';
import { readApi } from './read-api/v2-routes';
import { eventBodies } from './read-api/event-bodies';
import { Deliverer } from './webhooks/deliverer';
import { webhookSetup, type WebhookSetup } from './webhooks/hooks';

export interface RunningServer {
  url: string;
  /** Where /metrics is served, when the settings name an address for it. */
  metricsUrl?: string;
  app: FastifyInstance;
  store: RecordStore;
  photos: PhotoStore;
  /**
   * Removes the photos that no stored poll names and that are past the grace period, and gives
   * up the unfinished photo uploads as old; answers how many photos it removed.
   */
  sweep(): Promise<number>;
  /** Stops taking requests, finishes those under way, then lets go of the storage. */
  close(): Promise<void>;
}

/** The Fastify instance's options: its limits, its time limits, TLS, proxies and logs. */
function fastifyOptions(settings: ServerSettings) {
  const { bodyLimit, requestTimeoutMs } = settings;
  const headersTimeout = Math.min(settings.headerTimeoutMs, requestTimeoutMs);
  const serverOptions = {
    requestTimeout: requestTimeoutMs,
    headersTimeout,
    // Node looks for requests past their time every so often (30 s unless told): often enough
    // that a request whose headers are late is cut near its time.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  // The HTTPS server takes the same time limits, beside its certificate.
  const transport = settings.tls
    ? { https: { ...serverOptions, ...settings.tls } }
    : { http: serverOptions };
  return {
    bodyLimit,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    ...transport,
    clientErrorHandler,
    trustProxy: settings.trustProxy ?? false,
    logger: loggerOptions(settings.logger),
  };
}

function loggerOptions(logger: ServerSettings['logger']) {
  if (logger === false) return false;
  return {
    level: logger === true ? 'info' : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
    // Request logs carry no headers, but the multipart parser logs all of them at the trace
    // level: never let a token through.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'busboyOptions.headers.authorization',
        'busboyOptions.headers.cookie',
        '*.headers.authorization',
      ],
      censor: '[hidden]',
    },
  };
}

/**
 * Before anything is read of a connection: one address cannot take the room of all others. The
 * refusals of an address are logged once a minute at most.
 */
function capClientConnections(app: FastifyInstance, settings: ServerSettings): void {
  const refusedAt = new Map<string, number>();
  capConnections(app.server, settings.connectionLimit, proxyList(settings.trustProxy), (key) => {
    const last = refusedAt.get(key) ?? 0;
    if (Date.now() - last < 60_000) return;
    refusedAt.set(key, Date.now());
    if (refusedAt.size > 1000) refusedAt.clear();
    app.log.warn({ address: key, limit: settings.connectionLimit }, 'connections refused');
  });
}

/**
 * The sweep of what uploads cut off left behind: expired sessions and counts, the photos that no
 * stored poll names past the grace period, and unfinished photo uploads. One runs at a time.
 */
function photoSweep(
  app: FastifyInstance,
  settings: ServerSettings,
  { store, photos }: { store: RecordStore; photos: PhotoStore },
) {
  let sweeping: Promise<number> | undefined;
  const sweep = () =>
    (sweeping ??= (async () => {
      try {
        await store.forgetExpired(settings.now());
        // Against the times the storage keeps, which follow the real clock.
        const cutoff = Date.now() - settings.photoGraceMs;
        const removed = await sweepUnnamedPhotos(
          photos,
          (names) => store.namedPhotos(names),
          cutoff,
        );
        if (removed > 0) app.log.warn({ count: removed }, 'removed photos that no poll names');
        const aborted = await photos.abortStaleUploads(cutoff);
        if (aborted > 0) app.log.warn({ count: aborted }, 'gave up unfinished photo uploads');
        return removed;
      } finally {
        sweeping = undefined;
      }
    })());
  const logged = () => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  };
  return { sweep, logged, settled: () => sweeping?.catch(() => undefined) };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = serverSettings(options);
  const app = Fastify(fastifyOptions(settings));
  capClientConnections(app, settings);

  const storage = await openStorage(options, app);
  const { store, photos } = storage;
  const giveUp = async (error: unknown): Promise<never> => {
    // Nothing of a server that cannot start stays open: not the storage, not a port.
    await app.close();
    await Promise.allSettled([store.close(), photos.close()]);
    throw error;
  };
  const metrics = serverMetrics();
  const hooks = webhookSetup(settings, options);
  await defineRoutes(app, settings, { ...storage, hooks }, metrics).catch(giveUp);

  // Once stopping, a reply ends its connection, so that closing waits for requests under way
  // and not for idle keep-alive connections (Fastify keeps those 72 s).
  let stopping = false;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('Connection', 'close');
    return payload;
  });

  const sweeps = photoSweep(app, settings, storage);
  const address = await app
    .listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' })
    .catch(giveUp);
  const metricsServer = settings.metricsAddress
    ? await serveMetrics(metrics, settings.metricsAddress).catch(giveUp)
    : undefined;
  const deliverer = startDeliverer(app, settings, { store, hooks }, address);
  // Now, for what an earlier process left, and then every so often, for what a crash of another
  // process sharing the storage leaves.
  sweeps.logged();
  const sweeper = setInterval(sweeps.logged, SWEEP_INTERVAL_MS);
  sweeper.unref();
  return {
    url: address,
    metricsUrl: metricsServer?.url,
    app,
    store,
    photos,
    sweep: sweeps.sweep,
    async close() {
      stopping = true;
      clearInterval(sweeper);
      await deliverer?.stop();
      await app.close();
      await metricsServer?.close();
      await sweeps.settled();
      await Promise.allSettled([store.close(), photos.close()]);
    },
  };
}

const SWEEP_INTERVAL_MS = 10 * 60_000;

/** The deliverer of webhooks' events, sending from the outbox in the background. */
function startDeliverer(
  app: FastifyInstance,
  settings: ServerSettings,
  { store, hooks: { box, policy } }: { store: RecordStore; hooks: WebhookSetup },
  address: string,
): Deliverer | undefined {
  if (!box) {
    app.log.warn(
      'webhooks: no VELKARO_WEBHOOK_KEY, which processes sharing PostgreSQL need; none is sent',
    );
    return undefined;
  }
  const deliverer = new Deliverer({
    records: store,
    box,
    rule: {
      timeoutMs: settings.webhookTimeoutMs,
      firstRetryMs: settings.webhookFirstRetryMs,
      maxRetryMs: settings.webhookMaxRetryMs,
      windowMs: settings.webhookWindowMs,
      pollMs: settings.webhookPollMs,
      ...policy,
    },
    body: eventBodies(store, { base: settings.publicUrl ?? address }),
    now: () => settings.now(),
    log: app.log,
  });
  deliverer.start();
  return deliverer;
}

/** Opens the records and the photos, and makes sure that both answer. */
async function openStorage(options: StartOptions, app: FastifyInstance) {
  const store = await openStore({
    ...options,
    onDatabaseError: (error) => app.log.warn({ err: error }, 'database connection lost'),
  });
  let photos: PhotoStore | undefined;
  try {
    // A damaged file is refused here, with what is wrong with it, rather than served.
    await store.verify();
    photos = await openPhotos(options);
    await photos.ping().catch((error: Error) => {
      throw new Error(
        `the photo storage (${photos!.description}) does not answer: ${error.message}`,
      );
    });
  } catch (error) {
    await Promise.allSettled([store.close(), photos?.close()]);
    throw error;
  }
  app.log.info({ records: store.description, photos: photos.description }, 'storage');
  return { store, photos };
}

async function defineRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  { store, photos, hooks }: { store: RecordStore; photos: PhotoStore; hooks: WebhookSetup },
  metrics: ServerMetrics,
): Promise<void> {
  const { bodyLimit } = settings;
  await app.register(fastifyMultipart, { limits: POLL_PARTS(bodyLimit, settings.dataLimit) });
  // Counted in the records, so that all processes sharing them count together.
  await app.register(fastifyRateLimit, {
    global: false,
    store: recordLimitStore(store, settings.now),
  });
  app.setErrorHandler(answerFailure((error) => store.isUnavailable(error), metrics.failed));
  app.addHook('onRequest', oneHost);
  const schema = watchSchema(app, store, settings.schemaCheckMs);
  app.addHook('onClose', async () => schema.stop());
  app.addHook('onSend', dropUnreadBody(bodyLimit));
  app.setNotFoundHandler(answerNotFound);
  logCutRequests(app, metrics.cut);
  metrics.observe(app);

  hashQueue.limit = settings.hashQueueLimit;
  const limits = signInLimits(app, store, settings, metrics.signIn);
  await defineApi(app, settings, store, photos, limits);
  await app.register(readApi, { prefix: '/api/v2', settings, store, photos });
  defineHealthCheck(app, store, photos);
  await app.register(adminPages, {
    prefix: '/admin',
    settings,
    store,
    photos,
    limits,
    webhooks: hooks,
  });
  await serveApp(app, settings);
}
