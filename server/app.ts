import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { QuestionKind, type CatalogueIndex } from './catalogue';
import { SurveyStore, type UserProfile } from './store';

export interface ServerSettings {
  /** How long a session token stays valid. */
  tokenLifetimeMs: number;
  /** Largest request body, in bytes; a larger one is refused with HTTP 413. */
  bodyLimit: number;
  /** Sign-in attempts allowed from one address per window, then HTTP 429. */
  loginLimit: number;
  loginWindowMs: number;
  /** The built app; served at / when it exists. */
  distDir: string;
  /** Request logs (pino); a stream may be given to capture them. */
  logger: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** The clock, in ms; tests move it to let tokens expire. */
  now: () => number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  tokenLifetimeMs: 30 * 24 * 3600 * 1000,
  bodyLimit: 32 * 1024 * 1024,
  loginLimit: 10,
  loginWindowMs: 60_000,
  distDir: 'dist',
  logger: false,
  now: () => Date.now(),
};

export interface StartOptions extends Partial<ServerSettings> {
  dataDir: string;
  port?: number;
  host?: string;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: SurveyStore;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    surveyUser?: UserProfile;
  }
}

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

const envelope = (code: number, message: unknown = {}) => ({ code, message });

/** The token of an Authorization header "KZRV <token>", or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^KZRV ([A-Za-z0-9_-]{16,256})$/.exec(header ?? '');
  return match?.[1];
}

interface ReceivedFile {
  file: string;
  size: number;
  sha256: string;
  jpeg: boolean;
}

const PHOTO_PART = /^questions\[(\d+)\]\[(\d+)\]$/;

/** A whole number given as a number or as its decimal text (what a saved run carries). */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

function isPlace(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const { date, lat, lng } = value as Record<string, unknown>;
  return (
    typeof date === 'string' &&
    typeof lat === 'number' &&
    Number.isFinite(lat) &&
    typeof lng === 'number' &&
    Number.isFinite(lng)
  );
}

interface CheckedPoll {
  pollId: number;
  formatId: number;
  branchId: number;
  startDate: string;
  start: unknown;
  end: unknown;
  accepted: unknown[];
  failed: unknown[];
  /** Question ids whose photo part goes with an accepted answer. */
  photoQuestions: number[];
}

/**
 * Checks a poll against the catalogue. Answers a text for a message that is not a poll at all;
 * otherwise sorts its answers into accepted and refused (by the id as sent).
 */
