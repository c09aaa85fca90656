// What the session model tests are built from: the real store, the real database engine (in
// memory, fresh per test), the real API client, and the device fakes.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startServer } from '../../server/app';
import { createApiClient } from '../api/client';
import type { AppDeps } from '../app/context';
import { openAppDatabase } from '../app/database';
import { openDatabase, resetDatabase } from '../db/database';
import * as sql from '../db/statements';
import { sealToken } from '../db/token';
import type { Row, SqlParam } from '../db/types';
import { makeFakeServices, type FakeServices } from '../platform/testing/services';
import { topKey } from '../state/card-stack';
import { createAppStore } from '../state/store';

export interface Harness extends AppDeps {
  services: FakeServices;
  /** Keys of the routes of the card stack, bottom first. */
  routes(): string[];
  waitForRoute(key: string): Promise<void>;
  query(text: string, params?: SqlParam[]): Promise<Row[]>;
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
  await resetDatabase();
  const store = createAppStore();
  const deps: AppDeps = {
    store,
    services,
    openDatabase,
    api: createApiClient({ baseUrl, alerts: services.alerts }),
  };
  const query = (text: string, params: SqlParam[] = []) =>
    new Promise<Row[]>((resolve, reject) => {
      const rows: Row[] = [];
      openAppDatabase(openDatabase).transaction(
        (tx) =>
          tx.executeSql(text, params, (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
          }),
        (error) => reject(new Error(error.message)),
        () => resolve(rows),
      );
    });
  const routes = () => store.getState().cardNavigation.routes.map((r) => r.key);
  return {
    ...deps,
    services,
    routes,
    waitForRoute: (key) =>
      vi.waitFor(
        () => {
          if (topKey(store.getState().cardNavigation) !== key) {
            throw new Error(`on ${routes().join(' > ')}, waiting for ${key}`);
          }
        },
        { timeout: 5000, interval: 5 },
      ),
    query,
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

/** Lets the flows that are already under way run to their end. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

/**
 * A loopback server answering every request with a fixed status and body, for the replies the
 * real server never gives (an HTTP 401, an unexpected code, a body that is not JSON).
 */
export async function startStub(
  reply: (req: StubRequest) => { status: number; body: string },
): Promise<{ url: string; requests: StubRequest[]; close(): Promise<void> }> {
  const requests: StubRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
      requests.push(seen);
      const { status, body } = reply(seen);
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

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
  const dataDir = await mkdtemp(join(tmpdir(), 'velkaro-session-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', loginLimit: 1000 });
  return {
    url: server.url,
    async addUser(u) {
      await server.store.addUser(u);
    },
    async setVersion(version) {
      server.store.setVersion(version);
    },
    async signIn(username, password) {
      const form = new FormData();
      form.append('username', username);
      form.append('passwd', password);
      const reply = await fetch(`${server.url}/api/login`, { method: 'POST', body: form });
      const body = (await reply.json()) as { message: { token: string } };
      return body.message.token;
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
