// An older process under a newer one's migration. While a rolling upgrade runs, the new process
// migrates the shared records and the old ones go on serving until they are replaced; an old
// process looks every so often whether the records have gone past what it knows. Past a
// migration marked additive it goes on; past any other it answers every request with 503 and
// says so in its log, once, rather than read records whose shape it does not know (and hand out
// an empty catalogue, or refuse every upload).
import type { FastifyInstance } from 'fastify';
import { envelope } from './envelope';

/** What the watch asks of the records. */
export interface SchemaRecords {
  readonly knownSchema: number;
  schemaState(): Promise<{ newest: number; servedFrom: number | undefined }>;
}

/** Seconds a client is told to wait: a load balancer takes the process out meanwhile. */
const RETRY_AFTER_S = 30;

export function watchSchema(
  app: FastifyInstance,
  records: SchemaRecords,
  everyMs: number,
): { stop(): void } {
  let outdated = false;
  let toldNewer = 0;
  const look = async () => {
    const { newest, servedFrom } = await records.schemaState();
    const known = records.knownSchema;
    if (newest <= known || outdated) return;
    if (servedFrom !== undefined && servedFrom <= known) {
      if (toldNewer !== newest) {
        toldNewer = newest;
        app.log.warn(
          { records: newest, known, servedFrom },
          'the records have newer migrations, which leave what this version reads as it was: serving on',
        );
      }
      return;
    }
    outdated = true;
    app.log.error(
      { records: newest, known, servedFrom },
      'the records have been migrated past what this version knows: this process now answers ' +
        'every request with 503; replace it with the new version',
    );
  };
  let looking = false;
  const timer = setInterval(() => {
    if (looking) return;
    looking = true;
    look()
      .catch(() => undefined)
      .finally(() => {
        looking = false;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onRequest', async (_request, reply) => {
    if (!outdated) return;
    return reply.code(503).header('Retry-After', RETRY_AFTER_S).send(envelope(503));
  });
  return { stop: () => clearInterval(timer) };
}
