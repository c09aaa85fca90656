/// <reference lib="webworker" />
// The baseline: the download's two transactions run straight on sqlite-wasm inside a worker, on
// the same VFS and prepopulated file as the app, with one prepared statement per SQL text and no
// transaction runner, messages or result records. Its own pool keeps it clear of the app's.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { Statement } from '../../../../src/catalog/catalogue';
import type { SqlValue } from '../../../../src/db/types';

declare const self: DedicatedWorkerGlobalScope;

type Db = InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>;

let db: Db | undefined;
let transactions: Statement[][] = [];

async function open(url: string): Promise<Db> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'velkaro-bench-catalogue',
    directory: '.velkaro-bench-catalogue',
  });
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`prepopulated file: ${reply.status}`);
  await pool.importDb('/catalogue', new Uint8Array(await reply.arrayBuffer()));
  return new pool.OpfsSAHPoolDb('/catalogue');
}

function run(d: Db): number {
  const started = performance.now();
  for (const statements of transactions) {
    if (statements.length === 0) continue;
    const prepared = new Map<string, ReturnType<Db['prepare']>>();
    d.exec('BEGIN');
    for (const [sql, params] of statements) {
      let stmt = prepared.get(sql);
      if (!stmt) prepared.set(sql, (stmt = d.prepare(sql)));
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      stmt.stepReset();
    }
    for (const stmt of prepared.values()) stmt.finalize();
    d.exec('COMMIT');
  }
  return performance.now() - started;
}

self.onmessage = async (
  event: MessageEvent<{ type: 'load'; url: string; transactions: Statement[][] } | { type: 'run' }>,
) => {
  try {
    const message = event.data;
    if (message.type === 'load') {
      db ??= await open(message.url);
      transactions = message.transactions;
      self.postMessage({ value: true });
    } else {
      if (!db) throw new Error('nothing loaded');
      self.postMessage({ value: run(db) });
    }
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
