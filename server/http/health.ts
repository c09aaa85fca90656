// /healthz, for a load balancer or a supervisor: whether this process can reach what it stores
// in. While the server stops, Fastify answers 503 here as everywhere.
import type { FastifyInstance } from 'fastify';
import { envelope } from './envelope';

/** How long /healthz waits for each engine. */
const HEALTH_TIMEOUT_MS = 3_000;

/** Whether an engine answered in time; damaged records say so. */
async function answers(
  check: () => Promise<void>,
): Promise<'ok' | 'failing' | 'no answer' | 'damaged'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((resolve) => {
    timer = setTimeout(() => resolve('no answer'), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => 'ok' as const), late]);
  } catch (error) {
    return (error as { damaged?: unknown } | null)?.damaged === true ? 'damaged' : 'failing';
  } finally {
    clearTimeout(timer);
  }
}

/** What answers whether it can be reached: the records and the photos. */
interface Engine {
  ping(): Promise<void>;
}

export function defineHealthCheck(app: FastifyInstance, store: Engine, photos: Engine) {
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
}
