import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { drain, httpError, multipartParts, refusalStatus, type PartLimits } from './body';
import type { CatalogueIndex } from './catalogue';
import { sweepUnnamedPhotos, type PhotoStore, type WrittenPhoto } from './photos';
import { adminPages } from './admin/plugin';
import {
  checkAnswers,
  MAX_JSON_DEPTH,
  nestingWithin,
  pollTexts,
  readPoll,
  type PollHeader,
} from './poll';
import { recordLimitStore } from './sign-in-limit';
import { serveApp } from './static';
import { serverSettings, type ServerSettings, type StartOptions } from './settings';
import { openPhotos, openStore } from './storage';
import { CommitUnknownError, type RecordStore, type UserProfile } from './store';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: RecordStore;
  photos: PhotoStore;
  /** Removes the photos that no stored poll names and that are past the grace period. */
  sweep(): Promise<number>;
  /** Stops taking requests, finishes those under way, then lets go of the storage. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    surveyUser?: UserProfile;
  }
}

const envelope = (code: number, message: unknown = {}) => ({ code, message });

/** The token of an Authorization header "KZRV <token>", or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^KZRV ([A-Za-z0-9_-]{16,256})$/.exec(header ?? '');
  return match?.[1];
}

/** Sign-in: two short text fields, nothing else. */
const LOGIN_PARTS: PartLimits = { fields: 2, files: 0, parts: 2, fieldSize: 1024 };
/** Two such fields with their part headers and boundaries, with room to spare. */
const LOGIN_BODY_LIMIT = 8 * 1024;

const POLL_PARTS = (bodyLimit: number): PartLimits => ({
  fieldSize: bodyLimit,
  fileSize: bodyLimit,
  parts: 500,
  files: 200,
});

const PHOTO_PART = /^questions\[(\d+)\]\[(\d+)\]$/;

interface ReceivedUpload {
  /** The first text part named "data". */
  data: string | undefined;
  /** The photo parts, by "<poll id>:<question id>"; a second part for the same key is dropped. */
  photos: Map<string, WrittenPhoto>;
}

/** Removes photos; what cannot be removed now is left to the sweep. */
async function discard(request: FastifyRequest, photos: PhotoStore, names: string[]) {
  if (names.length === 0) return;
  await photos.remove(names).catch((error: unknown) => {
    request.log.warn({ err: error, count: names.length }, 'photos left for the sweep');
  });
}

/** Reads an upload, writing its photo parts to new photos; on a failure none is left. */
async function receiveUpload(
  request: FastifyRequest,
  photos: PhotoStore,
  bodyLimit: number,
): Promise<ReceivedUpload> {
  const received: ReceivedUpload = { data: undefined, photos: new Map() };
  try {
    for await (const part of multipartParts(request, bodyLimit, POLL_PARTS(bodyLimit))) {
      if (part.kind === 'field') {
        if (part.name === 'data' && received.data === undefined && typeof part.value === 'string') {
          received.data = part.value;
        }
        continue;
      }
      const match = PHOTO_PART.exec(part.name);
      const key = match ? `${match[1]}:${match[2]}` : undefined;
      if (key === undefined || received.photos.has(key)) {
        await drain(part.content);
        continue;
      }
      received.photos.set(key, await photos.write(part.content));
    }
  } catch (error) {
    await discard(
      request,
      photos,
      [...received.photos.values()].map((photo) => photo.name),
    );
    throw error;
  }
  return received;
}

/** The poll of the data part; a text for one that is not a poll. */
function readData(text: string | undefined, index: CatalogueIndex): PollHeader | string {
  if (text === undefined) return 'no data part';
  // Parsing copes with any depth, but storing and answering would not.
  if (!nestingWithin(text, MAX_JSON_DEPTH)) return 'the data part is nested too deeply';
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'the data part is not JSON';
  }
  return readPoll(data, index);
}

const isJpeg = (photo: WrittenPhoto | undefined) =>
  photo !== undefined && photo.head[0] === 0xff && photo.head[1] === 0xd8 && photo.head[2] === 0xff;

