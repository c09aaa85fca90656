/**
 * The one way into the local database: `openDatabase` by name, `transaction`, `executeSql`.
 *
 * Every transaction of every handle goes through one queue and runs alone, in the order the
 * transactions were started. The statements queued so far go to the engine as one batch (one
 * worker round trip in the browser); statements queued from success callbacks form the next
 * batch of the same transaction. All callbacks run from promise jobs, never inside the caller's
 * own call.
 */
import type {
  Batch,
  BatchReply,
  Database,
  DatabaseOptions,
  Engine,
  FailureStage,
  ResultSet,
  Row,
  SqlError,
  SqlParam,
  SqlValue,
  StatementFailure,
  StatementOutcome,
  StatementSuccess,
  Transaction,
} from './types';
import { createWorkerEngine } from './engine-worker';

export type {
  Database,
  DatabaseOptions,
  FailureStage,
  ResultSet,
  Row,
  SqlError,
  Transaction,
} from './types';

// ---------------------------------------------------------------------------------------------
// Engine choice

// Vite replaces import.meta.env.SSR and MODE by constants in the browser build, which drops the
// Node engine from the bundle. Vitest runs this module as server code or in test mode (also
// under a DOM environment, which has no Worker), and plain Node has no import.meta.env at all.
const RUNS_IN_NODE = !import.meta.env || import.meta.env.SSR || import.meta.env.MODE === 'test';

let engine: Engine | undefined;

function lazyEngine(load: () => Promise<Engine>): Engine {
  let loaded: Promise<Engine> | undefined;
  const get = () => (loaded ??= load());
  return {
    open: async (options) => (await get()).open(options),
    execute: async (name, batch) => (await get()).execute(name, batch),
    reset: async () => (await get()).reset(),
    whenFree: async () => (await get()).whenFree?.(),
  };
}

let wrapper: ((engine: Engine) => Engine) | undefined;

function getEngine(): Engine {
  // The worker engine comes with the app: the first screen's first transaction waits on it.
  engine ??= RUNS_IN_NODE
    ? lazyEngine(() => import('./engine-node').then((m) => m.createNodeEngine()))
    : createWorkerEngine();
  return wrapper ? wrapper(engine) : engine;
}

/**
 * Tests: every transaction from now on goes through `wrap(engine)`, so that a test can make the
 * real engine fail at a chosen point (see db/testing.ts). Returns the undo.
 */
export function wrapEngine(wrap: (engine: Engine) => Engine): () => void {
  wrapper = wrap;
  return () => {
    if (wrapper === wrap) wrapper = undefined;
  };
}

/**
 * After an open failed because another tab of the app holds the database: resolves once that
 * tab may have let go of it, for the caller to try again.
 */
export async function whenDatabaseFree(): Promise<void> {
  await getEngine().whenFree?.();
}

// ---------------------------------------------------------------------------------------------
// The one queue of transactions

interface Slot {
  run?: () => Promise<void>;
}

const slots: Slot[] = [];
let running = false;

function pump(): void {
  if (running) return;
  const head = slots[0];
  // The head may still be in its queueing step (a transaction started from inside another's
  // queueing step): everything behind it waits, to keep the order of starting.
  if (!head?.run) return;
  slots.shift();
  running = true;
  head
    .run()
    .catch((error: unknown) => console.error('database queue:', error))
    .finally(() => {
      running = false;
      pump();
    });
}

/** How many pieces of work (transactions, resets) have been put in the queue so far. */
let reserved = 0;

function reserve(): Slot {
  const slot: Slot = {};
  slots.push(slot);
  reserved++;
  return slot;
}

/**
 * How many transactions (and resets) have been started so far. What a read found is still what
 * the same read would find now as long as this has not moved since the read was started: every
 * change to the database is made by a transaction, and transactions run in the order started.
 */
export function transactionsStarted(): number {
  return reserved;
}

function fill(slot: Slot, run: () => Promise<void>): void {
  slot.run = run;
  // Never from inside the caller's own call: the callbacks come later, one at a time.
  queueMicrotask(pump);
}

function drop(slot: Slot): void {
  const at = slots.indexOf(slot);
  if (at >= 0) slots.splice(at, 1);
  queueMicrotask(pump);
}

/** Bumped when the engine's databases are dropped, so that handles open them again. */
let generation = 0;

