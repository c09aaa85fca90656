import { DATABASE_LOCK } from './open-failures';
import { checkOptions } from './options';
import type { WorkerEnd, WorkerReadAhead, WorkerReply, WorkerRequest } from './protocol';
import type { Batch, BatchReply, DatabaseOptions, Engine, FailureStage } from './types';
import { createDatabaseWorker, takeStartedWorker, uniqueId } from './worker-launch';

// Distributes a request body type over the union, without the id the client adds.
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** What the engine hears from one worker. */
export interface WorkerEvents {
  reply(reply: WorkerReply): void;
  /** What the worker read as soon as it had opened the database (see `WorkerPort.readAhead`). */
  readAhead(read: WorkerReadAhead['readAhead']): void;
  /** The worker failed or is gone: nothing more will come from it. Told at most once. */
  fault(error: Error): void;
}

/** The engine's side of one worker. */
export interface WorkerPort {
  post(message: WorkerRequest | WorkerEnd): void;
  /**
   * Statements without values that the worker reads as soon as it has opened that database,
   * before any request, and tells by `WorkerEvents.readAhead` (the worker the page started).
   */
  readAhead?: { name: string; sqls: string[] };
  /** Ends the worker, so that it lets go of the storage; it may already be gone. */
  terminate(): void;
}

export type SpawnWorker = (events: WorkerEvents) => WorkerPort;

export interface WorkerEngineOptions {
  spawn?: SpawnWorker;
  /** The address the worker fetches a prepopulated file from. */
  resourceUrl?: (resource: string) => string;
}

/** The worker of the app's own build, watched for its end through a Web Lock of its name. */
export const spawnDatabaseWorker: SpawnWorker = (events) => {
  const { worker, life, attach, readAhead } = takeStartedWorker() ?? createDatabaseWorker();
  let over = false;
  const end = (error: Error) => {
    if (over) return;
    over = true;
    events.fault(error);
  };
  attach({
    message: (data) => {
      if ('held' in data) {
        // Granted only once the worker has let go of it: it closed, crashed or was ended.
        void navigator.locks?.request(life, () => end(new Error('the database worker stopped')));
        return;
      }
      if ('readAhead' in data) {
        events.readAhead(data.readAhead);
        return;
      }
      events.reply(data);
    },
    error: (event) =>
      end(new Error(`the database worker failed: ${event.message || 'could not start'}`)),
    messageError: () => end(new Error('the database worker sent an unreadable reply')),
  });
  return {
    post: (message) => worker.postMessage(message),
    readAhead,
    terminate: () => {
      over = true;
      worker.terminate();
    },
  };
};

function appResourceUrl(resource: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : location.href;
  return new URL(import.meta.env.BASE_URL + resource, base).href;
}

