// The received runs as the supervisors' pages ask for them: newest first, filtered by when they
// arrived, who sent them, the form and the branch, a page at a time. Both record stores run the
// same statement, written here once.
//
// Pages are found by keyset, not by offset: a page starts after the received time and id of the
// last run of the page before, which every index below ends in, so that a page far down the list
// costs what the first one does (an offset reads and drops every run above it), and runs arriving
// meanwhile do not shift what the next page shows.
import type { ReviewState } from '../reviews/review-states';
import type { Place } from '../runs/poll-checks';
import type { PollTexts } from '../runs/run-texts';
import { valueMark, type Dialect } from './dialect';

export interface RunFilter {
  /** Received at or after, in ms. */
  receivedFrom?: number;
  /** Received before, in ms. */
  receivedBefore?: number;
  userId?: number;
  /** Runs of any of these users; none for an empty list. */
  userIds?: number[];
  formatId?: number;
  branchId?: number;
  /** Runs at any of these branches; none for an empty list. */
  branchIds?: number[];
  /** Runs at a branch of this chain, as the catalogue had it when the run arrived. */
  chainId?: number;
  /** Runs in this state of their review. */
  reviewState?: ReviewState;
  /** Runs under observation or rejected that no later run has redone yet. */
  awaitingRedo?: boolean;
  /** Runs received up to this one (by id), for a change confirmed against what was there. */
  upToId?: number;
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
  review: RunReview;
  /** The earlier run this one redoes, and the first later run that redid this one. */
  redoes: number | null;
  redoneBy: number | null;
}

