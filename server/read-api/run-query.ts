// What a request for runs asks, as the read API takes it from its query: the order, where to go
// on from (a cursor the previous page handed out), the page's size, and the pages' filters: form,
// branch, chain, user and days.
import type { FeedQuery } from '../records/feed';
import type { RunFilter } from '../records/run-list';
import { zoneDayStart } from '../admin/time-zone';
import { REVIEW_STATES, type ReviewState } from '../reviews/review-states';

export type RunOrder = 'newest' | 'received';

export interface RunsQuery {
  order?: RunOrder;
  after?: string;
  limit?: number;
  format?: number;
  branch?: number;
  chain?: number;
  user?: string;
  from?: string;
  to?: string;
  review?: ReviewState;
}

export const MAX_PAGE = 500;

const TIME_TEXT =
  'Un día (AAAA-MM-DD, en la zona de la operación) o un instante ISO 8601 con su zona ' +
  '(2024-06-03T09:00:00-06:00).';

export const RUNS_QUERY_SCHEMA = {
  type: 'object',
  properties: {
    order: {
      type: 'string',
      enum: ['newest', 'received'],
      description:
        'newest (si no se dice): los más recientes primero. received: en el orden en que se guardaron, para ' +
        'seguir con el cursor todo lo que llega.',
    },
    after: {
      type: 'string',
      pattern: '^[nr][0-9]{1,15}$',
      description: 'El cursor `next` de la página anterior: lo que sigue después de ella.',
    },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 100 },
    format: { type: 'integer', minimum: 0, description: 'El número del formato.' },
    branch: { type: 'integer', minimum: 0, description: 'El número de la sucursal.' },
    chain: { type: 'integer', minimum: 0, description: 'La cadena de la sucursal.' },
    user: { type: 'string', maxLength: 64, description: 'El nombre de usuario.' },
    from: { type: 'string', maxLength: 40, description: `Recibidos desde. ${TIME_TEXT}` },
    to: {
      type: 'string',
      maxLength: 40,
      description: `Recibidos hasta (el día incluido). ${TIME_TEXT}`,
    },
    review: {
      type: 'string',
      enum: [...REVIEW_STATES],
      description: 'El estado de su revisión: received, approved, observed o rejected.',
    },
  },
  additionalProperties: false,
} as const;

export const QUERY_NAMES = Object.keys(RUNS_QUERY_SCHEMA.properties);

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A bound of the received time: a day of `zone` (its start, or the next day's for `to`), or an instant. */
function timeBound(text: string, zone: string, end: boolean): number | undefined {
  if (INSTANT.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return zoneDayStart(text, zone, end ? 1 : 0);
}

/** Where a cursor says to go on from, and in which order. */
export function readCursor(text: string): { order: RunOrder; seq: number } {
  return { order: text[0] === 'r' ? 'received' : 'newest', seq: Number(text.slice(1)) };
}

export const cursorOf = (order: RunOrder, seq: number) =>
  `${order === 'received' ? 'r' : 'n'}${seq}`;

export type ReadQuery =
  | { ok: true; order: RunOrder; query: FeedQuery; nothing: boolean }
  | { ok: false; message: string };

/** The feed's query of a request's; `userId` finds a user by name (undefined for none). */
export async function readRunsQuery(
  q: RunsQuery,
  userId: (username: string) => Promise<number | undefined>,
  zone: string,
): Promise<ReadQuery> {
  const cursor = q.after === undefined ? undefined : readCursor(q.after);
  const order = cursor?.order ?? q.order ?? 'newest';
  if (cursor && q.order !== undefined && q.order !== cursor.order) {
    return { ok: false, message: 'El cursor es de otro orden: deja fuera `order`.' };
  }
  const filter: RunFilter = {
    formatId: q.format,
    branchId: q.branch,
    chainId: q.chain,
    reviewState: q.review,
  };
  for (const [name, end] of [
    ['from', false],
    ['to', true],
  ] as const) {
    const text = q[name];
    if (text === undefined) continue;
    const bound = timeBound(text, zone, end);
    if (bound === undefined)
      return { ok: false, message: `\`${name}\` no se entiende. ${TIME_TEXT}` };
    if (end) filter.receivedBefore = bound;
    else filter.receivedFrom = bound;
  }
  let nothing = false;
  if (q.user !== undefined) {
    filter.userId = await userId(q.user);
    nothing = filter.userId === undefined;
  }
  const ascending = order === 'received';
  const query: FeedQuery = {
    filter,
    ascending,
    limit: q.limit ?? 100,
    ...(cursor ? (ascending ? { after: cursor.seq } : { before: cursor.seq }) : {}),
  };
  return { ok: true, order, query, nothing };
}