export function checkPoll(
  data: unknown,
  index: CatalogueIndex,
  files: ReadonlyMap<string, ReceivedFile>,
): CheckedPoll | string {
  if (data === null || typeof data !== 'object') return 'the data part is not an object';
  const polls = (data as { polls?: unknown }).polls;
  if (!Array.isArray(polls) || polls.length !== 1) return 'polls must hold exactly one poll';
  const poll = polls[0] as Record<string, unknown>;
  if (poll === null || typeof poll !== 'object') return 'the poll is not an object';
  const { id, format_id, branch_id, start, end, questions } = poll;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return 'the poll id is not a whole number';
  if (typeof format_id !== 'number' || !index.formatIds.has(format_id)) return 'unknown format';
  if (typeof branch_id !== 'number' || !index.branchIds.has(branch_id)) return 'unknown branch';
  if (!isPlace(start) || !isPlace(end)) return 'start and end need date, lat and lng';
  if (!Array.isArray(questions)) return 'questions is not an array';

  const accepted: unknown[] = [];
  const failed: unknown[] = [];
  const photoQuestions: number[] = [];
  const seen = new Set<number>();
  for (const item of questions) {
    const answer = item as { id?: unknown; answer?: unknown } | null;
    const sentId = answer !== null && typeof answer === 'object' ? answer.id : undefined;
    const qid = wholeNumber(sentId);
    const question = qid === undefined ? undefined : index.questions.get(qid);
    let ok = false;
    if (question && question.formatId === format_id && !seen.has(qid!)) {
      const value = answer!.answer;
      switch (question.type) {
        case QuestionKind.yesNo:
        case QuestionKind.multiple: {
          const option = wholeNumber(value);
          ok = option !== undefined && question.optionIds.has(option);
          break;
        }
        case QuestionKind.photo: {
          const file = files.get(`${id}:${qid}`);
          ok = file !== undefined && file.jpeg;
          if (ok) photoQuestions.push(qid!);
          break;
        }
        case QuestionKind.open:
        case QuestionKind.numeric:
          ok = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
          break;
      }
    }
    if (ok) {
      seen.add(qid!);
      accepted.push(item);
    } else {
      failed.push(sentId ?? null);
    }
  }
  return {
    pollId: id,
    formatId: format_id,
    branchId: branch_id,
    startDate: (start as { date: string }).date,
    start,
    end,
    accepted,
    failed,
    photoQuestions,
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined && key in DEFAULT_SETTINGS) {
      (settings as unknown as Record<string, unknown>)[key] = value;
    }
  }
  const store = new SurveyStore(options.dataDir);
  const { bodyLimit } = settings;

  const app = Fastify({
    bodyLimit,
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

  await app.register(fastifyMultipart, {
    limits: { fileSize: bodyLimit, fieldSize: bodyLimit, parts: 500, files: 200 },
  });
  await app.register(fastifyRateLimit, { global: false });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (status === 413) reply.header('Connection', 'close');
    void reply.code(status).send(envelope(status));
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
  const declaredSizeCheck = async (request: FastifyRequest) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > bodyLimit) throw httpError(413, 'request body too large');
  };

  // Sign-in.
  app.post(
    '/api/login',
    {
      onRequest: declaredSizeCheck,
      config: { rateLimit: { max: settings.loginLimit, timeWindow: settings.loginWindowMs } },
    },
    async (request) => {
      const fields: Record<string, string> = {};
      if (request.isMultipart()) {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string' && !(part.fieldname in fields)) {
              fields[part.fieldname] = part.value;
            }
          } else {
            part.file.resume();
          }
        }
      } else if (request.body !== null && typeof request.body === 'object') {
        for (const [k, v] of Object.entries(request.body)) if (typeof v === 'string') fields[k] = v;
      }
      const { username, passwd } = fields;
      if (!username || !passwd) return envelope(401);
      const user = await store.checkPassword(username, passwd);
      if (!user) return envelope(401);
      const token = store.openSession(user.id, settings.now(), settings.tokenLifetimeMs);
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
        const user = token ? store.sessionUser(token, settings.now()) : undefined;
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
          .send(`{"code":200,"message":${store.catalogueText()}}`);
      });

      v1.post('/poll', { onRequest: declaredSizeCheck }, async (request) => {
        const user = request.surveyUser!;
        if (!request.isMultipart()) throw httpError(415, 'multipart/form-data expected');
        const files = new Map<string, ReceivedFile>();
        let data: string | undefined;
        let total = 0;
        const written: string[] = [];
        const discard = () => Promise.all(written.map((f) => unlink(f).catch(() => undefined)));
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              total += typeof part.value === 'string' ? Buffer.byteLength(part.value) : 0;
              if (total > bodyLimit) throw httpError(413, 'request body too large');
              if (
                part.fieldname === 'data' &&
                data === undefined &&
                typeof part.value === 'string'
              ) {
                data = part.value;
              }
              continue;
            }
            const match = PHOTO_PART.exec(part.fieldname);
            const key = match ? `${match[1]}:${match[2]}` : undefined;
            const counter = (hash?: ReturnType<typeof createHash>, head?: Buffer[]) =>
              new Transform({
                transform(chunk: Buffer, _enc, done) {
                  total += chunk.length;
                  if (total > bodyLimit) return done(httpError(413, 'request body too large'));
                  hash?.update(chunk);
                  if (head && Buffer.concat(head).length < 3) head.push(chunk);
                  done(null, chunk);
                },
              });
            if (!key || files.has(key)) {
              // Not a photo of this protocol, or a second part for the same question.
              await pipeline(part.file, counter(), async (source: AsyncIterable<Buffer>) => {
                for await (const _ of source) void _;
              });
              continue;
            }
            // The server names the file; the client's file and part names are never used.
            const file = join(store.photosDir, `${randomBytes(16).toString('hex')}.jpg`);
            written.push(file);
            const hash = createHash('sha256');
            const head: Buffer[] = [];
            const sizeBefore = total;
            await pipeline(
              part.file,
              counter(hash, head),
              createWriteStream(file, { flags: 'wx' }),
            );
            const start = Buffer.concat(head);
            files.set(key, {
              file,
              size: total - sizeBefore,
              sha256: hash.digest('hex'),
              jpeg:
                start.length >= 3 && start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff,
            });
          }
        } catch (error) {
          await discard();
          throw error;
        }

        let parsed: unknown;
        try {
          parsed = data === undefined ? undefined : JSON.parse(data);
        } catch {
          parsed = undefined;
        }
        const checked =
          parsed === undefined
            ? 'no readable data part'
            : checkPoll(parsed, store.catalogueIndex(), files);
        if (typeof checked === 'string') {
          await discard();
          request.log.info({ reason: checked }, 'poll refused');
          return envelope(400, { error: checked });
        }
        const kept = checked.photoQuestions.map((qid) => ({
          questionId: qid,
          ...files.get(`${checked.pollId}:${qid}`)!,
        }));
        const keptFiles = new Set(kept.map((k) => k.file));
        await Promise.all(
          written.filter((f) => !keptFiles.has(f)).map((f) => unlink(f).catch(() => undefined)),
        );
        const stored = store.insertPoll(
          {
            userId: user.id,
            pollId: checked.pollId,
            startDate: checked.startDate,
            formatId: checked.formatId,
            branchId: checked.branchId,
            start: checked.start,
            end: checked.end,
            questions: checked.accepted,
            failed: checked.failed,
            photos: kept,
          },
          settings.now(),
        );
        if (!stored) {
          // The same run again (a retry after a lost reply): it is already here.
          await Promise.all([...keptFiles].map((f) => unlink(f).catch(() => undefined)));
          return envelope(200, { failed: [] });
        }
        return envelope(200, { failed: checked.failed });
      });
    },
    { prefix: '/api/v1' },
  );

  app.get('/config.json', async (request, reply) => {
    // The address the page reached us by, so that the app calls back the same way.
    return reply
      .header('Cache-Control', 'no-store')
      .send({ apiBaseUrl: `${request.protocol}://${request.host}` });
  });

  const distDir = resolve(settings.distDir);
  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: distDir, index: 'index.html' });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run npm run build.\n'),
    );
  }

  let address: string;
  try {
    address = await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    // A port in use must not leave the database open.
    await app.close();
    store.close();
    throw error;
  }
  return {
    url: address,
    app,
    store,
    async close() {
      await app.close();
      store.close();
    },
  };
}
