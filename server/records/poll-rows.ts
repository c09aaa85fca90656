// A received run as both engines write and read its rows: the columns of a new run and their
// values, what a run sent again adds to the stored one, and the list of every stored run.
import type { PollTexts } from '../runs/run-texts';
import { valueMark, type Dialect } from './dialect';
import type { PhotoRow } from './run-list';
import type { StoredPoll } from './store';
import type { NewPoll } from '../runs/run-records';

/** The question ids of stored answers, which were checked as whole numbers when accepted. */
export function questionIdsOf(questions: unknown[]): Set<number> {
  return new Set((questions as Array<{ id: unknown }>).map((q) => Number(q.id)));
}

/** The columns of a new poll row, and its values in the same order. */
const POLL_COLUMNS =
  'user_id, poll_id, start_date, start_lat, start_lng, format_id, branch_id, start_json, ' +
  'end_json, questions_json, failed_json, texts_json, received_at, chain_id';

function pollRowValues(p: NewPoll, now: number): unknown[] {
  return [
    p.userId,
    p.pollId,
    p.startDate,
    p.startLat,
    p.startLng,
    p.formatId,
    p.branchId,
    JSON.stringify(p.start),
    JSON.stringify(p.end),
    JSON.stringify(p.answers.map((a) => a.stored)),
    JSON.stringify(p.failed),
    JSON.stringify(p.texts),
    now,
    p.chainId ?? null,
  ];
}

/**
 * The statement that inserts a new run, answering its id, unless a run of its key is held;
 * `given.feedPlace`, where given, is the expression of its place in the feed, `given.id` that of
 * its id (PostgreSQL), and `given.before` what comes before the insert (its WITH).
 */
export function pollInsert(
  p: NewPoll,
  now: number,
  dialect: Dialect,
  given: { feedPlace?: string; id?: string; before?: string } = {},
) {
  const values = pollRowValues(p, now);
  const columns = [POLL_COLUMNS];
  const row = [values.map((_, i) => valueMark(dialect, i + 1)).join(', ')];
  if (given.feedPlace) {
    columns.push('feed_seq');
    row.push(given.feedPlace);
  }
  if (given.id) {
    columns.unshift('id');
    row.unshift(given.id);
  }
  const overriding = given.id ? ' OVERRIDING SYSTEM VALUE' : '';
  return {
    text: `${given.before ?? ''} INSERT INTO polls (${columns.join(', ')})${overriding}
      VALUES (${row.join(', ')})
      ON CONFLICT (user_id, poll_id, start_date, start_lat, start_lng) DO NOTHING RETURNING id`,
    values,
  };
}

/**
 * The statements that link a new run to the earlier run it redoes, where that one is the same
 * user's: the new run names it, and the earlier one keeps the first run that redid it.
 */
export function redoLink(newId: number, p: NewPoll, dialect: Dialect) {
  const mark = (n: number) => valueMark(dialect, n);
  return [
    {
      text: `UPDATE polls SET redoes = ${mark(1)} WHERE id = ${mark(2)}
        AND EXISTS (SELECT 1 FROM polls o WHERE o.id = ${mark(3)} AND o.user_id = ${mark(4)})`,
      values: [p.redoes, newId, p.redoes, p.userId],
    },
    {
      text: `UPDATE polls SET redone_by = ${mark(1)}
        WHERE id = ${mark(2)} AND user_id = ${mark(3)} AND redone_by IS NULL`,
      values: [newId, p.redoes, p.userId],
    },
  ];
}

/**
 * What a run sent again adds to the stored one: the answers it lacks, with their photos and
 * texts. The texts already kept stay as the run's first copy found them.
 */
export function answersToAdd(held: ReadonlySet<number>, p: NewPoll, heldTexts: PollTexts | null) {
  const added = p.answers.filter((a) => !held.has(a.questionId));
  const addedIds = new Set(added.map((a) => a.questionId));
  const photos = p.photos.filter((f) => addedIds.has(f.questionId));
  const addedTexts = Object.fromEntries(
    Object.entries(p.texts.questions).filter(([id]) => addedIds.has(Number(id))),
  );
  // A run stored before texts were kept gets those of its new answers only: its format and
  // branch arrived under an older catalogue.
  const texts: PollTexts = heldTexts
    ? { ...heldTexts, questions: { ...addedTexts, ...heldTexts.questions } }
    : { questions: addedTexts };
  return { added: added.map((a) => a.stored), photos, texts };
}

/** Every stored run with its user's name, in the order received. */
export const STORED_POLLS = `SELECT p.id AS row, u.username, p.poll_id, p.format_id, p.branch_id,
  p.start_json, p.end_json, p.questions_json FROM polls p JOIN users u ON u.id = p.user_id
  ORDER BY p.id`;

/** A row of STORED_POLLS, its JSON columns as the engine hands them over. */
export interface StoredPollRow<Json> {
  row: number;
  username: string;
  poll_id: number;
  format_id: number;
  branch_id: number;
  start_json: Json;
  end_json: Json;
  questions_json: Json;
}

/** The stored runs of their rows and of their photos' rows; `decode` reads a JSON column. */
export function storedPolls<Json>(
  polls: Array<StoredPollRow<Json>>,
  photoRows: PhotoRow[],
  decode: (value: Json) => unknown,
): StoredPoll[] {
  const photos = new Map<number, StoredPoll['photos']>();
  for (const { poll, ...photo } of photoRows) {
    photos.set(poll, [...(photos.get(poll) ?? []), photo]);
  }
  return polls.map((p) => ({
    username: p.username,
    id: p.poll_id,
    format_id: p.format_id,
    branch_id: p.branch_id,
    start: decode(p.start_json),
    end: decode(p.end_json),
    questions: decode(p.questions_json) as unknown[],
    photos: photos.get(p.row) ?? [],
  }));
}

/** Every photo a stored poll names, once, with what was received of it. */
export const PHOTO_RECORDS = 'SELECT DISTINCT file, size, sha256 FROM poll_photos';