interface Pending {
  request: Request;
  resolve: (value: BatchReply | boolean | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * What the worker read before any request ran: it answers the first transactions that read just
 * those statements, each once, without a round trip, for as long as no other batch has gone to
 * the worker (one that might have written).
 */
interface ReadAhead {
  name: string;
  sqls: string[];
  /** The reply, once it has come; undefined when the worker could not read them. */
  reply: Promise<BatchReply | undefined>;
  used: Set<number>;
}

/** One worker and what the engine knows of it. */
interface Live {
  port: WorkerPort;
  waiting: Map<number, Pending>;
  /** The databases this worker has opened, or is opening. */
  opened: Map<string, Promise<void>>;
  ahead?: ReadAhead;
}

/** The statement of `ahead` that `batch` is, alone in a transaction of its own and without values. */
function aheadStatement(ahead: ReadAhead, batch: Batch): number {
  if (!batch.begin || batch.end === undefined || batch.end === 'rollback') return -1;
  if (batch.sqls.length !== 1 || batch.statements.length !== 1) return -1;
  const [index, params] = batch.statements[0]!;
  if (index !== 0 || params.length > 0) return -1;
  const at = ahead.sqls.indexOf(batch.sqls[0]!);
  return at >= 0 && !ahead.used.has(at) ? at : -1;
}

/** An error with the stage of the transaction it fails, for the transaction runner. */
function atStage(error: unknown, stage: FailureStage): Error {
  const e = error instanceof Error ? error : new Error(String(error));
  return Object.assign(e, { stage });
}

let endCurrentWorker: ((when: WorkerEnd['when']) => boolean) | undefined;

/**
 * Tests only (the database bench page): ends the worker of the engine made last, at once or in
 * place of the reply to the next batch it runs. False when there is no worker to end.
 */
export function endDatabaseWorker(when: WorkerEnd['when']): boolean {
  return endCurrentWorker?.(when) ?? false;
}

/**
 * The browser engine: the database worker, spoken to by numbered requests.
 *
 * A worker that fails or ends is replaced at the next request by a new one on the same storage,
 * which opens again the databases the old one had open. The requests in flight when it went
 * fail, and the storage has none of their uncommitted writes (SQLite rolls back what a worker
 * left half-done when the new one opens the file). The one exception is a batch whose COMMIT
 * was made but whose reply was lost: each write transaction's commit carries a mark, and the new
 * worker is asked whether that mark was committed, so that such a transaction completes instead
 * of failing while its writes stand.
 */
export function createWorkerEngine(options: WorkerEngineOptions = {}): Engine {
  const spawn = options.spawn ?? spawnDatabaseWorker;
  const resourceUrl = options.resourceUrl ?? appResourceUrl;
  /** Every database opened so far, by name, with the address of its prepopulated file. */
  const known = new Map<string, string>();
  let live: Live | undefined;
  let nextId = 1;
  // Marks are unique to this page, so that one left by an earlier page is never taken for ours.
  const session = uniqueId();
  let nextMark = 1;

  const retire = (worker: Live, error: Error) => {
    if (live === worker) live = undefined;
    worker.port.terminate();
    const waiting = [...worker.waiting.values()];
    worker.waiting.clear();
    for (const pending of waiting) {
      const { request } = pending;
      if (request.type === 'execute' && request.mark !== undefined) {
        void settleLostCommit(pending, request.name, request.batch, request.mark, error);
      } else {
        pending.reject(error);
      }
    }
  };

  const start = (): Live => {
    const worker: Live = { port: undefined!, waiting: new Map(), opened: new Map() };
    let heard: (reply: BatchReply | undefined) => void = () => {};
    const heardAhead = new Promise<BatchReply | undefined>((resolve) => (heard = resolve));
    worker.port = spawn({
      readAhead: (read) => heard(read.reply),
      reply: (reply) => {
        if (!reply.ok && reply.fatal) {
          retire(worker, new Error(reply.error.message));
          return;
        }
        const pending = worker.waiting.get(reply.id);
        if (!pending) return;
        worker.waiting.delete(reply.id);
        if (reply.ok) pending.resolve(reply.value);
        else
          pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      },
      fault: (error) => {
        heard(undefined);
        retire(worker, error);
      },
    });
    const expected = worker.port.readAhead;
    if (expected) {
      worker.ahead = { ...expected, reply: heardAhead, used: new Set() };
      void heardAhead.then((reply) => {
        if (!reply && worker.ahead?.reply === heardAhead) worker.ahead = undefined;
      });
    }
    return worker;
  };

  const current = (): Live => (live ??= start());

  const call = (worker: Live, request: Request): Promise<BatchReply | boolean | undefined> =>
    new Promise((resolve, reject) => {
      if (worker !== live) {
        reject(new Error('the database worker stopped'));
        return;
      }
      const id = nextId++;
      worker.waiting.set(id, { request, resolve, reject });
      try {
        worker.port.post({ ...request, id } as WorkerRequest);
      } catch (error) {
        // A value that cannot be copied to the worker (the request never left).
        worker.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  /**
   * Opens the named database in this worker unless it has already. A worker that reads ahead in
   * it has opened it once its reading is told; it is asked only if that failed.
   */
  const ensureOpen = (worker: Live, name: string): Promise<void> => {
    let opening = worker.opened.get(name);
    if (!opening) {
      const url = known.get(name);
      if (url === undefined) return Promise.reject(new Error(`database ${name} is not open`));
      const ask = () => call(worker, { type: 'open', name, url }).then(() => {});
      const ahead = worker.ahead?.name === name ? worker.ahead : undefined;
      const started = ahead ? ahead.reply.then((reply) => (reply ? undefined : ask())) : ask();
      // A failed open is not kept: the next request tries again.
      started.catch(() => {
        if (worker.opened.get(name) === started) worker.opened.delete(name);
      });
      worker.opened.set(name, started);
      opening = started;
    }
    return opening;
  };

  /** The worker ended while it ran a batch with a COMMIT: find out from a new one whether it was made. */
  async function settleLostCommit(
    pending: Pending,
    name: string,
    batch: Batch,
    mark: string,
    lost: Error,
  ): Promise<void> {
    let committed: boolean;
    try {
      const worker = current();
      await ensureOpen(worker, name);
      committed = (await call(worker, { type: 'committed', name, mark })) === true;
    } catch (error) {
      console.warn('database: whether the last commit was made is unknown:', error);
      pending.reject(new Error(`${lost.message}; whether its commit was made is unknown`));
      return;
    }
    if (!committed) {
      pending.reject(lost);
      return;
    }
    console.warn('database: the worker ended after a commit; the commit stands');
    // A batch that commits has no success callbacks, so its results are never read.
    pending.resolve({ results: batch.statements.map(() => ({ rowsAffected: 0 })) });
  }

  endCurrentWorker = (when) => {
    if (!live) return false;
    live.port.post({ type: 'end', when });
    return true;
  };

  return {
    async open(o: DatabaseOptions) {
      const { name, resource } = checkOptions(o);
      known.set(name, resourceUrl(resource));
      await ensureOpen(current(), name);
    },
    async execute(name: string, batch: Batch) {
      const worker = current();
      try {
        await ensureOpen(worker, name);
      } catch (error) {
        throw atStage(error, 'open');
      }
      const ahead = worker.ahead?.name === name ? worker.ahead : undefined;
      if (ahead) {
        const read = await ahead.reply;
        const at = read ? aheadStatement(ahead, batch) : -1;
        if (at >= 0 && worker.ahead === ahead) {
          ahead.used.add(at);
          return { results: [read!.results[at]!], ended: true };
        }
        // Any other batch may write: what was read ahead no longer holds after it.
        if (worker.ahead === ahead) worker.ahead = undefined;
      }
      const mark = batch.end === 'commit' ? `${session}:${nextMark++}` : undefined;
      const reply = await call(worker, { type: 'execute', name, batch, mark });
      if (!reply || typeof reply !== 'object')
        throw new Error('the database worker gave no result');
      return reply;
    },
    async reset() {
      const worker = current();
      worker.ahead = undefined;
      await call(worker, { type: 'reset' });
      worker.opened.clear();
    },
    whenFree,
  };
}

/** How long a page waits before it tries again where the lock tells nothing. */
const RETRY_MS = 2000;

/**
 * The other tab's worker holds the database lock while it has the database; the lock is granted
 * here once it is gone, and let go at once for this page's worker to take. A tab of a build from
 * before the lock holds the database without it: the wait is never shorter than a moment, so that
 * such a tab is asked again now and then, not in a tight loop.
 */
function whenFree(): Promise<void> {
  const pause = new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS));
  if (typeof navigator === 'undefined' || !navigator.locks) return pause;
  const free = navigator.locks.request(DATABASE_LOCK, () => undefined).then(() => undefined);
  return Promise.all([free, pause]).then(() => undefined);
}