/** Where a run's review stands. */
export interface RunReview {
  state: ReviewState;
  /** Empty for none. */
  comment: string;
  /** Who gave it, and when; null for a run still as received, or reviewed from the command line. */
  by: { username: string; name: string } | null;
  at: number | null;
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
  (SELECT count(*) FROM poll_photos f WHERE f.poll = p.id) AS photo_count,
  p.review_state, p.review_comment, p.reviewed_at, p.redoes, p.redone_by,
  (SELECT u.username FROM users u WHERE u.id = p.reviewed_by) AS reviewer_username,
  (SELECT u.name FROM users u WHERE u.id = p.reviewed_by) AS reviewer_name`;

/**
 * The condition of the runs still waiting for a redo, written with its values in the text: the
 * partial index of those runs is used only for a query that says what the index says.
 */
export const AWAITING_REDO = "p.review_state IN ('observed', 'rejected') AND p.redone_by IS NULL";

/** The users and the branches a filter names, one id or several; undefined for any. */
export function filterIds(filter: RunFilter): { users?: number[]; branches?: number[] } {
  const one = (id: number | undefined) => (id === undefined ? undefined : [id]);
  return {
    users: filter.userIds ?? one(filter.userId),
    branches: filter.branchIds ?? one(filter.branchId),
  };
}

/**
 * At most this many ids of one filter are each sought in their own index range; more go into one
 * IN list, which the planner reads as it sees fit.
 */
export const MAX_SEEKS = 64;

type Mark = (value: unknown) => string;

/** The conditions of a filter on `polls p`, with the users or branches of one seek left out. */
export function filterConditions(
  filter: RunFilter,
  param: Mark,
  seek?: { column: 'user_id' | 'branch_id'; id: number },
): string[] {
  const where: string[] = [];
  const { users, branches } = filterIds(filter);
  const ids = (column: 'user_id' | 'branch_id', list: number[] | undefined) => {
    if (list === undefined) return;
    if (seek?.column === column) where.push(`p.${column} = ${param(seek.id)}`);
    else if (list.length === 0) where.push('1 = 0');
    else if (list.length === 1) where.push(`p.${column} = ${param(list[0])}`);
    else where.push(`p.${column} IN (${list.map(param).join(', ')})`);
  };
  ids('user_id', users);
  if (filter.formatId !== undefined) where.push(`p.format_id = ${param(filter.formatId)}`);
  ids('branch_id', branches);
  if (filter.chainId !== undefined) where.push(`p.chain_id = ${param(filter.chainId)}`);
  if (filter.reviewState !== undefined) {
    where.push(`p.review_state = ${param(filter.reviewState)}`);
  }
  if (filter.awaitingRedo) where.push(AWAITING_REDO);
  if (filter.upToId !== undefined) where.push(`p.id <= ${param(filter.upToId)}`);
  if (filter.receivedFrom !== undefined) {
    where.push(`p.received_at >= ${param(filter.receivedFrom)}`);
  }
  if (filter.receivedBefore !== undefined) {
    where.push(`p.received_at < ${param(filter.receivedBefore)}`);
  }
  return where;
}

/**
 * Where a filter names a few users or branches, each is sought in its own index, in the list's
 * order: the dimension with fewer ids, when it has from 2 to MAX_SEEKS of them.
 */
export function seekDimension(
  filter: RunFilter,
): { column: 'user_id' | 'branch_id'; ids: number[] } | undefined {
  const { users, branches } = filterIds(filter);
  const candidates = [
    { column: 'user_id' as const, ids: users },
    { column: 'branch_id' as const, ids: branches },
  ].filter((c): c is { column: 'user_id' | 'branch_id'; ids: number[] } => c.ids !== undefined);
  // One id of either is a plain condition, which its index serves as it is.
  if (candidates.some((c) => c.ids.length <= 1)) return undefined;
  const [fewest] = candidates.sort((a, b) => a.ids.length - b.ids.length);
  return fewest && fewest.ids.length <= MAX_SEEKS ? fewest : undefined;
}

export interface OrderedQuery {
  filter: RunFilter;
  /** Those after this one in the list's order (older), or before it (newer). */
  cursor?: RunCursor;
  newer: boolean;
  limit: number;
}

/**
 * The ids of one page of runs in the list's order, as a statement: a walk of one index, or, for
 * a few users or branches, one walk per id of at most a page each, put together and cut to a
 * page. Either way what is read is bounded by the page, not by the runs that match.
 */
export function orderedRunIds(query: OrderedQuery, param: Mark): string {
  const direction = query.newer ? 'ASC' : 'DESC';
  const order = `ORDER BY p.received_at ${direction}, p.id ${direction}`;
  const walk = (seek?: { column: 'user_id' | 'branch_id'; id: number }) => {
    const where = filterConditions(query.filter, param, seek);
    if (query.cursor !== undefined) {
      const at = param(query.cursor.receivedAt);
      where.push(
        `(p.received_at, p.id) ${query.newer ? '>' : '<'} (${at}, ${param(query.cursor.id)})`,
      );
    }
    return `SELECT p.id, p.received_at FROM polls p
      ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ${order} LIMIT ${param(query.limit)}`;
  };
  const seeks = seekDimension(query.filter);
  if (!seeks) return walk();
  const legs = seeks.ids.map(
    (id, i) => `SELECT id, received_at FROM (${walk({ column: seeks.column, id })}) AS seek${i}`,
  );
  return `SELECT id, received_at FROM (${legs.join(' UNION ALL ')}) AS seeks
    ORDER BY received_at ${direction}, id ${direction} LIMIT ${param(query.limit)}`;
}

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
  const newer = query.newerThan !== undefined && query.olderThan === undefined;
  const cursor = query.olderThan ?? query.newerThan;
  const direction = newer ? 'ASC' : 'DESC';
  const ordered = { filter: query.filter, cursor, newer, limit: query.limit };
  if (!seekDimension(query.filter)) {
    const where = filterConditions(query.filter, param);
    if (cursor !== undefined) {
      const at = param(cursor.receivedAt);
      where.push(`(p.received_at, p.id) ${newer ? '>' : '<'} (${at}, ${param(cursor.id)})`);
    }
    const text = `SELECT ${RUN_COLUMNS} FROM polls p
      ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY p.received_at ${direction}, p.id ${direction} LIMIT ${param(query.limit)}`;
    return { text, values };
  }
  const text = `SELECT ${RUN_COLUMNS} FROM polls p
    WHERE p.id IN (SELECT id FROM (${orderedRunIds(ordered, param)}) AS page)
    ORDER BY p.received_at ${direction}, p.id ${direction}`;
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
  review_state: ReviewState;
  review_comment: string;
  reviewed_at: number | null;
  redoes: number | null;
  redone_by: number | null;
  reviewer_username: string | null;
  reviewer_name: string | null;
}

const idOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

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
    review: {
      state: row.review_state,
      comment: row.review_comment,
      by:
        row.reviewer_username === null
          ? null
          : { username: row.reviewer_username, name: row.reviewer_name! },
      at: idOrNull(row.reviewed_at),
    },
    redoes: idOrNull(row.redoes),
    redoneBy: idOrNull(row.redone_by),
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
