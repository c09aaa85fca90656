// The administrators' areas (users, catalogue) refuse anyone else, supervisors included, before a
// request is read.
import type { FastifyInstance } from 'fastify';
import { messagePage } from './layout';
import { sendPage, type AreaOptions } from './page-area';

/** Only administrators get past; a supervisor is told so, with HTTP 403. */
export function adminsOnly(app: FastifyInstance, options: Pick<AreaOptions, 'signed'>): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.supervisor?.user.role === 'admin') return;
    return sendPage(
      reply.code(403),
      messagePage(
        'Solo para administradores',
        'Esta página es para quienes administran los usuarios y el catálogo.',
        options.signed(request),
      ),
    );
  });
}
