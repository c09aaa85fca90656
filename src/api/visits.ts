// The reply to the user's visits (GET /api/v1/visits), sorted: the visits with their states, a
// server without visits (HTTP 404: an older one), the token refused, or no answer worth keeping.

import type { ApiResult } from './reply';

export type VisitState = 'pending' | 'done' | 'late' | 'missed';

/** One visit as the server gives it. */
export interface ServerVisit {
  id: number;
  branchId: number;
  formatId: number;
  /** Its first and last day, YYYY-MM-DD. */
  from: string;
  to: string;
  state: VisitState;
  branch: string;
  pdi: string;
  format: string;
}

export type VisitsOutcome =
  | { kind: 'visits'; visits: ServerVisit[] }
  | { kind: 'unavailable' }
  | { kind: 'refused' }
  | { kind: 'failure'; reason: string };

const STATES: readonly VisitState[] = ['pending', 'done', 'late', 'missed'];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A visit of the reply, or undefined for one that is not what the server sends. */
function visitOf(value: unknown): ServerVisit | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  const text = (t: unknown): t is string => typeof t === 'string';
  if (!whole(v.id) || !whole(v.branch_id) || !whole(v.format_id)) return undefined;
  if (!text(v.from) || !DAY.test(v.from) || !text(v.to) || !DAY.test(v.to)) return undefined;
  if (!STATES.includes(v.state as VisitState)) return undefined;
  return {
    id: v.id,
    branchId: v.branch_id,
    formatId: v.format_id,
    from: v.from,
    to: v.to,
    state: v.state as VisitState,
    branch: text(v.branch) ? v.branch : '',
    pdi: text(v.pdi) ? v.pdi : '',
    format: text(v.format) ? v.format : '',
  };
}

export function visitsOutcome(result: ApiResult): VisitsOutcome {
  if (result.kind === 'failure') return result;
  if (result.kind === 'dropped') {
    return result.status === 404
      ? { kind: 'unavailable' }
      : { kind: 'failure', reason: `HTTP ${result.status}` };
  }
  const { code, message } = result.envelope;
  if (code === 401) return { kind: 'refused' };
  if (code === 404) return { kind: 'unavailable' };
  const list = (message as { visits?: unknown } | null)?.visits;
  if (code !== 200 || !Array.isArray(list)) {
    return { kind: 'failure', reason: `code ${code}, no visits` };
  }
  return {
    kind: 'visits',
    visits: list.map(visitOf).filter((v): v is ServerVisit => v !== undefined),
  };
}
