// The catalogue as a signed-in device asks for it: GET /api/v1/version, the user's catalogue
// version, which a device compares with the one it holds, and GET /api/v1/dbstructure, the newest
// revision's branches and formats.
import type { FastifyInstance } from 'fastify';
import type { UserProfile } from '../accounts/users';
import { envelope } from '../http/envelope';
import type { CatalogueRecords } from './revision-records';

/** Under a session check that has set each request's `surveyUser`. */
export function defineCatalogueDownload(
  v1: FastifyInstance,
  store: Pick<CatalogueRecords, 'catalogueText'>,
): void {
  const userOf = (request: { surveyUser?: UserProfile }) => request.surveyUser!;
  v1.get('/version', async (request) => envelope(200, { version: userOf(request).version }));

  v1.get('/dbstructure', async (_request, reply) => {
    // The stored text already is the message; no need to parse and serialise it again.
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"code":200,"message":${await store.catalogueText()}}`);
  });
}
