// The visits as a signed-in device asks for them: GET /api/v1/visits, the user's own visits whose
// days reach from yesterday to a week ahead (days of the operation's zone), each with its state
// as the server knows it and the names it is shown with, and the day it is today. A device keeps
// what it last got, to be read offline.
import type { FastifyInstance } from 'fastify';
import type { UserProfile } from '../accounts/users';
import type { CatalogueHistory } from '../catalogue/history';
import { envelope } from '../http/envelope';
import { addDays, zoneDay } from '../time-zone';
import { planProgress, type VisitState } from './progress';
import type { VisitRecords } from './visit-records';

/** One visit as the app takes it. */
export interface UserVisit {
  id: number;
  branch_id: number;
  format_id: number;
  /** Its first and last day, YYYY-MM-DD. */
  from: string;
  to: string;
  state: VisitState;
  branch: string;
  pdi: string;
  format: string;
}

/** The days ahead of today that a device is given the visits of. */
export const VISIT_DAYS_AHEAD = 7;

export type UserVisitRecords = Pick<VisitRecords, 'dueVisits'> & {
  catalogueHistory(): Promise<CatalogueHistory>;
};

/** The user's visits from yesterday to a week after `today`, by their days. */
export async function userVisits(
  store: UserVisitRecords,
  userId: number,
  today: string,
): Promise<UserVisit[]> {
  const filter = {
    userIds: [userId],
    dueFrom: addDays(today, -1),
    startsBy: addDays(today, VISIT_DAYS_AHEAD),
  };
  const [visits, history] = await Promise.all([
    planProgress(store, filter, today),
    store.catalogueHistory(),
  ]);
  const index = history.everything();
  return visits
    .sort((a, b) => a.firstDay.localeCompare(b.firstDay) || a.lastDay.localeCompare(b.lastDay))
    .map((v) => {
      const branch = index.branches.get(v.branchId);
      return {
        id: v.id,
        branch_id: v.branchId,
        format_id: v.formatId,
        from: v.firstDay,
        to: v.lastDay,
        state: v.state,
        branch: branch?.name ?? `Sucursal ${v.branchId}`,
        pdi: branch?.pdi ?? '',
        format: index.formats.get(v.formatId)?.name ?? `Formato ${v.formatId}`,
      };
    });
}

/** Under a session check that has set each request's `surveyUser`. */
export function defineUserVisits(
  v1: FastifyInstance,
  store: UserVisitRecords,
  clock: { now(): number; timeZone: string },
): void {
  v1.get('/visits', async (request) => {
    const user = (request as { surveyUser?: UserProfile }).surveyUser!;
    const today = zoneDay(clock.now(), clock.timeZone);
    return envelope(200, { today, visits: await userVisits(store, user.id, today) });
  });
}
