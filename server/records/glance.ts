// The received runs as the summary, the people table and the gallery of the supervisors' pages
// read them: many runs at once, with only the columns each needs. Both record stores run the
// same statements, written here once; each engine only executes them.
import type { Place } from '../runs/poll-checks';
import type { PollTexts } from '../runs/run-texts';
import { valueMark, type Dialect } from './dialect';
import { filterConditions, type RunCursor, type RunFilter } from './run-list';

/**
 * One run as the summary reads it: what it answered, where it started, how long it took. The
 * words it arrived under are read apart, for the few runs whose answers need them.
 */
export interface SummaryRun {
  id: number;
  receivedAt: number;
  userId: number;
  branchId: number;
  start: Place;
  end: Place;
  questions: Array<{ id: unknown; answer: unknown }>;
  texts: PollTexts | null;
}

/** When a run arrived, and whose it is. */
export interface RunTime {
  userId: number;
  receivedAt: number;
}

/** A user's last run received, of any form. */
export interface LastRun {
  userId: number;
  runId: number;
  receivedAt: number;
}

/** A place in the gallery: a run, and one of its photos' questions. */
export interface PhotoCursor extends RunCursor {
  questionId: number;
}

export interface PhotoQuery {
  filter: RunFilter;
  /** Only the photos of this question. */
  questionId?: number;
  /** The photos after this one (older), or before it (newer, the nearest; still newest first). */
  olderThan?: PhotoCursor;
  newerThan?: PhotoCursor;
  limit: number;
}

/** One photo of the gallery, with what names it. */
export interface PhotoItem {
  runId: number;
  receivedAt: number;
  questionId: number;
  file: string;
  size: number;
  username: string;
  userName: string;
  formatId: number;
  branchId: number;
  texts: PollTexts | null;
}

const json = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value);

function statement(dialect: Dialect) {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return valueMark(dialect, values.length);
  };
  return { values, param };
}

const whereOf = (conditions: string[]) =>
  conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';

/**
 * The newest `limit` runs of a filter with their answers. The filter's index narrows them; they
 * come newest first.
 */
export function summaryRunsQuery(filter: RunFilter, limit: number, dialect: Dialect) {
  const { values, param } = statement(dialect);
  const text = `SELECT p.id, p.received_at, p.user_id, p.branch_id, p.start_json, p.end_json,
      p.questions_json
    FROM polls p ${whereOf(filterConditions(filter, param))}
    ORDER BY p.received_at DESC, p.id DESC LIMIT ${param(limit)}`;
  return { text, values };
}

export interface SummaryRow {
  id: number;
  received_at: number;
  user_id: number;
  branch_id: number;
  start_json: unknown;
  end_json: unknown;
  questions_json: unknown;
}

export const summaryRun = (row: SummaryRow): SummaryRun => ({
  id: Number(row.id),
  receivedAt: Number(row.received_at),
  userId: Number(row.user_id),
  branchId: Number(row.branch_id),
  start: json(row.start_json) as Place,
  end: json(row.end_json) as Place,
  questions: json(row.questions_json) as SummaryRun['questions'],
  texts: null,
});

export interface KeptTextsRow {
  id: number;
  texts_json: unknown;
}

export const keptTexts = (rows: KeptTextsRow[]) =>
  new Map(rows.map((row) => [Number(row.id), (json(row.texts_json) as PollTexts | null) ?? null]));

/** Who sent each run of a filter, and when. */
export function runTimesQuery(filter: RunFilter, dialect: Dialect) {
  const { values, param } = statement(dialect);
  const text = `SELECT p.user_id, p.received_at FROM polls p
    ${whereOf(filterConditions(filter, param))}`;
  return { text, values };
}

/** Each field user's last run: one seek down the user's index apiece. */
export const LAST_RUNS = `SELECT u.id AS user_id,
    (SELECT p.id FROM polls p WHERE p.user_id = u.id
      ORDER BY p.received_at DESC, p.id DESC LIMIT 1) AS run_id,
    (SELECT max(p.received_at) FROM polls p WHERE p.user_id = u.id) AS received_at
  FROM users u WHERE u.role = 'field'`;

