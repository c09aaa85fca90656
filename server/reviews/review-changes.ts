// A change of the review of runs, from the pages or the command line alike: one run's, or every
// run of a filtered list approved at once, go through the one function here, which checks the
// change and hands it to the records, where each run's new state, its history entry and its line
// in the audit list are written together.
import {
  characterCount,
  cleanComment,
  isReviewState,
  MAX_REVIEW_COMMENT,
  needsComment,
  type ReviewState,
} from './review-states';

export interface ReviewChange {
  state: ReviewState;
  /** Empty for none. */
  comment: string;
}

/** Who makes a change, and when. */
export interface ReviewOrigin {
  /** The supervisor or administrator in the pages; none from the command line. */
  actorId?: number;
  /** In ms. */
  now: number;
}

/** One run's change as it was written. */
export interface ReviewWritten {
  runId: number;
  /** The user who sent the run. */
  userId: number;
  from: ReviewState;
  to: ReviewState;
  comment: string;
}

/** One entry of a run's review history. */
export interface ReviewEvent {
  id: number;
  at: number;
  /** Who made it; null from the command line. */
  actor: { id: number; username: string; name: string } | null;
  from: ReviewState;
  to: ReviewState;
  comment: string;
}

/** What reviews ask of the records. */
export interface ReviewRecords {
  /**
   * Gives each of these runs the new state and comment, writing for each one that changes its
   * history entry and its line in the audit list, in the same transaction as the change: a run
   * whose state and comment are those already is left alone, and an unknown id is passed over.
   * The runs are written a batch at a time, each batch a short transaction of its own, so that
   * uploads never wait long behind a large change. Answers what was written.
   */
  writeReviews(
    runIds: readonly number[],
    change: ReviewChange,
    origin: ReviewOrigin,
  ): Promise<ReviewWritten[]>;
  /** A run's review history, oldest first. */
  reviewHistory(runId: number): Promise<ReviewEvent[]>;
}

export type ReviewFault = 'state-invalid' | 'comment-missing' | 'comment-long';

export type ReviewResult =
  { ok: true; written: ReviewWritten[] } | { ok: false; fault: ReviewFault };

/** A change as typed, checked: a known state, and a comment where the state needs one. */
export function readReviewChange(
  state: unknown,
  comment: unknown,
): { ok: true; change: ReviewChange } | { ok: false; fault: ReviewFault } {
  if (!isReviewState(state)) return { ok: false, fault: 'state-invalid' };
  const text = cleanComment(typeof comment === 'string' ? comment : '');
  if (characterCount(text) > MAX_REVIEW_COMMENT) return { ok: false, fault: 'comment-long' };
  if (text === '' && needsComment(state)) return { ok: false, fault: 'comment-missing' };
  return { ok: true, change: { state, comment: text } };
}

/**
 * Reviews these runs: one run from its page, or many, a filtered list approved at once. Each run
 * that changes gets one entry in its history and one line in the audit list.
 */
export async function changeReviews(
  store: ReviewRecords,
  runIds: readonly number[],
  typed: { state: unknown; comment: unknown },
  origin: ReviewOrigin,
): Promise<ReviewResult> {
  const read = readReviewChange(typed.state, typed.comment);
  if (!read.ok) return read;
  const written = await store.writeReviews([...new Set(runIds)], read.change, origin);
  return { ok: true, written };
}
