// What became of each planned visit, and the sums the pages show. A visit is done when a run of
// its user, form and branch was started within its days; done late when the first such run was
// started after them (and before the next visit of the same user, branch and form begins, whose
// run it would be otherwise); missed when its last day has passed with no run; pending until
// then. A run counts by when it was started, however long after it arrived: a device offline
// for days still did the visit on the day it was there. The start is the device's own
// wall-clock day, the operation's day where its phones are; "today" is the operation's.
import type { DueVisit, VisitFilter, VisitRecords, VisitRun } from './visit-records';

export type VisitState = 'done' | 'late' | 'missed' | 'pending';

export const VISIT_STATES: readonly VisitState[] = ['done', 'late', 'missed', 'pending'];

export interface VisitProgress extends DueVisit {
  state: VisitState;
  /** The run that did it, on time or late. */
  run?: VisitRun;
}

/** The state of each visit on `today` (YYYY-MM-DD), by the runs found for it. */
export function visitStates(visits: readonly DueVisit[], today: string): VisitProgress[] {
  return visits.map((visit) => {
    const run = visit.firstRun;
    if (run && run.startDate.slice(0, 10) <= visit.lastDay) return { ...visit, state: 'done', run };
    // Started from the next visit's first day on, the first run after these days is that one's.
    if (run && (visit.nextFirstDay === null || run.startDate < visit.nextFirstDay)) {
      return { ...visit, state: 'late', run };
    }
    return { ...visit, state: visit.lastDay < today ? 'missed' : 'pending' };
  });
}

/** How many visits were planned, and how many of them are in each state. */
export interface Tally {
  planned: number;
  done: number;
  late: number;
  missed: number;
  pending: number;
}

export const emptyTally = (): Tally => ({ planned: 0, done: 0, late: 0, missed: 0, pending: 0 });

function count(tally: Tally, visit: VisitProgress): void {
  tally.planned++;
  tally[visit.state]++;
}

/** The sums of visits grouped by `keyOf`, in the order each group first appears. */
export function tallyBy<K>(
  visits: readonly VisitProgress[],
  keyOf: (visit: VisitProgress) => K,
): Map<K, Tally> {
  const groups = new Map<K, Tally>();
  for (const visit of visits) {
    const key = keyOf(visit);
    let tally = groups.get(key);
    if (!tally) groups.set(key, (tally = emptyTally()));
    count(tally, visit);
  }
  return groups;
}

/** The sums of all of them. */
export function tallyOf(visits: readonly VisitProgress[]): Tally {
  const tally = emptyTally();
  for (const visit of visits) count(tally, visit);
  return tally;
}

/** The visits a filter names with their states on `today`, by last day, user, branch and form. */
export async function planProgress(
  store: Pick<VisitRecords, 'dueVisits'>,
  filter: VisitFilter,
  today: string,
): Promise<VisitProgress[]> {
  return visitStates(await store.dueVisits(filter), today);
}
