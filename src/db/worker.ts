/// <reference lib="webworker" />
/**
 * The database worker: sqlite-wasm on the OPFS "SAH pool" VFS, which keeps the database in the
 * origin's private file system and needs no cross-origin isolation. The pool holds exclusive
 * access handles, so only one page of the app can hold the database at a time.
 *
 * The worker holds a Web Lock named after itself for as long as it lives; the page asks for the
 * same lock, which it gets once the worker is gone, however it went.
 */
import type { Database as SqliteDb, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readCommitMark, runBatch } from './run-batch';
import { DATABASE_IN_USE, DATABASE_LOCK, NO_STORAGE } from './open-failures';
import type {
  WorkerEnd,
  WorkerHeld,
  WorkerPrepare,
  WorkerReadAhead,
  WorkerReply,
  WorkerRequest,
} from './protocol';
import { migrate } from './migrations';

declare const self: DedicatedWorkerGlobalScope;

const POOL = { name: 'velkaro-sahpool', directory: '.velkaro-sahpool' };
// After a reload the old page's worker may still hold the handles for a moment.
const LOCK_RETRIES = 12;
const LOCK_RETRY_MS = 250;

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;

/**
 * The engine; a failed start is not kept, so that the next open tries again. Its module is
 * loaded apart from this one, so that this worker has started, and says so, before the engine's
 * module has come and run: the page waits for that word before it runs the app.
 */
function getSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= import('@sqlite.org/sqlite-wasm')
    .then((module) => module.default())
    .catch((error: unknown) => {
      sqlite3 = undefined;
      throw error;
    });
  return sqlite3;
}
const databases = new Map<string, SqliteDb>();

class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
  }
}

