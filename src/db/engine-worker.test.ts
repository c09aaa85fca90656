// The browser engine's recovery from a worker that fails or ends, under Node: the real engine
// and transaction runner over stand-in workers that run the real batch code on one SQLite
// database in memory, the "storage" that outlives each of them. A stand-in that ends rolls back
// what it left open, as SQLite does when the next worker opens the file (the browser journeys
// check that part on the real storage).
import { readFile } from 'node:fs/promises';
import sqlite3InitModule, {
  type Database as SqliteDb,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, wrapEngine } from './database';
import { createWorkerEngine, endDatabaseWorker, type SpawnWorker } from './engine-worker';
import { readCommitMark, runBatch } from './run-batch';
import { APP_DATABASE } from './options';
import type { WorkerEnd, WorkerReply, WorkerRequest } from './protocol';
import * as sql from './statements';
import { rowsOf } from './testing/memory-database';
import type { Row, SqlError, Transaction } from './types';

let sqlite3: Sqlite3Static;
let schema: string;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  schema = await readFile(new URL('./schema.sql', import.meta.url), 'utf8');
});

/** What the next stand-in worker does to the next request of a kind, once. */
type Mishap =
  | { on: 'open' | 'execute'; how: 'ends-before-running' }
  | { on: 'execute'; how: 'ends-instead-of-reply' | 'ends-before-commit' | 'traps' };

class Storage {
  readonly databases = new Map<string, SqliteDb>();
  spawned = 0;
  /** The requests the workers were sent, by kind, in order. */
  readonly posted: string[] = [];
  /** The first worker reads these as soon as it has opened the database, as the page's does. */
  readAhead?: { sqls: string[]; fails?: boolean };
  /** Workers that fail as they start, before they take any request. */
  failingStarts = 0;
  mishap: Mishap | undefined;

  /** A worker that ended leaves no transaction open behind it. */
  rollBackLeftovers(): void {
    for (const db of this.databases.values()) {
      // Autocommit is 0 only while a transaction is open. The test is needed because SQLite
      // reports an error for a rollback outside a transaction.
      if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec(sql.ROLLBACK);
    }
  }

  close(): void {
    for (const db of this.databases.values()) db.close();
  }
}

/**
 * Resolves on a later turn of the event loop, after the promise jobs already waiting, so replies
 * and faults arrive apart from the call that caused them, as worker messages do.
 */
const later = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The database of `name` in `storage`, made from the schema the first time. */
function storedDatabase(storage: Storage, name: string): SqliteDb {
  let db = storage.databases.get(name);
  if (!db) {
    db = new sqlite3.oo1.DB(':memory:');
    db.exec(schema);
    storage.databases.set(name, db);
  }
  return db;
}

/** Stand-in workers: requests in order, one at a time, replies and the end told later. */
function standIns(storage: Storage): SpawnWorker {
  return (events) => {
    storage.spawned++;
    const ahead = storage.spawned === 1 ? storage.readAhead : undefined;
    let gone = false;
    let chain = Promise.resolve();
    const die = () => {
      if (gone) return;
      gone = true;
      storage.rollBackLeftovers();
      void later().then(() => events.fault(new Error('the database worker stopped')));
    };
    if (storage.failingStarts > 0) {
      storage.failingStarts--;
      gone = true;
      void later().then(() =>
        events.fault(new Error('the database worker failed: could not start')),
      );
    }
    const opened = new Set<string>();

    const run = (request: WorkerRequest): WorkerReply | 'ended' => {
      const mishap = storage.mishap?.on === request.type ? storage.mishap : undefined;
      if (mishap) storage.mishap = undefined;
      if (mishap?.how === 'ends-before-running') return 'ended';
      switch (request.type) {
        case 'open': {
          const db = storedDatabase(storage, request.name);
          db.exec(sql.CREATE_COMMIT_MARK);
          opened.add(request.name);
          return { id: request.id, ok: true };
        }
        case 'execute': {
          const db = storage.databases.get(request.name);
          if (!db || !opened.has(request.name)) {
            return { id: request.id, ok: false, error: { message: 'not open', code: 0 } };
          }
          if (mishap?.how === 'traps') {
            return {
              id: request.id,
              ok: false,
              error: { message: 'unreachable', code: 0 },
              fatal: true,
            };
          }
          if (mishap?.how === 'ends-before-commit') {
            runBatch(sqlite3, db, { ...request.batch, end: undefined }, request.mark);
            return 'ended';
          }
          const value = runBatch(sqlite3, db, request.batch, request.mark);
          return mishap?.how === 'ends-instead-of-reply'
            ? 'ended'
            : { id: request.id, ok: true, value };
        }
        case 'committed': {
          const db = storage.databases.get(request.name)!;
          return { id: request.id, ok: true, value: readCommitMark(db) === request.mark };
        }
        case 'reset':
          return { id: request.id, ok: true };
      }
    };

    if (ahead) {
      const { name } = APP_DATABASE;
      chain = chain.then(async () => {
        await later();
        const db = storedDatabase(storage, name);
        db.exec(sql.CREATE_COMMIT_MARK);
        opened.add(name);
        const statements: [number, []][] = ahead.sqls.map((_, i) => [i, []]);
        const reply = runBatch(sqlite3, db, {
          begin: true,
          sqls: ahead.sqls,
          statements,
          end: 'commit',
        });
        events.readAhead(
          ahead.fails
            ? { name, sqls: ahead.sqls, failed: 'no such table' }
            : { name, sqls: ahead.sqls, reply },
        );
      });
    }

    return {
      readAhead: ahead && { name: APP_DATABASE.name, sqls: ahead.sqls },
      post(message: WorkerRequest | WorkerEnd) {
        if (message.type !== 'end') storage.posted.push(message.type);
        chain = chain.then(async () => {
          await later();
          if (gone) return;
          if (message.type === 'end') {
            die();
            return;
          }
          let reply: WorkerReply | 'ended';
          try {
            reply = run(message);
          } catch (error) {
            reply = { id: message.id, ok: false, error: { message: String(error), code: 0 } };
          }
          if (reply === 'ended') {
            die();
            return;
          }
          events.reply(reply);
          if (!reply.ok && reply.fatal) die();
        });
      },
      terminate() {
        if (gone) return;
        gone = true;
        storage.rollBackLeftovers();
      },
    };
  };
}

