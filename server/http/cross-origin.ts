// The app may be served from elsewhere and pointed here by its config.json. Tokens travel in a
// header, never in cookies, so any origin may call the API; it still needs a user's password.
import type { FastifyInstance } from 'fastify';

/** Lets a page of any origin call the paths under `prefix`, preflight included. */
export function allowAnyOrigin(app: FastifyInstance, prefix: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(prefix)) void reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options(`${prefix}*`, async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Accept, Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );
}
