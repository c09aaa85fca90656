// A page for the database benchmark and the browser test: it drives the real database module
// (worker, OPFS pool, transaction runner) exactly as the app does. It is built and served only
// by the benchmarks and e2e/database.e2e.ts, never shipped with the app.
import { openDatabase } from '../../../../src/db/database';
import * as sql from '../../../../src/db/statements';
import type { Row, SqlParam, Transaction } from '../../../../src/db/types';
import { branchRow } from '../branch-rows';

const OPTIONS = { name: 'testDB', createFromLocation: '~mirello.sqlite', location: 'default' };

function run(statements: [string, SqlParam[]][]): Promise<{ ms: number; rows: Row[] }> {
  return new Promise((resolve, reject) => {
    const rows: Row[] = [];
    const db = openDatabase(OPTIONS);
    const started = performance.now();
    db.transaction(
      (tx) => {
        for (const [text, params] of statements) {
          tx.executeSql(text, params, (_tx, r) => {
            for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
          });
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve({ ms: performance.now() - started, rows }),
    );
  });
}

let direct: Worker | undefined;

const bench = {
  /** Rows of one query, or the failure message. */
  async query(text: string, params: SqlParam[] = []): Promise<Row[] | string> {
    try {
      return (await run([[text, params]])).rows;
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  },
  async exec(text: string, params: SqlParam[] = []): Promise<string> {
    try {
      await run([[text, params]]);
      return 'ok';
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  },
  /**
   * One transaction of three branch inserts (ids 1 to 3), with the database worker ended on the
   * way:
   * - during: the first insert's success callback ends it and queues the other two;
   * - instead-of-first-reply: it runs the first insert and ends instead of replying;
   * - instead-of-commit-reply: it runs all three and the COMMIT, and ends instead of replying.
   * Resolves with "completed" or "failed at <stage>: <message>".
   */
  async faultyTransaction(
    when: 'during' | 'instead-of-first-reply' | 'instead-of-commit-reply',
  ): Promise<string> {
    // The same module instance as the one the database module loads for its engine.
    const { endDatabaseWorker } = await import('../../../../src/db/engine-worker');
    return new Promise((resolve) => {
      if (when !== 'during' && !endDatabaseWorker('instead-of-next-reply')) {
        resolve('no worker to end');
        return;
      }
      const rest = (tx: Transaction) => {
        tx.executeSql(sql.INSERT_BRANCH, branchRow(2));
        tx.executeSql(sql.INSERT_BRANCH, branchRow(3));
      };
      openDatabase(OPTIONS).transaction(
        (tx) => {
          if (when === 'instead-of-commit-reply') {
            tx.executeSql(sql.INSERT_BRANCH, branchRow(1));
            rest(tx);
            return;
          }
          tx.executeSql(sql.INSERT_BRANCH, branchRow(1), (tx2) => {
            if (when === 'during') endDatabaseWorker('now');
            rest(tx2);
          });
        },
        (error) => resolve(`failed at ${error.stage}: ${error.message}`),
        () => resolve('completed'),
      );
    });
  },
  /** One transaction of `count` inserts through openDatabase, timed to its completion. */
  viaApi(count: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const db = openDatabase(OPTIONS);
      const started = performance.now();
      db.transaction(
        (tx) => {
          tx.executeSql(sql.DELETE_BRANCHES, []);
          for (let i = 1; i <= count; i++) tx.executeSql(sql.INSERT_BRANCH, branchRow(i));
        },
        (error) => reject(new Error(error.message)),
        () => resolve(performance.now() - started),
      );
    });
  },
  /**
   * The questionnaire's draft writes: a run of `count` moves, each one transaction with the
   * draft's header and the answer left (a route growing by one question per move). First one
   * move at a time, each timed from its start to its commit; then all at once, as moves faster
   * than the database answers, timed to the last commit, with the draft that stands after them.
   */
  async draftMoves(
    count: number,
  ): Promise<{ each: number[]; burstMs: number; standing: Row[] | string }> {
    const runId = await new Promise<number>((resolve, reject) =>
      openDatabase(OPTIONS).transaction(
        (tx) =>
          tx.executeSql(
            sql.INSERT_RUN,
            ['bench', 1, 1, '2024-05-01 10:00:00', '0000-00-00 00:00:00', '{}', '', 0, 0],
            (_tx, r) => resolve(r.insertId!),
          ),
        (error) => reject(new Error(error.message)),
      ),
    );
    const move = (i: number) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const route = JSON.stringify(Array.from({ length: i }, (_, q) => 1000 + q));
        openDatabase(OPTIONS).transaction(
          (tx) => {
            tx.executeSql(sql.WRITE_DRAFT, [runId, 1000 + i, route, 0, '', runId]);
            tx.executeSql(sql.WRITE_DRAFT_ANSWER, [runId, 1000 + i, `respuesta ${i}`, null, runId]);
          },
          (error) => reject(new Error(error.message)),
          () => resolve(performance.now() - started),
        );
      });
    const each: number[] = [];
    for (let i = 0; i < count; i++) each.push(await move(i));
    const started = performance.now();
    await Promise.all(Array.from({ length: count }, (_, i) => move(count + i)));
    const burstMs = performance.now() - started;
    const standing = await bench.query(sql.SELECT_DRAFT, [runId]);
    return { each, burstMs, standing };
  },
  /** The same inserts straight on the engine, timed inside its worker. */
  direct(count: number): Promise<number> {
    direct ??= new Worker(new URL('./direct-worker.ts', import.meta.url), { type: 'module' });
    const worker = direct;
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) =>
        event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.ms!);
      worker.postMessage({ count, url: new URL('/mirello.sqlite', location.href).href });
    });
  },
};

declare global {
  interface Window {
    velkaroBench: typeof bench;
  }
}

window.velkaroBench = bench;
document.getElementById('status')!.textContent = 'ready';
