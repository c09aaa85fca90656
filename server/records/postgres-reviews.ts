// The reviews of runs in PostgreSQL: each batch of a change in one transaction on one pooled
// connection, its runs locked in the order of their ids (two changes at once take turns instead
// of deadlocking), with its history entries and audit lines written by a statement each. Uploads
// of other runs never wait on these locks; a repeat of a run being reviewed waits one batch.
import type pg from 'pg';
import type {
  ReviewChange,
  ReviewEvent,
  ReviewOrigin,
  ReviewRecords,
  ReviewWritten,
} from '../reviews/review-changes';
import type { ReviewState } from '../reviews/review-states';
import type { SentRun } from '../reviews/sent-runs';
import { inTransaction } from './postgres-pool';
import { eventsInsert, reviewFacts } from './webhook-rows';
import {
  changesOf,
  countToReviewQuery,
  idsToReviewQuery,
  REVIEW_BATCH,
  reviewAuditDetail,
  reviewEvent,
  reviewHistoryQuery,
  reviewRowValues,
  sentRun,
  sentRunsQuery,
  type CurrentReview,
  type ReviewEventRow,
  type ReviewTargets,
  type SentRunRow,
} from './reviews';
import type { RunFilter } from './run-list';

async function writeBatch(
  c: pg.PoolClient,
  ids: readonly number[],
  change: ReviewChange,
  origin: ReviewOrigin,
  outbox: boolean,
): Promise<ReviewWritten[]> {
  const { rows } = await c.query<CurrentReview>(
    `SELECT id, user_id, review_state, review_comment FROM polls
     WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE`,
    [ids],
  );
  const written = changesOf(ids, rows, change);
  if (written.length === 0) return written;
  const runIds = written.map((w) => w.runId);
  await c.query(
    `UPDATE polls SET review_state = $1, review_comment = $2, reviewed_by = $3, reviewed_at = $4
     WHERE id = ANY($5::bigint[])`,
    [...reviewRowValues(change, origin), runIds],
  );
  await c.query(
    `INSERT INTO review_events (poll, at, actor_id, from_state, to_state, comment)
     SELECT poll, $2::bigint, $3::bigint, from_state, $4::text, $5::text FROM unnest($1::bigint[], $6::text[])
       AS t (poll, from_state)`,
    [
      runIds,
      origin.now,
      origin.actorId ?? null,
      change.state,
      change.comment,
      written.map((w) => w.from),
    ],
  );
  await c.query(
    `INSERT INTO audit_events (at, actor_id, subject_id, action, detail, run_id)
     SELECT $1::bigint, $2::bigint, subject_id, 'review-changed', detail, run_id
     FROM unnest($3::bigint[], $4::text[], $5::bigint[]) AS t (subject_id, detail, run_id)`,
    [
      origin.now,
      origin.actorId ?? null,
      written.map((w) => w.userId),
      written.map(reviewAuditDetail),
      runIds,
    ],
  );
  // Heard of by webhooks in the same transaction as the change.
  if (outbox) {
    await c.query(
      eventsInsert(
        'review.changed',
        written.map((w) => ({ subject: w.runId, facts: reviewFacts(w, origin.now) })),
        origin.now,
      ),
    );
  }
  return written;
}

export class PostgresReviews implements ReviewRecords, ReviewTargets {
  constructor(
    private readonly pool: pg.Pool,
    /** Whether the records have the webhooks' outbox to write a change's events to. */
    private readonly outbox = true,
  ) {}

  async writeReviews(
    runIds: readonly number[],
    change: ReviewChange,
    origin: ReviewOrigin,
  ): Promise<ReviewWritten[]> {
    const written: ReviewWritten[] = [];
    for (let from = 0; from < runIds.length; from += REVIEW_BATCH) {
      const batch = runIds.slice(from, from + REVIEW_BATCH);
      written.push(
        ...(await inTransaction(this.pool, (c) =>
          writeBatch(c, batch, change, origin, this.outbox),
        )),
      );
    }
    return written;
  }

  async reviewHistory(runId: number): Promise<ReviewEvent[]> {
    const { rows } = await this.pool.query<ReviewEventRow>(reviewHistoryQuery(runId, 'postgres'));
    return rows.map(reviewEvent);
  }

  async countToReview(filter: RunFilter, state: ReviewState, cap: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      countToReviewQuery(filter, state, cap, 'postgres'),
    );
    return Number(rows[0]!.n);
  }

  async idsToReview(filter: RunFilter, state: ReviewState, limit: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      idsToReviewQuery(filter, state, limit, 'postgres'),
    );
    return rows.map((r) => Number(r.id));
  }

  async sentRuns(userId: number, since: number, limit: number): Promise<SentRun[]> {
    const { rows } = await this.pool.query<SentRunRow>(
      sentRunsQuery(userId, since, limit, 'postgres'),
    );
    return rows.map(sentRun);
  }
}
