import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { expect, inject } from 'vitest';
import { startServer, type RunningServer } from '../app';
import type { PhotoStore, S3Options } from '../photos/photo-store';
import { s3Client } from '../photos/photo-bucket';
import type { RecordStore } from '../records/store';
import type { StartOptions, StorageOptions } from '../settings';
import { openStore } from '../storage';

import { TEST_CATALOGUE, TEST_USER } from '../../src/api/testing/fixtures';

export { TEST_CATALOGUE, TEST_USER };

/**
 * The test catalogue as a later import changes it: form 20 retired, branch 6 gone, and in form 10
 * the option "No" (1001) of question 100 replaced by 1002, question 102 reworded and question 103
 * dropped.
 */
export const REVISED_CATALOGUE = {
  branches: [{ id: 5, name: 'Centro', pdi: 'C-005', cid: 1 }],
  formats: [
    {
      id: 10,
      name: 'Anaquel',
      chains: [1, 2],
      sections: [
        {
          id: 1,
          order: 1,
          name: 'Uno',
          questions: [
            {
              id: 100,
              type: 1,
              order: 1,
              optional: 0,
              question: '¿Exhibido?',
              answers: [
                { id: 1000, answer: 'Sí', skip: 0, number: 0 },
                { id: 1002, answer: 'No, nunca', skip: 1, number: 2 },
              ],
            },
            { id: 101, type: 3, order: 2, optional: 0, question: 'Foto', answers: [] },
            { id: 102, type: 4, order: 3, optional: 1, question: 'Comentarios', answers: [] },
            { id: 104, type: 3, order: 5, optional: 1, question: 'Otra foto', answers: [] },
          ],
        },
      ],
    },
  ],
};

/** The first bytes of a JPEG file and some filler. */
export function jpegBytes(size = 2048): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

// Engines

/** The PostgreSQL database of the test run, if one was given. */
export const TEST_PG_URL = process.env.VELKARO_TEST_PG_URL || undefined;

/** The record stores the command line's tests run on: SQLite always, PostgreSQL when given. */
export const CLI_STORES = [
  { title: 'SQLite', postgres: false, skip: false },
  {
    title: TEST_PG_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: VELKARO_TEST_PG_URL is not set)',
    postgres: true,
    skip: !TEST_PG_URL,
  },
];

const runFile = promisify(execFile);

