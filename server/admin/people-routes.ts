// /admin/personas: people and days, every field user with their runs per day of the operation's
// zone, the last 7 days unless told, 62 at most.
import type { FastifyInstance } from 'fastify';
import type { UserProfile } from '../accounts/users';
import type { RecordStore } from '../records/store';
import {
  filterDays,
  readPageFilters,
  withBothDays,
  withRecentDays,
  type PageQuery,
  type ReadFilters,
} from './filters';
import { sendPage, type AreaOptions } from './page-area';
import { peoplePage, type PeopleRow } from './people-pages';
import { zoneDayStart } from '../time-zone';

/** Days of the people table at most. */
export const PEOPLE_DAYS = 62;
/** Days shown where the address names none. */
const PEOPLE_RECENT_DAYS = 7;

/** Which day a time falls on, by the days' starts (ascending); -1 before the first. */
function dayOf(starts: readonly number[], ms: number): number {
  let [low, high] = [0, starts.length];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid]! <= ms) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

/** The days of the table, at most its worth (the filter cut to them), and where each starts. */
function tableDays(read: ReadFilters, zone: string) {
  const days = filterDays(read, PEOPLE_DAYS);
  if (days.length > PEOPLE_DAYS) {
    read.problems.push(`Se muestran ${PEOPLE_DAYS} días a lo más: los primeros desde «desde».`);
    days.length = PEOPLE_DAYS;
    read.filter.receivedBefore = zoneDayStart(days.at(-1)!, zone, 1);
  }
  const starts = days.map((d) => zoneDayStart(d, zone)!);
  if (days.length > 0) starts.push(zoneDayStart(days.at(-1)!, zone, 1)!);
  return { days, starts };
}

/** Each field user the filter names, with their runs on each day, their total and their last. */
async function peopleRows(
  store: RecordStore,
  read: ReadFilters,
  users: UserProfile[],
  { days, starts }: { days: string[]; starts: number[] },
): Promise<PeopleRow[]> {
  const wanted = new Set(read.filter.userIds ?? []);
  const field = users.filter(
    (u) => u.role === 'field' && (read.filter.userIds === undefined || wanted.has(u.id)),
  );
  const counts = new Map(field.map((u) => [u.id, days.map(() => 0)]));
  if (!read.nothing && days.length > 0) {
    for (const { userId, receivedAt } of await store.runTimes(read.filter)) {
      const row = counts.get(userId);
      const day = dayOf(starts, receivedAt);
      if (row && day >= 0 && day < days.length) row[day]!++;
    }
  }
  const last = new Map((await store.lastRuns()).map((l) => [l.userId, l]));
  const stopped = new Set(
    (await store.userListings()).filter((u) => u.deactivatedAt !== null).map((u) => u.id),
  );
  return field.map((user) => {
    const perDay = counts.get(user.id)!;
    return {
      user,
      inactive: stopped.has(user.id),
      perDay,
      total: perDay.reduce((a, b) => a + b, 0),
      last: last.get(user.id),
    };
  });
}

export function peopleRoutes(pages: FastifyInstance, { settings, store, signed }: AreaOptions) {
  pages.get('/personas', async (request, reply) => {
    const zone = settings.timeZone;
    const now = settings.now();
    const query = withRecentDays(request.query as PageQuery, PEOPLE_RECENT_DAYS, zone, now);
    const { history, read } = await readPageFilters(withBothDays(query, zone, now), store, zone);
    const users = await store.listUsers();
    const table = tableDays(read, zone);
    const rows = await peopleRows(store, read, users, table);
    return sendPage(
      reply,
      peoplePage({ ...signed(request), read, history, users, zone, days: table.days, rows }),
    );
  });
}