async function checkStorage(): Promise<void> {
  const hasApi =
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!hasApi)
    throw new DatabaseError(
      'this browser offers no private file system for the database',
      NO_STORAGE,
    );
  try {
    await navigator.storage.getDirectory();
  } catch {
    // Private windows of some browsers refuse the private file system outright.
    throw new DatabaseError('this browser window keeps no files (a private window?)', NO_STORAGE);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let held: Promise<void> | undefined;

/**
 * The database lock, held from its grant until this worker is gone (closed, ended or crashed):
 * the worker of another tab waits on it, and its page hears that the database is in use there.
 * After a reload, the old page's worker lets go of it within a moment.
 */
function holdDatabaseLock(): Promise<void> {
  held ??= new Promise<void>((resolve, reject) => {
    if (!navigator.locks) {
      resolve();
      return;
    }
    navigator.locks
      .request(DATABASE_LOCK, { signal: AbortSignal.timeout(LOCK_RETRIES * LOCK_RETRY_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => {
        held = undefined;
        reject(new DatabaseError(IN_USE_MESSAGE, DATABASE_IN_USE));
      });
  });
  return held;
}

const IN_USE_MESSAGE = 'the database is in use by another tab or window of the app';

async function installPool(s3: Sqlite3Static): Promise<SAHPoolUtil> {
  await checkStorage();
  await holdDatabaseLock();
  let last: unknown;
  for (let attempt = 0; attempt < LOCK_RETRIES; attempt++) {
    try {
      return await s3.installOpfsSAHPoolVfs({
        ...POOL,
        // A failed start must never delete the pool: the usual cause is another tab that holds
        // it, and the files are that tab's live database.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      last = error;
      await sleep(LOCK_RETRY_MS);
    }
  }
  console.warn('database storage could not be opened:', last);
  // Chromium refuses a second set of access handles with NoModificationAllowedError: a tab of
  // a build from before the lock may hold them.
  if ((last as { name?: unknown })?.name === 'NoModificationAllowedError') {
    throw new DatabaseError(IN_USE_MESSAGE, DATABASE_IN_USE);
  }
  throw new DatabaseError(
    `the database storage could not be opened: ${String((last as Error)?.message ?? last)}`,
  );
}

function getPool(s3: Sqlite3Static): Promise<SAHPoolUtil> {
  pool ??= installPool(s3).catch((error: unknown) => {
    // Not kept: once the other tab is closed, the next open succeeds.
    pool = undefined;
    throw error;
  });
  return pool;
}

async function fetchDatabase(url: string): Promise<Uint8Array> {
  const reply = await fetch(url);
  if (!reply.ok)
    throw new DatabaseError(`the prepopulated database could not be loaded (${reply.status})`);
  return new Uint8Array(await reply.arrayBuffer());
}

/** Opens under way, by name: a second open of the same database shares the first one's outcome. */
const opening = new Map<string, Promise<void>>();

function open(name: string, url: string, read?: string[]): Promise<void> {
  if (databases.has(name)) return Promise.resolve();
  let pending = opening.get(name);
  if (!pending) {
    pending = openNow(name, url, read).finally(() => opening.delete(name));
    opening.set(name, pending);
  }
  return pending;
}

const tell = (message: WorkerReadAhead) => self.postMessage(message);

/**
 * Read once as a database is opened. A connection's first statement reads the schema, and the
 * engine's path through a batch runs for the first time: some 15 ms, which the page's first query
 * would otherwise wait for. The page opens the database ahead, while it is still busy starting.
 */
const WARM_UP = 'SELECT count(*) FROM sqlite_master';

async function openNow(name: string, url: string, read?: string[]): Promise<void> {
  const sqlite3 = await getSqlite();
  const util = await getPool(sqlite3);
  const path = `/${name}`;
  // importDb names the file only after all of it is written, so an import cut short by a
  // closed tab is simply done again at the next open.
  if (!util.getFileNames().includes(path)) await util.importDb(path, await fetchDatabase(url));
  if (databases.has(name)) return;
  const db = new util.OpfsSAHPoolDb(path);
  try {
    // A database made by an earlier build (the device keeps the file it first copied).
    const { from, to } = migrate(db);
    if (from !== to) console.info(`database brought from version ${from} to ${to}`);
    // Nothing rides on it: a database that cannot be read says so at the page's first query.
    runBatch(sqlite3, db, { begin: false, sqls: [WARM_UP], statements: [[0, []]] });
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(name, db);
  // What the page reads first, read now, before any request of the page can run on the
  // database: the page has it in hand when it asks.
  if (read) {
    const statements: [number, []][] = read.map((_, i) => [i, []]);
    const reply = runBatch(sqlite3, db, { begin: true, sqls: read, statements, end: 'commit' });
    tell({
      readAhead: reply.failure
        ? { name, sqls: read, failed: reply.failure.message }
        : { name, sqls: read, reply },
    });
  }
}

function database(name: string): SqliteDb {
  const db = databases.get(name);
  if (!db) throw new DatabaseError(`database ${name} is not open`);
  return db;
}

async function reset(): Promise<void> {
  const util = pool && (await pool);
  for (const [name, db] of databases) {
    db.close();
    util?.unlink(`/${name}`);
  }
  databases.clear();
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.type) {
    case 'open':
      await open(request.name, request.url);
      return { id: request.id, ok: true };
    case 'execute': {
      const db = database(request.name);
      const value = runBatch(await getSqlite(), db, request.batch, request.mark);
      return { id: request.id, ok: true, value };
    }
    case 'committed':
      return {
        id: request.id,
        ok: true,
        value: readCommitMark(database(request.name)) === request.mark,
      };
    case 'reset':
      await reset();
      return { id: request.id, ok: true };
  }
}

// The engine and its storage start loading now, not at the first request: the page's first
// screen waits on them, and the page may still be busy starting. A failure here is told to the
// first open, which tries again.
getSqlite()
  .then(getPool)
  .catch(() => {});

// Held until the worker is gone; the page's own request for it is the news of the end.
if (self.name && navigator.locks) {
  void navigator.locks.request(self.name, () => {
    self.postMessage({ held: true } satisfies WorkerHeld);
    return new Promise<never>(() => {});
  });
}

// One request at a time, in the order they came: an open may wait on the network, and nothing
// else may run on a database in the middle of it.
let chain: Promise<unknown> = Promise.resolve();
let ended = false;
let endInsteadOfReply = false;

function end(): void {
  ended = true;
  self.close();
}

self.onmessage = (event: MessageEvent<WorkerRequest | WorkerEnd | WorkerPrepare>) => {
  const request = event.data;
  if (request.type === 'prepare') {
    // Outside the queue, which has nothing in it yet: the open the page asks for later joins
    // this one, whatever happens to it.
    const { name, url, read } = request;
    const opened = open(name, url, read);
    opened.catch((error: unknown) => {
      console.warn('database not opened ahead:', error);
      if (read) tell({ readAhead: { name, sqls: read, failed: String(error) } });
    });
    return;
  }
  chain = chain.then(async () => {
    // Requests that came in before the worker closed may still be queued here; none of them runs.
    if (ended) return;
    if (request.type === 'end') {
      if (request.when === 'now') end();
      else endInsteadOfReply = true;
      return;
    }
    let reply: WorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown; resultCode?: unknown };
      const code =
        typeof e?.resultCode === 'number' ? e.resultCode : typeof e?.code === 'number' ? e.code : 0;
      // A trap leaves the engine's memory in an unknown state: say so, and end, so that the page
      // starts a new worker on the same storage.
      const fatal = error instanceof WebAssembly.RuntimeError;
      reply = { id: request.id, ok: false, error: { message: String(e?.message ?? error), code } };
      if (fatal) reply.fatal = true;
    }
    if (endInsteadOfReply && request.type === 'execute') {
      end();
      return;
    }
    self.postMessage(reply);
    if (!reply.ok && reply.fatal) end();
  });
};
