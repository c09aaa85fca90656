// The received runs as the read API hands them out: a page at a time in the order they were
// stored (their place in the feed), oldest or newest first, filtered as the pages filter them.
//
// A run's place is taken as it is stored and becomes visible only after every lower one has
// been committed or rolled back (the migrations' trigger, or on PostgreSQL this server's own
// statement sent with the commit, both under the counter's lock), so that a reader that has seen the
// runs up to a place never finds another below it later: "everything after what I last saw"
// misses nothing and repeats nothing, however many runs arrive meanwhile.
import { valueMark, type Dialect } from './dialect';
import { filterConditions, type RunDetail, type RunFilter } from './run-list';

export interface FeedQuery {
  filter: RunFilter;
  /** Oldest first: the runs after `after`. Newest first: the runs before `before`. */
  ascending: boolean;
  after?: number;
  before?: number;
  limit: number;
}

/** A run as the read API hands it out, with its place in the feed. */
export interface FeedRun extends RunDetail {
  feedSeq: number;
  chainId: number | null;
}

/** What the read API asks of the records. */
export interface FeedRecords {
  /** One page of the feed, with each run's answers and photos. */
  feedPage(query: FeedQuery): Promise<FeedRun[]>;
  /** These runs of the feed, in the order of `ids`; unknown ids left out. */
  feedRuns(ids: number[]): Promise<FeedRun[]>;
  /** The highest place taken in the feed; 0 before the first run. */
  feedEnd(): Promise<number>;
}

export interface FeedRow {
  id: number;
  feed_seq: number;
  chain_id: number | null;
}

/** The statement of the ids, places and chains of one page of the feed. */
export function feedQuery(query: FeedQuery, dialect: Dialect): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return valueMark(dialect, values.length);
  };
  const where = filterConditions(query.filter, param);
  if (query.after !== undefined) where.push(`p.feed_seq > ${param(query.after)}`);
  if (query.before !== undefined) where.push(`p.feed_seq < ${param(query.before)}`);
  // A run being stored has no place until its insert has taken one.
  where.push('p.feed_seq IS NOT NULL');
  const direction = query.ascending ? 'ASC' : 'DESC';
  return {
    text: `SELECT p.id, p.feed_seq, p.chain_id FROM polls p WHERE ${where.join(' AND ')}
      ORDER BY p.feed_seq ${direction} LIMIT ${param(query.limit)}`,
    values,
  };
}

export const FEED_END = 'SELECT coalesce(max(feed_seq), 0) FROM polls';

/** The statement of the places and chains of some runs. */
export const feedPlaces = (ids: number[], dialect: Dialect) =>
  dialect === 'sqlite'
    ? {
        text: 'SELECT id, feed_seq, chain_id FROM polls WHERE id IN (SELECT value FROM json_each(?))',
        values: [JSON.stringify(ids)],
      }
    : {
        text: 'SELECT id, feed_seq, chain_id FROM polls WHERE id = ANY($1::bigint[])',
        values: [ids],
      };

/** The runs of their details and feed rows, in the order of the rows. */
export function feedRuns(rows: FeedRow[], details: RunDetail[]): FeedRun[] {
  const byId = new Map(details.map((d) => [d.id, d]));
  return rows.flatMap((row) => {
    const detail = byId.get(row.id);
    return detail ? [{ ...detail, feedSeq: row.feed_seq, chainId: row.chain_id }] : [];
  });
}
