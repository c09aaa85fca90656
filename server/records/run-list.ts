// The received runs as the supervisors' pages ask for them: newest first, filtered by when they
// arrived, who sent them, the form and the branch, a page at a time. Both record stores run the
// same statement, written here once.
//
// Pages are found by keyset, not by offset: a page starts after the received time and id of the
// last run of the page before, which every index below ends in, so that a page far down the list
// costs what the first one does (an offset reads and drops every run above it), and runs arriving
// meanwhile do not shift what the next page shows.
import type { Place, PollTexts } from '../poll';
import { valueMark, type Dialect } from './dialect';

export interface RunFilter {
  /** Received at or after, in ms. */
  receivedFrom?: number;
  /** Received before, in ms. */
  receivedBefore?: number;
  userId?: number;
  formatId?: number;
  branchId?: number;
}

/** A place in the list: the received time and id of a run. */
export interface RunCursor {
  receivedAt: number;
  id: number;
}

export interface RunQuery {
  filter: RunFilter;
  /** The runs after this one in the list (older). */
  olderThan?: RunCursor;
  /** The runs before this one in the list (newer), the nearest ones; still newest first. */
  newerThan?: RunCursor;
  limit: number;
}

export interface RunSummary {
  /** The server's id of the run. */
  id: number;
  receivedAt: number;
  username: string;
  userName: string;
  /** The run's id on its device. */
  pollId: number;
  formatId: number;
  branchId: number;
  start: Place;
  end: Place;
  /** The ids of the refused answers, as the last copy received was answered. */
  failed: unknown[];
  photoCount: number;
  texts: PollTexts | null;
}

export interface RunDetail extends RunSummary {
  /** The stored answers, as sent. */
  questions: Array<{ id: unknown; answer: unknown }>;
  photos: Array<{ questionId: number; file: string; size: number; sha256: string }>;
}

/** The columns of a run that both the list and the details read. */
export const RUN_COLUMNS = `p.id, p.received_at, p.poll_id, p.format_id, p.branch_id, p.start_json,
  p.end_json, p.failed_json, p.texts_json,
  (SELECT u.username FROM users u WHERE u.id = p.user_id) AS username,
  (SELECT u.name FROM users u WHERE u.id = p.user_id) AS user_name,
  (SELECT count(*) FROM poll_photos f WHERE f.poll = p.id) AS photo_count`;

/**
 * The statement of one page. Users are read by subquery rather than joined, so that the planner
 * has one table to walk, by the index the filter names, in the list's order.
 */
export function runListQuery(
  query: RunQuery,
  dialect: Dialect,
): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return valueMark(dialect, values.length);
  };
  const where: string[] = [];
  const { filter } = query;
  if (filter.userId !== undefined) where.push(`p.user_id = ${param(filter.userId)}`);
  if (filter.formatId !== undefined) where.push(`p.format_id = ${param(filter.formatId)}`);
  if (filter.branchId !== undefined) where.push(`p.branch_id = ${param(filter.branchId)}`);
  if (filter.receivedFrom !== undefined) {
    where.push(`p.received_at >= ${param(filter.receivedFrom)}`);
  }
  if (filter.receivedBefore !== undefined) {
    where.push(`p.received_at < ${param(filter.receivedBefore)}`);
  }
  const newer = query.newerThan !== undefined && query.olderThan === undefined;
  const cursor = query.olderThan ?? query.newerThan;
  if (cursor !== undefined) {
    const at = param(cursor.receivedAt);
    where.push(`(p.received_at, p.id) ${newer ? '>' : '<'} (${at}, ${param(cursor.id)})`);
  }
  const direction = newer ? 'ASC' : 'DESC';
  const text = `SELECT ${RUN_COLUMNS} FROM polls p
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY p.received_at ${direction}, p.id ${direction} LIMIT ${param(query.limit)}`;
  return { text, values };
}

/** A row of RUN_COLUMNS, JSON still as text where the engine keeps it so. */
export interface RunRow {
  id: number;
  received_at: number;
  poll_id: number;
  format_id: number;
  branch_id: number;
  start_json: unknown;
  end_json: unknown;
  failed_json: unknown;
  texts_json: unknown;
  username: string;
  user_name: string;
  photo_count: number;
}

const json = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value);

function runSummary(row: RunRow): RunSummary {
  return {
    id: row.id,
    receivedAt: row.received_at,
    username: row.username,
    userName: row.user_name,
    pollId: row.poll_id,
    formatId: row.format_id,
    branchId: row.branch_id,
    start: json(row.start_json) as Place,
    end: json(row.end_json) as Place,
    failed: json(row.failed_json) as unknown[],
    photoCount: Number(row.photo_count),
    texts: (json(row.texts_json) as PollTexts | null) ?? null,
  };
}

/** The runs of a page's rows, newest first: a page asked for newer runs comes oldest first. */
export function runSummaries(query: RunQuery, rows: RunRow[]): RunSummary[] {
  const newer = query.newerThan !== undefined && query.olderThan === undefined;
  return (newer ? rows.reverse() : rows).map(runSummary);
}

export interface PhotoRow {
  poll: number;
  question_id: number;
  file: string;
  size: number;
  sha256: string;
}

/** Runs with their answers and photos, in the order of `ids`. */
export function detailsInOrder(
  ids: number[],
  rows: Array<RunRow & { questions_json: unknown }>,
  photos: PhotoRow[],
): RunDetail[] {
  const byRun = new Map<number, RunDetail['photos']>();
  for (const { poll, question_id, file, size, sha256 } of photos) {
    const list = byRun.get(poll) ?? [];
    list.push({ questionId: question_id, file, size, sha256 });
    byRun.set(poll, list);
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        ...runSummary(row),
        questions: json(row.questions_json) as RunDetail['questions'],
        photos: byRun.get(id) ?? [],
      },
    ];
  });
}