/** The server's command line run as a user runs it: its exit code and what it printed. */
export async function runCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  try {
    const { stdout, stderr } = await runFile(tsx, ['server/cli.ts', ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** The S3-compatible service of the test run, if any. */
export const testS3 = () => inject('s3');

/** Why the tests on shared storage cannot run here, or undefined when they can. */
export function sharedStorageMissing(): string | undefined {
  if (!TEST_PG_URL) return 'VELKARO_TEST_PG_URL is not set';
  if (!testS3()) return 'VELKARO_TEST_S3 is not set';
  return undefined;
}

/** A schema of its own in the test database, and the address that works in it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_PG_URL) throw new Error('VELKARO_TEST_PG_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: TEST_PG_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** A new bucket on the test run's S3 service, and how to reach it. */
export async function freshBucket(): Promise<{
  photosUrl: string;
  s3: S3Options;
  /** The same credentials as a server process reads them. */
  env: Record<string, string>;
}> {
  const service = testS3();
  if (!service) throw new Error('VELKARO_TEST_S3 is not set');
  const s3: S3Options = {
    endpoint: service.endpoint,
    region: 'us-east-1',
    pathStyle: true,
    credentials: { accessKeyId: service.accessKeyId, secretAccessKey: service.secretAccessKey },
  };
  const bucket = `velkaro-${randomBytes(6).toString('hex')}`;
  const client = s3Client(s3);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return {
    photosUrl: `s3://${bucket}/photos`,
    s3,
    env: {
      AWS_ACCESS_KEY_ID: service.accessKeyId,
      AWS_SECRET_ACCESS_KEY: service.secretAccessKey,
    },
  };
}

/**
 * scrypt's cost in tests: a sixteenth of a server's, so that the many sign-ins of the suite take
 * no time. A server always hashes at the full cost, which the tests of rehashing check.
 */
export const TEST_PASSWORD_COST = 14;

/** Where a test server keeps what it receives. */
export type Storage = 'local' | 'shared';

/** Each storage, with the reason it cannot be tested here, if any. */
export const STORAGES = (): Array<{ storage: Storage; title: string; missing?: string }> => [
  { storage: 'local', title: 'SQLite and the data directory' },
  {
    storage: 'shared',
    title: 'PostgreSQL and an S3 bucket',
    missing: sharedStorageMissing(),
  },
];

export interface SharedStorage {
  options: Pick<StartOptions, 'databaseUrl' | 'photosUrl' | 's3'>;
  /** The flags and environment of `serve` for the same storage. */
  args: string[];
  env: Record<string, string>;
  remove(): Promise<void>;
}

/** A fresh database schema and bucket, as a test server or a server process takes them. */
export async function sharedStorage(): Promise<SharedStorage> {
  const database = await freshDatabase();
  const bucket = await freshBucket();
  return {
    options: { databaseUrl: database.url, photosUrl: bucket.photosUrl, s3: bucket.s3 },
    args: [
      '--database',
      database.url,
      '--photos',
      bucket.photosUrl,
      '--s3-endpoint',
      bucket.s3.endpoint!,
    ],
    env: bucket.env,
    remove: () => database.drop(),
  };
}

// Servers

export interface TestServer extends RunningServer {
  dataDir: string;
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
  return {
    ...server,
    dataDir,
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

// Server processes

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when a signal ended it) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it has written to stdout and stderr so far. */
  output(): string;
}

/** `serve` in a process of its own on a free loopback port, with these flags and variables. */
export async function startServerProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // tsx's loader inside the one process (its command would run the server in a child), so
  // that a signal reaches the server itself.
  const serve = ['--import', 'tsx', 'server/cli.ts', 'serve', '--port', '0', '--log-level', 'warn'];
  const child = spawn(process.execPath, [...serve, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velkaro survey server on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then(({ code }) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
  return { url, child, exited, output: () => output };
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

// The supervisors' pages

export const TEST_SUPERVISOR = {
  username: 'sofia',
  password: 'supervisa-456',
  name: 'Sofía Supervisora',
  email: 'sofia@example.com',
  role: 'supervisor' as const,
};

export const TEST_ADMIN = {
  username: 'adela',
  password: 'administra-789',
  name: 'Adela Admin',
  email: 'adela@example.com',
  role: 'admin' as const,
};

/** The token of the hidden field of a page's form. */
export function pageFormToken(page: string): string {
  const match = /name="token" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('the page has no form token');
  return match[1]!;
}

/**
 * A browser of the supervisors' pages, as far as the server can tell: it keeps the cookies it is
 * given (by name, whatever their path), follows no redirect, and sends a form as a browser sends
 * one from the pages themselves.
 */
export class PagesBrowser {
  readonly cookies = new Map<string, string>();

  constructor(readonly url: string) {}

  private take(res: Response): Response {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      const gone = value === '' || attributes.some((a) => a.trim() === 'Max-Age=0');
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  private cookieHeader(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return cookie === '' ? {} : { Cookie: cookie };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Response> {
    return this.take(
      await fetch(this.url + path, {
        redirect: 'manual',
        headers: { ...this.cookieHeader(), ...headers },
      }),
    );
  }

  /** A form as the pages send it: from their own origin. */
  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = { Origin: this.url, 'Sec-Fetch-Site': 'same-origin' },
  ): Promise<Response> {
    return this.take(
      await fetch(this.url + path, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...this.cookieHeader(),
          'Content-Type': 'application/x-www-form-urlencoded',
          ...headers,
        },
        body: new URLSearchParams(fields).toString(),
      }),
    );
  }

  /** Opens the sign-in page and sends it filled in; answers the reply to the form. */
  async signIn(username: string, password: string): Promise<Response> {
    const page = await (await this.get('/admin/login')).text();
    return this.post('/admin/login', { token: pageFormToken(page), username, password });
  }

  /** Signs out through the form of a signed-in page. */
  async signOut(): Promise<Response> {
    const page = await (await this.get('/admin')).text();
    return this.post('/admin/logout', { token: pageFormToken(page) });
  }
}

/** The survey server as the app's model tests use it: users, versions and sign-ins. */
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
    signIn: (username, password) => signInAs(server.url, username, password),
    close: () => server.close(),
  };
}
