// A real survey server on a free loopback port for a test: over fresh storage of either kind,
// with the test user and catalogue, and how a test signs in to it and looks at what it keeps.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startServer, type RunningServer } from '../app';
import type { PhotoStore } from '../photos/photo-store';
import type { RecordStore } from '../records/store';
import type { StartOptions, StorageOptions } from '../settings';
import { openStore } from '../storage';
import { sharedStorage, TEST_PASSWORD_COST, type SharedStorage, type Storage } from './engines';
import { TEST_CATALOGUE, TEST_USER } from './fixtures';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Where its records and photos are, as the commands name them. */
  storage: StorageOptions;
  /** Stops the server and starts a new one on the same storage and settings. */
  restart(): Promise<TestServer>;
  /** The names of the photos held, sorted. */
  photoNames(): Promise<string[]>;
}

export interface TestServerOptions {
  /** The data directory to create (by default a new temporary one); removed on close. */
  dataDir?: string;
  /** Where records and photos go; the data directory unless told. */
  storage?: Storage;
}

/** A real server on a free loopback port, over fresh storage with one user and a catalogue. */
export async function startTestServer(
  options: Partial<StartOptions> = {},
  {
    dataDir = mkdtempSync(join(tmpdir(), 'velkaro-server-')),
    storage = 'local',
  }: TestServerOptions = {},
): Promise<TestServer> {
  const shared = storage === 'shared' ? await sharedStorage() : undefined;
  const server = await run(
    { passwordCost: TEST_PASSWORD_COST, ...options, ...shared?.options },
    dataDir,
    shared,
  );
  await server.store.importCatalogue(TEST_CATALOGUE);
  await server.store.addUser(TEST_USER);
  return server;
}

/** Every photo's name in a photo storage, sorted. */
export async function photoNames(photos: PhotoStore): Promise<string[]> {
  const names: string[] = [];
  for await (const page of photos.list()) names.push(...page.map((p) => p.name));
  return names.sort();
}

async function run(
  options: Partial<StartOptions>,
  dataDir: string,
  shared: SharedStorage | undefined,
): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    distDir: join(dataDir, 'no-dist'),
    ...options,
    dataDir,
  });
  const { databaseUrl, photosUrl, s3 } = options;
  return {
    ...server,
    dataDir,
    storage: { dataDir, databaseUrl, photosUrl, s3 },
    photoNames: () => photoNames(server.photos),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await shared?.remove();
    },
    async restart() {
      await server.close();
      return run(options, dataDir, shared);
    },
  };
}

/** Fills fresh records with the test catalogue and user. */
export async function seedStorage(options: StorageOptions): Promise<void> {
  const store = await openStore({ passwordCost: TEST_PASSWORD_COST, ...options });
  try {
    await store.importCatalogue(TEST_CATALOGUE);
    await store.addUser(TEST_USER);
  } finally {
    await store.close();
  }
}

/** Signs the test user in; answers the token. */
export async function signInTestUser(url: string): Promise<string> {
  return signInAs(url, TEST_USER.username, TEST_USER.password);
}

/** A session token for the user, as the sign-in gives it. */
export async function signInAs(url: string, username: string, password: string): Promise<string> {
  const body = new FormData();
  body.append('username', username);
  body.append('passwd', password);
  const res = await fetch(url + '/api/login', { method: 'POST', body });
  const reply = (await res.json()) as { code: number; message: { token: string } };
  if (reply.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return reply.message.token;
}

/**
 * Checks that every photo a stored poll names is held, with the content it was stored with;
 * answers the names of the held photos that no poll names.
 */
export async function unnamedPhotos(store: RecordStore, photos: PhotoStore): Promise<string[]> {
  const named = new Set<string>();
  for (const poll of await store.listPolls()) {
    for (const photo of poll.photos) {
      const content = await photos.read(photo.file);
      expect(createHash('sha256').update(content).digest('hex')).toBe(photo.sha256);
      named.add(photo.file);
    }
  }
  return (await photoNames(photos)).filter((name) => !named.has(name));
}

/** The survey server as the app's model tests use it: users, versions, sign-ins and visits. */
export interface SurveyServer {
  url: string;
  addUser(u: { username: string; password: string; name: string; email: string }): Promise<void>;
  /** Sets every user's catalogue version. */
  setVersion(version: number): Promise<void>;
  /** A session token for the user, as the sign-in gives it. */
  signIn(username: string, password: string): Promise<string>;
  /** Publishes a visit plan: each visit as [user name, branch id, form id, first day, last day]. */
  publishVisits(visits: Array<[string, number, number, string, string]>): Promise<void>;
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
    signIn: (username, password) => signInAs(server.url, username, password),
    async publishVisits(visits) {
      const ids = new Map<string, number>();
      for (const [username] of visits) {
        ids.set(username, (await server.store.findUser(username))!.id);
      }
      await server.store.replacePlan(
        visits.map(([username, branchId, formatId, firstDay, lastDay]) => ({
          userId: ids.get(username)!,
          branchId,
          formatId,
          firstDay,
          lastDay,
        })),
        {},
      );
    },
    close: () => server.close(),
  };
}