/** Node's answer to a request it could not read, or did not read in time, in the envelope. */
function clientErrorHandler(this: FastifyInstance, error: Error, socket: Socket) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.info({ code }, 'request not read');
  if (socket.writable) {
    const body = JSON.stringify(envelope(status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = serverSettings(options);
  const { bodyLimit, requestTimeoutMs } = settings;

  const serverOptions = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(60_000, requestTimeoutMs),
    // Node looks for requests past their time every so often (30 s unless told).
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(requestTimeoutMs / 4))),
  };
  // The HTTPS server takes the same time limits, beside its certificate.
  const transport = settings.tls
    ? { https: { ...serverOptions, ...settings.tls } }
    : { http: serverOptions };
  const app = Fastify({
    bodyLimit,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    ...transport,
    clientErrorHandler,
    trustProxy: settings.trustProxy ?? false,
    logger:
      settings.logger === false
        ? false
        : {
            level: settings.logger === true ? 'info' : settings.logger.level,
            ...(settings.logger !== true && settings.logger.stream
              ? { stream: settings.logger.stream }
              : {}),
            // Request logs carry no headers, but the multipart parser logs all of them at the
            // trace level: never let a token through.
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
          },
  });

  const { store, photos } = await openStorage(options, app);
  try {
    await defineRoutes(app, settings, store, photos);
  } catch (error) {
    await app.close();
    await Promise.allSettled([store.close(), photos.close()]);
    throw error;
  }

  // Once stopping, a reply ends its connection, so that closing waits for requests under way
  // and not for idle keep-alive connections (Fastify keeps those 72 s).
  let stopping = false;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('Connection', 'close');
    return payload;
  });

  let sweeping: Promise<number> | undefined;
  const sweep = () =>
    (sweeping ??= (async () => {
      try {
        await store.forgetExpired(settings.now());
        // Against the times the storage keeps, which follow the real clock.
        const removed = await sweepUnnamedPhotos(
          photos,
          (names) => store.namedPhotos(names),
          Date.now() - settings.photoGraceMs,
        );
        if (removed > 0) app.log.warn({ count: removed }, 'removed photos that no poll names');
        return removed;
      } finally {
        sweeping = undefined;
      }
    })());
  const sweepLogged = () => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  };

  let address: string;
  try {
    address = await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    // A port in use must not leave the storage open.
    await app.close();
    await Promise.allSettled([store.close(), photos.close()]);
    throw error;
  }
  // Now, for what an earlier process left, and then every so often, for what a crash of another
  // process sharing the storage leaves.
  sweepLogged();
  const sweeper = setInterval(sweepLogged, SWEEP_INTERVAL_MS);
  sweeper.unref();
  return {
    url: address,
    app,
    store,
    photos,
    sweep,
    async close() {
      stopping = true;
      clearInterval(sweeper);
      await app.close();
      await sweeping?.catch(() => undefined);
      await Promise.allSettled([store.close(), photos.close()]);
    },
  };
}

const SWEEP_INTERVAL_MS = 10 * 60_000;

/** How long /healthz waits for each engine. */
const HEALTH_TIMEOUT_MS = 3_000;

/** Opens the records and the photos, and makes sure that both answer. */
async function openStorage(options: StartOptions, app: FastifyInstance) {
  const store = await openStore({
    ...options,
    onDatabaseError: (error) => app.log.warn({ err: error }, 'database connection lost'),
  });
  let photos: PhotoStore | undefined;
  try {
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

/** Whether an engine answered in time. */
async function answers(check: () => Promise<void>): Promise<'ok' | 'failing' | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((resolve) => {
    timer = setTimeout(() => resolve('no answer'), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => 'ok' as const), late]);
  } catch {
    return 'failing';
  } finally {
    clearTimeout(timer);
  }
}

