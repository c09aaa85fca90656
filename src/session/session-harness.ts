// What the session model tests are built from: the real store, the real database engine (in
// memory, fresh per test), the real API client, and the device fakes.
import { startTestServer } from '../../server/testing';
import { createApiClient } from '../api/client';
import { makeHarness as makeAppHarness, type Harness as AppHarness } from '../app/testing';
import * as sql from '../db/statements';
import { query } from '../db/testing';
import { sealToken } from '../db/token';
import { makeFakeServices } from '../platform/testing/services';

export { send, startStub } from '../api/testing';

export interface Harness extends AppHarness {
  /** Stores a user as a sign-in would have, the token sealed. */
  storeUser(user: StoredUser): Promise<void>;
}

export interface StoredUser {
  usuario: string;
  nombre?: string;
  correo?: string;
  recordar: number;
  version: number;
  token: string;
}

export async function makeHarness(
  baseUrl: string,
  services = makeFakeServices(),
): Promise<Harness> {
  const harness = await makeAppHarness(baseUrl, services);
  return {
    ...harness,
    async storeUser(user) {
      await query(sql.INSERT_USER, [
        user.correo ?? `${user.usuario}@example.com`,
        user.usuario,
        user.nombre ?? user.usuario,
        user.recordar,
        user.version,
        await sealToken(services.secrets, user.token),
      ]);
    },
  };
}

/** Every row of the user table, in the order the database holds them. */
export const ALL_USERS = 'SELECT * FROM usuario';

export interface SurveyServer {
  url: string;
  addUser(u: { username: string; password: string; name: string; email: string }): Promise<void>;
  /** Sets every user's catalogue version. */
  setVersion(version: number): Promise<void>;
  /** A session token for the user, as the sign-in gives it. */
  signIn(username: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** The real survey server on loopback, on a data directory of its own. */
export async function startSurveyServer(): Promise<SurveyServer> {
  const server = await startTestServer({ host: '127.0.0.1', loginLimit: 1000 });
  return {
    url: server.url,
    async addUser(u) {
      await server.store.addUser(u);
    },
    async setVersion(version) {
      await server.store.setVersion(version);
    },
    async signIn(username, password) {
      const reply = await createApiClient({
        baseUrl: server.url,
        alerts: makeFakeServices().alerts,
      }).login(username, password);
      if (reply.kind !== 'envelope') throw new Error(`sign-in failed: ${reply.kind}`);
      return (reply.envelope.message as { token: string }).token;
    },
    close: () => server.close(),
  };
}
