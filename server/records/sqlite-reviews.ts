// The reviews of runs in SQLite: each batch of a change read and written under the write lock, in
// one transaction with its history entries and audit lines; the event loop turns between batches,
// so that uploads arriving meanwhile are stored between them rather than after the whole change.
import type Database from 'better-sqlite3';
import type {
  ReviewChange,
  ReviewEvent,
  ReviewOrigin,
  ReviewRecords,
  ReviewWritten,
} from '../reviews/review-changes';
import type { ReviewState } from '../reviews/review-states';
import type { SentRun } from '../reviews/sent-runs';
import { auditInsert } from './accounts';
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
import { eventInsert, reviewFacts } from './webhook-rows';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SqliteReviews implements ReviewRecords, ReviewTargets {
  constructor(
    private readonly db: Database.Database,
    /** Whether the records have the webhooks' outbox to write a change's events to. */
    private readonly outbox = true,
  ) {}

  private writeBatch(ids: readonly number[], change: ReviewChange, origin: ReviewOrigin) {
    return this.db
      .transaction(() => {
        const current = this.db
          .prepare(
            `SELECT id, user_id, review_state, review_comment FROM polls
             WHERE id IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify(ids)) as CurrentReview[];
        const written = changesOf(ids, current, change);
        const update = this.db.prepare(
          `UPDATE polls SET review_state = ?, review_comment = ?, reviewed_by = ?, reviewed_at = ?
           WHERE id = ?`,
        );
        const event = this.db.prepare(
          `INSERT INTO review_events (poll, at, actor_id, from_state, to_state, comment)
           VALUES (?, ?, ?, ?, ?, ?)`,
        );
        // One statement for every line: its text is the same whatever the values.
        const auditLine = this.db.prepare(
          auditInsert('review-changed', 0, origin, '', 'sqlite').text,
        );
        const row = reviewRowValues(change, origin);
        // Heard of by webhooks in the same transaction as the change.
        const told = (w: ReviewWritten) => {
          if (!this.outbox) return;
          const facts = reviewFacts(w, origin.now);
          const { text, values } = eventInsert(
            { kind: 'review.changed', subject: w.runId, facts },
            origin.now,
            'sqlite',
          );
          this.db.prepare(text).run(...values);
        };
        for (const w of written) {
          told(w);
          update.run(...row, w.runId);
          event.run(w.runId, origin.now, origin.actorId ?? null, w.from, w.to, w.comment);
          const { values } = auditInsert(
            'review-changed',
            w.userId,
            origin,
            reviewAuditDetail(w),
            'sqlite',
            w.runId,
          );
          auditLine.run(...values);
        }
        return written;
      })
      .immediate();
  }

  async writeReviews(
    runIds: readonly number[],
    change: ReviewChange,
    origin: ReviewOrigin,
  ): Promise<ReviewWritten[]> {
    const written: ReviewWritten[] = [];
    for (let from = 0; from < runIds.length; from += REVIEW_BATCH) {
      if (from > 0) await turn();
      written.push(...this.writeBatch(runIds.slice(from, from + REVIEW_BATCH), change, origin));
    }
    return written;
  }

  async reviewHistory(runId: number): Promise<ReviewEvent[]> {
    const { text, values } = reviewHistoryQuery(runId, 'sqlite');
    return (this.db.prepare(text).all(...values) as ReviewEventRow[]).map(reviewEvent);
  }

  async countToReview(filter: RunFilter, state: ReviewState, cap: number): Promise<number> {
    const { text, values } = countToReviewQuery(filter, state, cap, 'sqlite');
    return this.db
      .prepare(text)
      .pluck()
      .get(...values) as number;
  }

  async idsToReview(filter: RunFilter, state: ReviewState, limit: number): Promise<number[]> {
    const { text, values } = idsToReviewQuery(filter, state, limit, 'sqlite');
    return this.db
      .prepare(text)
      .pluck()
      .all(...values) as number[];
  }

  async sentRuns(userId: number, since: number, limit: number): Promise<SentRun[]> {
    const { text, values } = sentRunsQuery(userId, since, limit, 'sqlite');
    return (this.db.prepare(text).all(...values) as SentRunRow[]).map(sentRun);
  }
}