async function defineRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  store: RecordStore,
  photos: PhotoStore,
): Promise<void> {
  const { bodyLimit } = settings;
  const loginBodyLimit = Math.min(bodyLimit, LOGIN_BODY_LIMIT);

  await app.register(fastifyMultipart, { limits: POLL_PARTS(bodyLimit) });
  // Counted in the records, so that all processes sharing them count together.
  await app.register(fastifyRateLimit, {
    global: false,
    store: recordLimitStore(store, settings.now),
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = refusalStatus(error, request, reply);
    void reply.code(status).send(envelope(status));
  });
  // A reply sent before its body has arrived (a refused token, a rate limit, an unknown path):
  // the rest is read and dropped, so that the client gets to read the reply, and counted
  // against the limit like any body. Node's own draining would not count it.
  app.addHook('onSend', async (request, _reply, payload) => {
    const raw = request.raw;
    if (raw.complete || raw.readableFlowing !== null) return payload;
    let drained = 0;
    raw.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > bodyLimit) raw.socket.destroy();
    });
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(envelope(404));
  });

  // The app may be served from elsewhere and pointed here by its config.json. Tokens travel in a
  // header, never in cookies, so any origin may call; it still needs a user's password.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) void reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Accept, Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  /** Refuses a declared body over the limit before any of it is read. */
  const declaredSizeCheck = (limit: number) => async (request: FastifyRequest) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > limit) throw httpError(413, 'request body too large');
  };

  // Sign-in.
  app.post(
    '/api/login',
    {
      bodyLimit: loginBodyLimit,
      onRequest: declaredSizeCheck(loginBodyLimit),
      config: { rateLimit: { max: settings.loginLimit, timeWindow: settings.loginWindowMs } },
    },
    async (request) => {
      const fields = new Map<string, string>();
      if (request.isMultipart()) {
        for await (const part of multipartParts(request, loginBodyLimit, LOGIN_PARTS)) {
          if (part.kind === 'file') {
            await drain(part.content);
            continue;
          }
          if (part.truncated) throw httpError(413, 'a sign-in field is too long');
          if (typeof part.value === 'string' && !fields.has(part.name)) {
            fields.set(part.name, part.value);
          }
        }
      } else if (request.body !== null && typeof request.body === 'object') {
        for (const [k, v] of Object.entries(request.body))
          if (typeof v === 'string') fields.set(k, v);
      }
      const username = fields.get('username');
      const passwd = fields.get('passwd');
      if (!username || !passwd) return envelope(401);
      const user = await store.checkPassword(username, passwd);
      // Supervisors use the pages under /admin, not the app.
      if (user?.role !== 'field') return envelope(401);
      const token = await store.openSession(user.id, settings.now(), settings.tokenLifetimeMs);
      return envelope(200, {
        token,
        user: { username: user.username, name: user.name, email: user.email },
        version: user.version,
      });
    },
  );

  // Everything under /api/v1 needs a session.
  await app.register(
    async (v1) => {
      v1.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        const user = token ? await store.sessionUser(token, settings.now()) : undefined;
        if (!user) return reply.code(200).send(envelope(401));
        request.surveyUser = user;
      });

      v1.get('/version', async (request) =>
        envelope(200, { version: request.surveyUser!.version }),
      );

      v1.get('/dbstructure', async (_request, reply) => {
        // The stored text already is the message; no need to parse and serialise it again.
        return reply
          .type('application/json; charset=utf-8')
          .send(`{"code":200,"message":${await store.catalogueText()}}`);
      });

      v1.post('/poll', { onRequest: declaredSizeCheck(bodyLimit) }, async (request) => {
        const user = request.surveyUser!;
        if (!request.isMultipart()) throw httpError(415, 'multipart/form-data expected');
        const upload = await receiveUpload(request, photos, bodyLimit);
        // The photos of this upload that a stored poll names; all of them while that is unknown.
        let kept: ReadonlySet<string> = new Set();
        try {
          const refuse = (reason: string) => {
            request.log.info({ reason }, 'poll refused');
            return envelope(400, { error: reason });
          };
          const index = await store.catalogueIndex();
          const poll = readData(upload.data, index);
          if (typeof poll === 'string') return refuse(poll);
          const key = {
            userId: user.id,
            pollId: poll.pollId,
            startDate: poll.start.date,
            startLat: poll.start.lat,
            startLng: poll.start.lng,
          };
          // A repeat (a retry after a lost reply, or a saved run sent again) adds what the stored
          // run lacks; what it holds is not checked again.
          const held = await store.heldPoll(key);
          const otherRun = 'this run was received with another format or branch';
          if (held && (held.formatId !== poll.formatId || held.branchId !== poll.branchId)) {
            return refuse(otherRun);
          }
          const photoOf = (questionId: number) => upload.photos.get(`${poll.pollId}:${questionId}`);
          const checked = checkAnswers(
            poll,
            index,
            (questionId) => isJpeg(photoOf(questionId)),
            held?.questionIds,
          );
          const photoAnswers = checked.accepted
            .filter((answer) => answer.photo)
            .map(({ questionId }) => {
              const { name, size, sha256, startedAt } = photoOf(questionId)!;
              return { questionId, name, size, sha256, startedAt };
            });
          if (photoAnswers.length > 0) {
            // Other processes sweep away unnamed photos past the grace period: one this old is
            // not named now, lest it be named after it has gone.
            const oldest = Math.min(...photoAnswers.map((photo) => photo.startedAt));
            if (Date.now() - oldest > settings.photoGraceMs / 2) {
              throw httpError(503, 'the upload took too long to store');
            }
            await photos.flush();
          }
          const saved = await store.savePoll(
            {
              ...key,
              formatId: poll.formatId,
              branchId: poll.branchId,
              start: poll.start,
              end: poll.end,
              answers: checked.accepted,
              failed: checked.failed,
              photos: photoAnswers,
              texts: pollTexts(poll, checked.accepted, index),
            },
            settings.now(),
          );
          if (!saved) return refuse(otherRun);
          kept = saved;
          return envelope(200, { failed: checked.failed });
        } catch (error) {
          // The sweep removes them later if the run was not stored after all.
          if (error instanceof CommitUnknownError) {
            kept = new Set([...upload.photos.values()].map((p) => p.name));
          }
          throw error;
        } finally {
          await discard(
            request,
            photos,
            [...upload.photos.values()].map((p) => p.name).filter((name) => !kept.has(name)),
          );
        }
      });
    },
    { prefix: '/api/v1' },
  );

  // For a load balancer or a supervisor: whether this process can reach what it stores in.
  // While the server stops, Fastify answers 503 here as everywhere.
  app.get('/healthz', async (_request, reply) => {
    const [records, photoStorage] = await Promise.all([
      answers(() => store.ping()),
      answers(() => photos.ping()),
    ]);
    const status = records === 'ok' && photoStorage === 'ok' ? 200 : 503;
    return reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .send(envelope(status, { records, photos: photoStorage }));
  });

  await app.register(adminPages, { prefix: '/admin', settings, store, photos });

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
    await serveApp(app, distDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run npm run build.\n'),
    );
  }
}
