// What became of each planned visit, and the sums the pages show. A visit is done when a run of
// its user, form and branch was started within its days; done late when the first such run was
// started after them (and before the next visit of the same user, branch and form begins, whose
// run it would be otherwise); missed when its last day has passed with no run; pending until
// then. A run counts by when it was started, however long after it arrived: a device offline
// for days still did the visit on the day it was there. The start is the device's own
// wall-clock day, the operation's day where its phones are; "today" is the operation's.
import type { DueVisit, PlanVisit, VisitFilter, VisitRecords, VisitRun } from './visit-records';

export type VisitState = 'done' | 'late' | 'missed' | 'pending';

export const VISIT_STATES: readonly VisitState[] = ['done', 'late', 'missed', 'pending'];

export interface VisitProgress extends DueVisit {
  state: VisitState;
  /** The run that did it, on time or late. */
  run?: { id: number; startDate: string };
}

/** The day a run was started on, or undefined for a start the device wrote in another shape. */
const startDay = (startDate: string) =>
  /^\d{4}-\d{2}-\d{2} /.test(startDate) ? startDate.slice(0, 10) : undefined;

const kindOf = (v: Omit<PlanVisit, 'firstDay' | 'lastDay'>) =>
  `${v.userId}:${v.branchId}:${v.formatId}`;

/** Each visit with its state on `today` (YYYY-MM-DD), by the runs of its kind. */
export function visitStates(
  visits: readonly DueVisit[],
  runs: readonly VisitRun[],
  today: string,
): VisitProgress[] {
  const byKind = new Map<string, Array<{ run: VisitRun; day: string }>>();
  for (const run of runs) {
    const day = startDay(run.startDate);
    if (day === undefined) continue;
    const kind = kindOf(run);
    const list = byKind.get(kind) ?? [];
    list.push({ run, day });
    byKind.set(kind, list);
  }
  for (const list of byKind.values()) {
    list.sort((a, b) =>
      a.run.startDate < b.run.startDate
        ? -1
        : a.run.startDate > b.run.startDate
          ? 1
          : a.run.id - b.run.id,
    );
  }
  return visits.map((visit) => {
    const list = byKind.get(kindOf(visit)) ?? [];
    const within = list.find((r) => r.day >= visit.firstDay && r.day <= visit.lastDay);
    if (within) return { ...visit, state: 'done', run: runOf(within.run) };
    const late = list.find(
      (r) => r.day > visit.lastDay && (visit.nextFirstDay === null || r.day < visit.nextFirstDay),
    );
    if (late) return { ...visit, state: 'late', run: runOf(late.run) };
    return { ...visit, state: visit.lastDay < today ? 'missed' : 'pending' };
  });
}

const runOf = (run: VisitRun) => ({ id: run.id, startDate: run.startDate });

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
  store: Pick<VisitRecords, 'dueVisits' | 'visitRuns'>,
  filter: VisitFilter,
  today: string,
): Promise<VisitProgress[]> {
  const [visits, runs] = await Promise.all([store.dueVisits(filter), store.visitRuns(filter)]);
  return visitStates(visits, runs, today);
}