let storage: Storage;
let undo: (() => void) | undefined;

function useStandIns(readAhead?: Storage['readAhead']): void {
  storage = new Storage();
  storage.readAhead = readAhead;
  const engine = createWorkerEngine({
    spawn: standIns(storage),
    resourceUrl: (resource) => `http://127.0.0.1/${resource}`,
  });
  undo = wrapEngine(() => engine);
}

afterEach(async () => {
  // Whatever a failed case left running finishes on its own workers before they go.
  await run(() => {});
  // Undone only after the last transaction, because the runner asks for its engine when a
  // transaction runs; the databases close last, when no work can reach them.
  undo?.();
  storage?.close();
});

const branch = (id: number) => [id, `Sucursal ${id}`, `P${id}`, 1];

interface Outcome {
  completed: boolean;
  failure?: SqlError;
}

/**
 * Opens a new handle for each transaction and resolves for success and failure alike, so callers
 * must look at the outcome. It rejects only if the queueing function throws.
 */
function run(queue: (tx: Transaction) => void): Promise<Outcome> {
  return new Promise((resolve) =>
    openDatabase({ ...APP_DATABASE }).transaction(
      queue,
      (failure) => resolve({ completed: false, failure }),
      () => resolve({ completed: true }),
    ),
  );
}

const BRANCH_IDS = 'SELECT id FROM sucursal ORDER BY id';

async function branchIds(): Promise<number[]> {
  let rows: Row[] = [];
  const outcome = await run((tx) =>
    tx.executeSql(BRANCH_IDS, [], (_tx, r) => {
      rows = rowsOf(r);
    }),
  );
  if (!outcome.completed) throw new Error(`query failed: ${outcome.failure?.message}`);
  return rows.map((r) => r.id as number);
}

/** Inserts 1 to 3: the first with a callback that queues the others, or all in one batch. */
const twoBatches = (tx: Transaction) =>
  tx.executeSql(sql.INSERT_BRANCH, branch(1), (tx2) => {
    // These two have no success callback, so they travel together with the commit as the second
    // batch; the first batch leaves the transaction open because it has written.
    tx2.executeSql(sql.INSERT_BRANCH, branch(2));
    tx2.executeSql(sql.INSERT_BRANCH, branch(3));
  });
const oneBatch = (tx: Transaction) => {
  // No callbacks, so the three inserts and the commit go to the worker as one batch.
  for (const id of [1, 2, 3]) tx.executeSql(sql.INSERT_BRANCH, branch(id));
};

interface Case {
  name: string;
  mishap: Mishap | 'ended from a callback';
  queue: (tx: Transaction) => void;
  /** How the transaction ended: completed, or failed at that stage. */
  outcome: 'completed' | SqlError['stage'];
  /**
   * Ids of the tested transaction expected in the table afterwards, besides row 7, which is
   * committed before the mishap.
   */
  left: number[];
}

const cases: Case[] = [
  {
    name: 'ended between two batches: the second finds it gone',
    mishap: 'ended from a callback',
    queue: twoBatches,
    outcome: 'statement',
    left: [],
  },
  {
    name: 'ended before running a batch',
    mishap: { on: 'execute', how: 'ends-before-running' },
    queue: twoBatches,
    outcome: 'statement',
    left: [],
  },
  {
    name: 'ended after running a batch without its commit, before the reply',
    mishap: { on: 'execute', how: 'ends-instead-of-reply' },
    queue: twoBatches,
    outcome: 'statement',
    left: [],
  },
  {
    name: 'ended after the statements of a committing batch, before the commit',
    mishap: { on: 'execute', how: 'ends-before-commit' },
    queue: oneBatch,
    outcome: 'statement',
    left: [],
  },
  {
    name: 'ended after the commit, before the reply: the commit stands and the transaction completes',
    mishap: { on: 'execute', how: 'ends-instead-of-reply' },
    queue: oneBatch,
    outcome: 'completed',
    left: [1, 2, 3],
  },
  {
    name: 'its engine trapped: it says so and ends',
    mishap: { on: 'execute', how: 'traps' },
    queue: oneBatch,
    outcome: 'statement',
    left: [],
  },
];

