// GET /api/v1/sent: the runs the signed-in field user sent lately, from whichever device, newest
// first, each with its form, its branch and where its review stands, so that the worker sees the
// supervisors' verdict and can redo a visit. Only the user's own runs, under the session check of
// every request to /api/v1.
import type { FastifyInstance } from 'fastify';
import type { UserProfile } from '../accounts/users';
import type { CatalogueHistory } from '../catalogue/history';
import { envelope } from '../http/envelope';
import { runNames, type PollTexts } from '../runs/run-texts';
import type { ReviewState } from './review-states';

/** How far back the list goes. */
export const SENT_DAYS = 30;
/** The most runs listed: far more than a worker sends in a month, and a bounded reply. */
export const SENT_LIMIT = 500;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A run of the user's, as the records keep it. */
export interface SentRun {
  id: number;
  receivedAt: number;
  formatId: number;
  branchId: number;
  texts: PollTexts | null;
  review: { state: ReviewState; comment: string; at: number | null };
  redoes: number | null;
  redoneBy: number | null;
}

/** What the list asks of the records. */
export interface SentRecords {
  /** One user's runs received since `since`, newest first, at most `limit`. */
  sentRuns(userId: number, since: number, limit: number): Promise<SentRun[]>;
  catalogueHistory(): Promise<CatalogueHistory>;
}

/** A run as the app reads it: the protocol's keys in English, times in ms. */
function sentItem(run: SentRun, history: CatalogueHistory) {
  const names = runNames(run, history.formIndex(run.formatId));
  return {
    id: run.id,
    received_at: run.receivedAt,
    format_id: run.formatId,
    format: names.format.text,
    branch_id: run.branchId,
    branch: names.branch.text,
    pdi: names.branch.pdi,
    review: { state: run.review.state, comment: run.review.comment, at: run.review.at },
    redoes: run.redoes,
    redone_by: run.redoneBy,
  };
}

/** Under a session check that has set each request's `surveyUser`. */
export function defineSentRuns(v1: FastifyInstance, store: SentRecords, now: () => number): void {
  v1.get('/sent', async (request) => {
    const user: UserProfile = request.surveyUser!;
    const [runs, history] = await Promise.all([
      store.sentRuns(user.id, now() - SENT_DAYS * DAY_MS, SENT_LIMIT),
      store.catalogueHistory(),
    ]);
    return envelope(200, { days: SENT_DAYS, runs: runs.map((run) => sentItem(run, history)) });
  });
}
