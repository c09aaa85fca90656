// A request whose connection closes before its reply has gone out leaves a log line saying so,
// and why: the connection's silence ran out (the server cut it), or the client went away.
// Without it the log holds the request's start and nothing after.
import type { FastifyInstance } from 'fastify';

/** Why a request was cut, as its log line names it. */
export type CutReason = 'connection timeout' | 'client closed';

export function logCutRequests(app: FastifyInstance, onCut?: (reason: CutReason) => void): void {
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const started = performance.now();
    let timedOut = false;
    const silent = () => {
      timedOut = true;
    };
    socket.once('timeout', silent);
    reply.raw.once('close', () => {
      socket.off('timeout', silent);
      if (reply.raw.writableFinished) return;
      const reason: CutReason = timedOut ? 'connection timeout' : 'client closed';
      onCut?.(reason);
      request.log.warn(
        { reason, elapsedMs: Math.round(performance.now() - started) },
        'request cut before its reply',
      );
    });
  });
}
