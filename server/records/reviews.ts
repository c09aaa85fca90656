// The reviews of runs as both engines write and read them: what a change writes for each run (its
// new state on the run, an entry in its history, a line in the audit list), a run's history, the
// runs a filtered list would approve, and the runs one user sent lately. Statements written once
// here; each engine's transactions are its own (sqlite-reviews.ts, postgres-reviews.ts).
import type {
  ReviewChange,
  ReviewEvent,
  ReviewOrigin,
  ReviewWritten,
} from '../reviews/review-changes';
import type { ReviewState } from '../reviews/review-states';
import type { SentRun } from '../reviews/sent-runs';
import type { PollTexts } from '../runs/run-texts';
import { valueMark, type Dialect } from './dialect';
import { filterConditions, type RunFilter } from './run-list';

/** Runs written in one transaction: short enough that an upload waits a few ms at most. */
export const REVIEW_BATCH = 500;

/** What the pages and the command line read to approve a filtered list at once. */
export interface ReviewTargets {
  /**
   * How many runs of a filter are not in `state`, counted up to `cap` (one more than the cap
   * says there are more).
   */
  countToReview(filter: RunFilter, state: ReviewState, cap: number): Promise<number>;
  /** The ids of the runs of a filter not in `state`, newest first, at most `limit`. */
  idsToReview(filter: RunFilter, state: ReviewState, limit: number): Promise<number[]>;
}

function statement(dialect: Dialect) {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return valueMark(dialect, values.length);
  };
  return { values, param };
}

/** The runs of a filter whose review is not `state`, newest first, by the filter's index. */
function toReview(filter: RunFilter, state: ReviewState, limit: number, dialect: Dialect) {
  const { values, param } = statement(dialect);
  const where = [...filterConditions(filter, param), `p.review_state <> ${param(state)}`];
  const text = `SELECT p.id FROM polls p WHERE ${where.join(' AND ')}
    ORDER BY p.received_at DESC, p.id DESC LIMIT ${param(limit)}`;
  return { text, values };
}

export const idsToReviewQuery = toReview;

export function countToReviewQuery(
  filter: RunFilter,
  state: ReviewState,
  cap: number,
  dialect: Dialect,
) {
  const ids = toReview(filter, state, cap + 1, dialect);
  return { text: `SELECT count(*) AS n FROM (${ids.text}) AS targets`, values: ids.values };
}

/** A run's review as it stands, read before a change under the change's lock. */
export interface CurrentReview {
  id: number;
  user_id: number;
  review_state: ReviewState;
  review_comment: string;
}

/** The changes to write: the runs of `current` whose state or comment differ, in `ids`' order. */
export function changesOf(
  ids: readonly number[],
  current: CurrentReview[],
  change: ReviewChange,
): ReviewWritten[] {
  const byId = new Map(current.map((row) => [Number(row.id), row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    if (row.review_state === change.state && row.review_comment === change.comment) return [];
    return [
      {
        runId: id,
        userId: Number(row.user_id),
        from: row.review_state,
        to: change.state,
        comment: change.comment,
      },
    ];
  });
}

/** What the audit list keeps of a change of review: the run's old and new state, the comment. */
export const reviewAuditDetail = (w: ReviewWritten) =>
  JSON.stringify({ from: w.from, to: w.to, comment: w.comment });

/** The values of a run's new review on its row: the state, the comment, who, when. */
export const reviewRowValues = (change: ReviewChange, origin: ReviewOrigin) => [
  change.state,
  change.comment,
  origin.actorId ?? null,
  origin.now,
];

export function reviewHistoryQuery(runId: number, dialect: Dialect) {
  return {
    text: `SELECT e.id, e.at, e.from_state, e.to_state, e.comment,
        a.id AS actor_id, a.username AS actor_username, a.name AS actor_name
      FROM review_events e LEFT JOIN users a ON a.id = e.actor_id
      WHERE e.poll = ${valueMark(dialect, 1)} ORDER BY e.id`,
    values: [runId],
  };
}

export interface ReviewEventRow {
  id: number;
  at: number;
  from_state: ReviewState;
  to_state: ReviewState;
  comment: string;
  actor_id: number | null;
  actor_username: string | null;
  actor_name: string | null;
}

export const reviewEvent = (row: ReviewEventRow): ReviewEvent => ({
  id: Number(row.id),
  at: Number(row.at),
  actor:
    row.actor_id === null
      ? null
      : { id: Number(row.actor_id), username: row.actor_username!, name: row.actor_name! },
  from: row.from_state,
  to: row.to_state,
  comment: row.comment,
});

/** One user's runs received since a time, newest first: one walk down the user's index. */
export function sentRunsQuery(userId: number, since: number, limit: number, dialect: Dialect) {
  const mark = (n: number) => valueMark(dialect, n);
  return {
    text: `SELECT p.id, p.received_at, p.format_id, p.branch_id, p.texts_json, p.review_state,
        p.review_comment, p.reviewed_at, p.redoes, p.redone_by
      FROM polls p WHERE p.user_id = ${mark(1)} AND p.received_at >= ${mark(2)}
      ORDER BY p.received_at DESC, p.id DESC LIMIT ${mark(3)}`,
    values: [userId, since, limit],
  };
}

export interface SentRunRow {
  id: number;
  received_at: number;
  format_id: number;
  branch_id: number;
  texts_json: unknown;
  review_state: ReviewState;
  review_comment: string;
  reviewed_at: number | null;
  redoes: number | null;
  redone_by: number | null;
}

const orNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export const sentRun = (row: SentRunRow): SentRun => ({
  id: Number(row.id),
  receivedAt: Number(row.received_at),
  formatId: Number(row.format_id),
  branchId: Number(row.branch_id),
  texts:
    ((typeof row.texts_json === 'string'
      ? JSON.parse(row.texts_json)
      : row.texts_json) as PollTexts | null) ?? null,
  review: { state: row.review_state, comment: row.review_comment, at: orNull(row.reviewed_at) },
  redoes: orNull(row.redoes),
  redoneBy: orNull(row.redone_by),
});
