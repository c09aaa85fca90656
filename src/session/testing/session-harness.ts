// What the session model tests are built from: the real store, the real database engine (in
// memory, fresh per test), the real API client, and the device fakes.
import {
  makeHarness as makeAppHarness,
  type Harness as AppHarness,
} from '../../screens/testing/harness';
import * as sql from '../../db/statements';
import { query } from '../../db/testing/memory-database';
import { sealToken } from '../../db/token';
import { makeFakeServices } from '../../platform/testing/services';

export { send, startStub } from '../../api/testing/stub-server';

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
