/*
 * Checks that settle waits for a held write and an earlier transaction, and that a write that
 * rejects does not stop it.
 */
import { expect, it } from 'vitest';
import * as sql from '../db/statements';
import { makeHarness } from './testing/harness';
import { transact } from './transaction';

it('lets the page go only once what screens hold and every transaction started before are done', async () => {
  const h = await makeHarness('http://127.0.0.1:9');
  const done: string[] = [];
  let finish!: () => void;
  const release = h.leaveGuard.hold(
    () => new Promise<void>((resolve) => (finish = () => (done.push('held'), resolve()))),
  );
  h.leaveGuard.hold(() => Promise.reject(new Error('a screen whose write failed')));
  void transact(h.openDatabase, (tx) =>
    tx.executeSql(sql.INSERT_FORMAT, [1, 'Anaquel', '[]']),
  ).then(() => done.push('written'));
  const leaving = h.leaveGuard.settle().then(() => done.push('may go'));
  await Promise.resolve();
  expect(done).not.toContain('may go');
  // Already assigned here: settle calls the held writes synchronously, before its first await.
  finish();
  await leaving;
  expect(new Set(done.slice(0, 2))).toEqual(new Set(['written', 'held']));
  expect(done[2]).toBe('may go');

  // Still held, the first write would run again with nobody to finish it, and settle would wait
  // out its time limit.
  release();
  await h.leaveGuard.settle();
});