/**
 * Starts again from a fresh copy of the prepopulated file (tests). Runs after every transaction
 * started before it; the returned promise settles once the old databases are gone.
 */
export function resetDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    fill(reserve(), async () => {
      try {
        generation++;
        await getEngine().reset();
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Results

function toSqlError(error: unknown, stage: FailureStage, sql?: string): SqlError {
  let message = String(error);
  let code = 0;
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as { message: unknown; code?: unknown };
    message = String(e.message);
    if (typeof e.code === 'number') code = e.code;
  }
  return sql === undefined ? { message, code, stage } : { message, code, stage, sql };
}

const STAGES: readonly FailureStage[] = ['open', 'statement', 'commit'];

/** The stage an engine gave its error, when it knows better than the runner (a failed re-open). */
function stageOf(error: unknown): FailureStage | undefined {
  const stage = (error as { stage?: unknown } | null)?.stage;
  return STAGES.find((s) => s === stage);
}

function toResultSet(outcome: StatementOutcome): ResultSet {
  const columns = outcome.columns ?? [];
  const raw = outcome.rows ?? [];
  const made: Row[] = [];
  return {
    insertId: outcome.insertId,
    rowsAffected: outcome.rowsAffected,
    rows: {
      length: raw.length,
      item(i: number): Row {
        if (!Number.isInteger(i) || i < 0 || i >= raw.length) {
          throw new RangeError(`row ${i} of ${raw.length}`);
        }
        let row = made[i];
        if (!row) {
          row = {};
          const values = raw[i]!;
          // Later columns win on a repeated name, as in the classic web database.
          for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c] ?? null;
          made[i] = row;
        }
        return row;
      },
    },
  };
}

function toValue(param: SqlParam, at: number): SqlValue {
  switch (typeof param) {
    case 'string':
    case 'number':
    case 'bigint':
      return param;
    case 'boolean':
      return param ? 1 : 0;
    case 'undefined':
      return null;
    default:
      if (param === null || param instanceof Uint8Array) return param;
      throw new TypeError(`value ${at} is not a text, number, null or bytes`);
  }
}

// ---------------------------------------------------------------------------------------------
// Transactions

interface Queued {
  sql: string;
  params: SqlValue[];
  onSuccess?: StatementSuccess;
  onError?: StatementFailure;
}

interface Handle {
  options: DatabaseOptions;
  ready: Promise<void>;
  generation: number;
}

function logFailure(error: SqlError): void {
  console.warn('database transaction failed:', error.message);
}

function guard(what: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(`database ${what} callback failed:`, error);
  }
}

function buildBatch(pending: Queued[], begin: boolean, end: Batch['end']): Batch {
  const index = new Map<string, number>();
  const sqls: string[] = [];
  const statements: [number, SqlValue[]][] = pending.map((s) => {
    let at = index.get(s.sql);
    if (at === undefined) {
      at = sqls.length;
      sqls.push(s.sql);
      index.set(s.sql, at);
    }
    return [at, s.params];
  });
  return end ? { begin, sqls, statements, end } : { begin, sqls, statements };
}

