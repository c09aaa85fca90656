import * as sql from '../db/statements';
import type { OpenDatabase } from '../db/types';
import { transact } from './transaction';

/** Longer than any write of a screen takes: a database that never answers must not keep the page. */
const MOST_WAIT_MS = 10_000;

/**
 * What must reach the device before the page goes away under the user (a reload into a new
 * build): screens hold it while they have work in memory (the run being answered), and the page
 * lets go only once every such write, and every transaction started before, has ended.
 */
export class LeaveGuard {
  private readonly holds = new Set<() => Promise<unknown>>();

  constructor(private readonly open: OpenDatabase) {}

  /** `write` puts what the screen holds on the device; returns the release. */
  hold(write: () => Promise<unknown>): () => void {
    this.holds.add(write);
    return () => this.holds.delete(write);
  }

  /** Resolves once it is safe to leave: the holds written, the database's queue ended. */
  async settle(): Promise<void> {
    const settled = (async () => {
      await Promise.allSettled([...this.holds].map((write) => write()));
      // Transactions run in the order started: once this one is done, every earlier one is.
      await transact(this.open, (tx) => tx.executeSql(sql.NOTHING, []));
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      settled,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, MOST_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
}