describe('a database worker that ends or fails', () => {
  it.each(cases)('$name', async ({ mishap, queue, outcome, left }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    useStandIns();
    // Gets the first worker started and the database open, and leaves a committed row that must
    // survive whatever follows.
    await run((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(7)));
    expect(storage.spawned).toBe(1);

    let ran: Outcome;
    if (mishap === 'ended from a callback') {
      let ended = false;
      ran = await run((tx) =>
        tx.executeSql(sql.INSERT_BRANCH, branch(1), (tx2) => {
          // The worker ends between the batches: row 1 was written but not committed, and the
          // insert queued next forms a batch whose transaction no longer exists.
          ended = endDatabaseWorker('now');
          tx2.executeSql(sql.INSERT_BRANCH, branch(2));
        }),
      );
      expect(ended).toBe(true);
    } else {
      // Armed only now, or the insert of row 7 would have used it up.
      storage.mishap = mishap;
      ran = await run(queue);
    }

    expect(ran.completed ? 'completed' : ran.failure?.stage).toBe(outcome);
    // The next transaction runs on a new worker over the same storage.
    expect(await branchIds()).toEqual([...left, 7]);
    // The worker that ended and a single replacement, which also served the query above.
    expect(storage.spawned).toBe(2);
    expect((await run((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(9)))).completed).toBe(true);
    expect(await branchIds()).toEqual([...left, 7, 9]);
  });

  it('a worker that cannot start fails the work in flight; the next transaction starts another', async () => {
    useStandIns();
    storage.failingStarts = 1;
    const first = await run(oneBatch);
    expect(first.failure).toMatchObject({ stage: 'open', message: /could not start/ });
    expect(await branchIds()).toEqual([]);
    expect((await run(oneBatch)).completed).toBe(true);
    expect(await branchIds()).toEqual([1, 2, 3]);
    expect(storage.spawned).toBe(2);
  });

  it('a worker that ends while it opens the database fails the work on that open; the next open starts another', async () => {
    useStandIns();
    storage.mishap = { on: 'open', how: 'ends-before-running' };
    // Started together, so both opens are waiting on the same worker when it ends.
    const [first, second] = await Promise.all([run(oneBatch), run(oneBatch)]);
    expect(first.failure?.stage).toBe('open');
    expect(second.failure?.stage).toBe('open');
    expect((await run(oneBatch)).completed).toBe(true);
    expect(await branchIds()).toEqual([1, 2, 3]);
    expect(storage.spawned).toBe(2);
  });

  it('work queued behind the fault that finds no worker able to open the database fails at its open', async () => {
    useStandIns();
    await run((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(7)));
    storage.mishap = { on: 'execute', how: 'ends-before-running' };
    // The next two workers fail as they start: the one for the rollback after the first
    // failure, and the one the second transaction asks to open the database again.
    storage.failingStarts = 2;
    // The second transaction is already queued when the first fails, so it runs straight after the
    // rollback attempt has used up one failing start.
    const [first, second] = await Promise.all([run(twoBatches), run(oneBatch)]);
    expect(first.failure?.stage).toBe('statement');
    expect(second.failure).toMatchObject({ stage: 'open', message: /could not start/ });
    expect(await branchIds()).toEqual([7]);
    // The worker that ended, the two that failed to start, and the one that served the last query.
    expect(storage.spawned).toBe(4);
  });
});

describe("what the page's worker read before any request", () => {
  const FORMAT_IDS = 'SELECT id FROM formato ORDER BY id';
  /** A branch on the storage before the worker starts, as a device keeps one from before. */
  const kept = () => {
    const db = storedDatabase(storage, APP_DATABASE.name);
    db.exec({ sql: sql.INSERT_BRANCH, bind: branch(7) });
  };

  it('answers the first read of each of its statements without asking the worker, each once', async () => {
    useStandIns({ sqls: [BRANCH_IDS, FORMAT_IDS] });
    kept();
    expect(await branchIds()).toEqual([7]);
    expect(storage.posted).toEqual([]);
    // Read again: the worker is asked, as for any read.
    expect(await branchIds()).toEqual([7]);
    expect(storage.posted).toEqual(['execute']);
  });

  it('holds only until another batch goes to the worker: a write, and then reads ask the worker', async () => {
    useStandIns({ sqls: [BRANCH_IDS] });
    kept();
    expect((await run((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(8)))).completed).toBe(true);
    expect(await branchIds()).toEqual([7, 8]);
    expect(storage.posted).toEqual(['execute', 'execute']);
  });

  it('one that failed leaves every transaction to the worker, which opens the database as always', async () => {
    useStandIns({ sqls: [BRANCH_IDS], fails: true });
    kept();
    expect(await branchIds()).toEqual([7]);
    expect(storage.posted).toEqual(['open', 'execute']);
  });
});