export interface LastRunRow {
  user_id: number;
  run_id: number | null;
  received_at: number | null;
}

export const lastRuns = (rows: LastRunRow[]): LastRun[] =>
  rows
    .filter((row) => row.run_id !== null)
    .map((row) => ({
      userId: Number(row.user_id),
      runId: Number(row.run_id),
      receivedAt: Number(row.received_at),
    }));

const PHOTO_COLUMNS = `p.id, p.received_at, p.format_id, p.branch_id, p.texts_json,
  f.question_id, f.file, f.size,
  (SELECT u.username FROM users u WHERE u.id = p.user_id) AS username,
  (SELECT u.name FROM users u WHERE u.id = p.user_id) AS user_name`;

/**
 * The statements of one page of the gallery, in the list's order of runs and, within a run, by
 * question id: first the rest of the photos of the run the page starts in, then those of the runs
 * past it. Each walks the filter's index of runs from the cursor, so that a page far down
 * costs what the first one does.
 */
export function photoPageQueries(query: PhotoQuery, dialect: Dialect) {
  const newer = query.newerThan !== undefined && query.olderThan === undefined;
  const cursor = query.olderThan ?? query.newerThan;
  const direction = newer ? 'ASC' : 'DESC';
  // Within a run, its photos in the order of their questions.
  const within = newer ? 'DESC' : 'ASC';
  const order = `ORDER BY p.received_at ${direction}, p.id ${direction}, f.question_id ${within}`;
  const build = (part: 'rest of run' | 'runs past') => {
    const { values, param } = statement(dialect);
    const where = ['f.poll = p.id', ...filterConditions(query.filter, param)];
    if (query.questionId !== undefined) where.push(`f.question_id = ${param(query.questionId)}`);
    if (cursor && part === 'rest of run') {
      where.push(`p.id = ${param(cursor.id)}`);
      where.push(`f.question_id ${newer ? '<' : '>'} ${param(cursor.questionId)}`);
    } else if (cursor) {
      const at = param(cursor.receivedAt);
      where.push(`(p.received_at, p.id) ${newer ? '>' : '<'} (${at}, ${param(cursor.id)})`);
    }
    // CROSS JOIN: SQLite walks the runs, by the filter's index in the list's order, and the
    // photos of each, rather than all the photos and then a sort; PostgreSQL plans as it sees fit.
    const text = `SELECT ${PHOTO_COLUMNS} FROM polls p CROSS JOIN poll_photos f
      ${whereOf(where)} ${order} LIMIT ${param(query.limit)}`;
    return { text, values };
  };
  return cursor ? [build('rest of run'), build('runs past')] : [build('runs past')];
}

export interface PhotoRow {
  id: number;
  received_at: number;
  format_id: number;
  branch_id: number;
  texts_json: unknown;
  question_id: number;
  file: string;
  size: number;
  username: string;
  user_name: string;
}

const photoItem = (row: PhotoRow): PhotoItem => ({
  runId: Number(row.id),
  receivedAt: Number(row.received_at),
  questionId: Number(row.question_id),
  file: row.file,
  size: Number(row.size),
  username: row.username,
  userName: row.user_name,
  formatId: Number(row.format_id),
  branchId: Number(row.branch_id),
  texts: (json(row.texts_json) as PollTexts | null) ?? null,
});

/**
 * Runs the statements of a gallery page one after the other until the page is full; answers
 * the photos newest first.
 */
export async function photoPage(
  query: PhotoQuery,
  dialect: Dialect,
  all: (statement: { text: string; values: unknown[] }) => Promise<PhotoRow[]>,
): Promise<PhotoItem[]> {
  const rows: PhotoRow[] = [];
  for (const part of photoPageQueries(query, dialect)) {
    if (rows.length >= query.limit) break;
    const want = query.limit - rows.length;
    part.values[part.values.length - 1] = want;
    rows.push(...(await all(part)));
  }
  const newer = query.newerThan !== undefined && query.olderThan === undefined;
  return (newer ? rows.reverse() : rows).map(photoItem);
}
