/// <reference lib="webworker" />
// The benchmark's baseline: the same inserts run straight on sqlite-wasm inside a worker, on
// the same VFS and the same prepopulated file, with no transaction runner and no messages per
// batch. Its own pool directory keeps it clear of the app worker's exclusive handles.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { DELETE_BRANCHES, INSERT_BRANCH } from '../../../../src/db/statements';
import { branchRow } from '../branch-rows';

declare const self: DedicatedWorkerGlobalScope;

let ready: Promise<InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>> | undefined;

async function start(url: string) {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'velkaro-bench-direct',
    directory: '.velkaro-bench-direct',
  });
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`prepopulated file: ${reply.status}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  await pool.importDb('/bench', bytes);
  return new pool.OpfsSAHPoolDb('/bench');
}

self.onmessage = async (event: MessageEvent<{ count: number; url: string }>) => {
  try {
    ready ??= start(event.data.url);
    const db = await ready;
    const started = performance.now();
    db.exec('BEGIN');
    db.exec(DELETE_BRANCHES);
    const stmt = db.prepare(INSERT_BRANCH);
    for (let i = 1; i <= event.data.count; i++) {
      stmt.bind(branchRow(i));
      stmt.stepReset();
    }
    stmt.finalize();
    db.exec('COMMIT');
    self.postMessage({ ms: performance.now() - started });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
