// The catalogue benchmark's baseline page: the rows of the field catalogue, mapped once by the
// app's own mapping (not timed), handed to a worker that inserts them straight on sqlite-wasm.
// Built and served only by scripts/bench/catalogue.ts, never shipped with the app.
import { catalogueStatements, type Statement } from '../../../../src/catalog/catalogue';
import { openDatabase } from '../../../../src/db/database';
import { APP_DATABASE } from '../../../../src/db/options';

let worker: Worker | undefined;
let transactions: Statement[][] = [];

/** One transaction of the app's database module, resolved at its completion. */
function transaction(statements: Statement[]): Promise<void> {
  return new Promise((resolve, reject) =>
    openDatabase(APP_DATABASE).transaction(
      (tx) => {
        for (const [text, params] of statements) tx.executeSql(text, params);
      },
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
}

function ask<T>(message: unknown): Promise<T> {
  worker ??= new Worker(new URL('./direct-worker.ts', import.meta.url), { type: 'module' });
  const w = worker;
  return new Promise((resolve, reject) => {
    w.onmessage = (event: MessageEvent<{ value?: T; error?: string }>) =>
      event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.value as T);
    w.postMessage(message);
  });
}

const bench = {
  /** Maps catalogue.json and gives the rows to the worker; answers how many statements. */
  async load(): Promise<number> {
    const reply = await fetch('catalogue.json');
    const { branches = [], formats = [] } = catalogueStatements(await reply.json()) as {
      branches?: Statement[];
      formats?: Statement[];
    };
    transactions = [branches, formats];
    await ask({
      type: 'load',
      url: new URL('/mirello.sqlite', location.href).href,
      transactions,
    });
    return branches.length + formats.length;
  },
  /**
   * Both transactions through the app's database module (runner, worker messages, batch
   * execution), started back to back as the download starts them, timed to the last completion.
   */
  async viaDatabase(): Promise<number> {
    const started = performance.now();
    await Promise.all(transactions.map(transaction));
    return performance.now() - started;
  },
  /** Both transactions straight on the engine, timed inside the worker. */
  direct(): Promise<number> {
    return ask({ type: 'run' });
  },
};

declare global {
  interface Window {
    velkaroCatalogueBench: typeof bench;
  }
}

window.velkaroCatalogueBench = bench;
document.getElementById('status')!.textContent = 'ready';