function startTransaction(
  handle: Handle,
  queue: (tx: Transaction) => void,
  onError: ((error: SqlError) => void) | undefined,
  onComplete: (() => void) | undefined,
): void {
  if (typeof queue !== 'function') throw new TypeError('transaction needs a queueing function');
  let pending: Queued[] = [];
  // Statements are taken while the queueing step or a success callback runs; afterwards the
  // transaction is over and a late statement would be lost, so it is refused loudly.
  let accepting = true;

  const tx: Transaction = {
    executeSql(sql, params = [], onSuccess, onFailure) {
      if (!accepting) throw new Error('executeSql on a transaction that has already finished');
      if (typeof sql !== 'string') throw new TypeError('executeSql needs an SQL text');
      if (!Array.isArray(params)) throw new TypeError('executeSql needs a list of values');
      pending.push({
        sql,
        params: params.map(toValue),
        onSuccess: typeof onSuccess === 'function' ? onSuccess : undefined,
        onError: typeof onFailure === 'function' ? onFailure : undefined,
      });
    },
  };

  const fail = (error: SqlError) => {
    accepting = false;
    if (onError) guard('transaction failure', () => onError(error));
    else logFailure(error);
  };

  const run = async () => {
    const engine = getEngine();
    accepting = false;
    try {
      if (handle.generation !== generation) {
        handle.generation = generation;
        handle.ready = engine.open(handle.options);
        handle.ready.catch(() => {});
      }
      await handle.ready;
    } catch (error) {
      fail(toSqlError(error, 'open'));
      return;
    }
    const name = handle.options.name;
    let begun = false;
    for (;;) {
      const batchStatements = pending;
      pending = [];
      // Nothing can join a batch without success callbacks, so its commit rides along. A batch
      // with callbacks that has only read commits too: transactions run one at a time, so the
      // statements its callbacks queue, if any, start the next with nothing changed in between,
      // and if they queue none no round trip is left for the commit alone.
      const commit = !batchStatements.some((s) => s.onSuccess);
      let reply: BatchReply;
      try {
        if (batchStatements.length === 0 && !begun) {
          // An empty transaction: nothing to run, nothing to commit.
          reply = { results: [] };
        } else {
          reply = await engine.execute(
            name,
            buildBatch(batchStatements, !begun, commit ? 'commit' : 'commit-if-read'),
          );
        }
      } catch (error) {
        // The engine itself broke (the worker ended, a reply was lost). The caller hears of it
        // first; then, before the next transaction, nothing of this one may stay open behind
        // it. A rollback outside a transaction does nothing.
        fail(
          toSqlError(
            error,
            stageOf(error) ?? (batchStatements.length > 0 ? 'statement' : 'commit'),
          ),
        );
        await engine
          .execute(name, { begin: false, sqls: [], statements: [], end: 'rollback' })
          .catch(() => {});
        return;
      }
      // A batch that ended the transaction leaves the next, if any, to begin a new one.
      begun = !reply.ended;

      accepting = true;
      for (let i = 0; i < reply.results.length; i++) {
        const statement = batchStatements[i]!;
        if (!statement.onSuccess) continue;
        try {
          statement.onSuccess(tx, toResultSet(reply.results[i]!));
        } catch (error) {
          // A success callback that throws fails the transaction, as a statement would: nothing
          // of it takes effect. No commit has gone out with this batch (it had callbacks).
          accepting = false;
          if (!reply.failure) {
            await engine
              .execute(name, { begin: false, sqls: [], statements: [], end: 'rollback' })
              .catch(() => {});
          }
          fail(toSqlError(error, 'statement', statement.sql));
          return;
        }
      }
      accepting = false;

      if (reply.failure) {
        // The engine has already rolled back. The failing statement hears of it first.
        const { message, code } = reply.failure;
        const failed =
          reply.failure.in === 'statement' ? batchStatements[reply.results.length] : undefined;
        const error: SqlError = failed
          ? { message, code, stage: 'statement', sql: failed.sql }
          : { message, code, stage: reply.failure.in === 'commit' ? 'commit' : 'open' };
        if (failed?.onError) guard('statement failure', () => failed.onError!(tx, error));
        fail(error);
        return;
      }
      if (commit || (reply.ended && pending.length === 0)) break;
    }
    if (onComplete) guard('transaction completion', onComplete);
  };

  const slot = reserve();
  try {
    queue(tx);
  } catch (error) {
    // Abandoned before anything reached the engine: the caller hears of it through its own
    // exception and the transaction's callbacks never run.
    accepting = false;
    drop(slot);
    throw error;
  }
  fill(slot, run);
}

/**
 * Opens the named database, creating it from the prepopulated file at the first open on this
 * device. Returns at once; transactions started before the open is done wait for it, and if the
 * open fails every transaction on the handle fails through its failure callback.
 */
export function openDatabase(
  options: DatabaseOptions,
  onOpen?: () => void,
  onError?: (error: SqlError) => void,
): Database {
  const handle: Handle = {
    options: { ...options },
    ready: Promise.resolve(),
    generation,
  };
  handle.ready = Promise.resolve().then(() => getEngine().open(handle.options));
  handle.ready.then(
    () => onOpen && guard('open', onOpen),
    (error: unknown) => {
      const failure = toSqlError(error, 'open');
      if (onError) guard('open failure', () => onError(failure));
      else console.warn('database open failed:', failure.message);
    },
  );
  return {
    transaction(queue, onTxError, onComplete) {
      startTransaction(handle, queue, onTxError, onComplete);
    },
  };
}
