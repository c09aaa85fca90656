// A plan is published whole: what it changes against the plan in force is the visits it adds and
// those of the plan in force it no longer holds. A visit is itself only: the same user, branch,
// form and days. A visit whose days change is one removed and one added.
import type { PlanVisit, StoredVisit } from './visit-records';

export const visitKey = (v: PlanVisit) =>
  `${v.userId}:${v.branchId}:${v.formatId}:${v.firstDay}:${v.lastDay}`;

export interface PlanChanges {
  added: PlanVisit[];
  removed: StoredVisit[];
  /** Visits of the plan in force that the new one keeps. */
  kept: number;
}

export function comparePlans(current: readonly StoredVisit[], next: readonly PlanVisit[]) {
  const nextKeys = new Set(next.map(visitKey));
  const currentKeys = new Set(current.map(visitKey));
  const changes: PlanChanges = {
    added: next.filter((v) => !currentKeys.has(visitKey(v))),
    removed: current.filter((v) => !nextKeys.has(visitKey(v))),
    kept: 0,
  };
  changes.kept = next.length - changes.added.length;
  return changes;
}

export const noPlanChanges = (c: PlanChanges) => c.added.length === 0 && c.removed.length === 0;
