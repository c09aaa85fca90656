// The runs a user sent lately, as the survey server lists them ("/api/v1/sent"), with where each
// one's review stands: read into records the device keeps, each checked, so that a server's
// odd reply can neither break the list nor put a wrong run in it.
import type { ApiResult } from './reply';

/** The states of a review, as the server names them. */
export const REVIEW_STATES = ['received', 'approved', 'observed', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** The states that ask for the visit to be done again. */
export const REDO_STATES: readonly ReviewState[] = ['observed', 'rejected'];

/** One sent run. */
export interface SentRun {
  /** The server's number of the run. */
  id: number;
  formatId: number;
  format: string;
  branchId: number;
  branch: string;
  pdi: string;
  /** When the server received it, in ms. */
  receivedAt: number;
  state: ReviewState;
  comment: string;
  /** When it was reviewed, in ms; null while it stands as received. */
  reviewedAt: number | null;
  /** The run it does again, and the first one that did it again. */
  redoes: number | null;
  redoneBy: number | null;
}

export type SentReply =
  | { kind: 'runs'; runs: SentRun[] }
  /** The server has no such list (an older one): nothing else changes. */
  | { kind: 'unsupported' }
  | { kind: 'refused' }
  | { kind: 'failure'; reason: string };

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
const orNull = (value: unknown) => whole(value) ?? null;

/** A run of the reply, or undefined for one that is not a run as the list gives them. */
function sentRun(item: unknown): SentRun | undefined {
  if (item === null || typeof item !== 'object') return undefined;
  const r = item as Record<string, unknown>;
  const review = (r.review ?? {}) as Record<string, unknown>;
  const [id, formatId, branchId, receivedAt] = [r.id, r.format_id, r.branch_id, r.received_at].map(
    whole,
  );
  const state = REVIEW_STATES.find((s) => s === review.state);
  if (id === undefined || formatId === undefined || branchId === undefined) return undefined;
  if (receivedAt === undefined || state === undefined) return undefined;
  return {
    id,
    formatId,
    format: text(r.format),
    branchId,
    branch: text(r.branch),
    pdi: text(r.pdi),
    receivedAt,
    state,
    comment: text(review.comment),
    reviewedAt: orNull(review.at),
    redoes: orNull(r.redoes),
    redoneBy: orNull(r.redone_by),
  };
}

/** Sorts the reply to a request for the sent runs. */
export function readSentReply(result: ApiResult): SentReply {
  // A server without the list answers 404, in its envelope or not.
  const status = result.kind === 'failure' ? result.status : 'status' in result ? result.status : 0;
  if (status === 404) return { kind: 'unsupported' };
  if (result.kind === 'dropped') return { kind: 'failure', reason: `HTTP ${result.status}` };
  if (result.kind === 'failure') return { kind: 'failure', reason: result.reason };
  const { code, message } = result.envelope;
  if (code === 404) return { kind: 'unsupported' };
  if (code === 401) return { kind: 'refused' };
  const runs = (message as { runs?: unknown } | null)?.runs;
  if (code !== 200 || !Array.isArray(runs)) {
    return { kind: 'failure', reason: `code ${code} without a list of runs` };
  }
  return { kind: 'runs', runs: runs.flatMap((item) => sentRun(item) ?? []) };
}
