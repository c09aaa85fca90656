// Many received runs at once, written straight into the records, for the tests and the benchmark
// of the supervisors' pages: a run is a function of its number, so that a test can tell what any
// filter must find without asking the records.
import { QuestionKind, type CatalogueIndex } from '../catalogue/catalogue';
import type { ReviewState } from '../reviews/review-states';
import { pollTexts, type PollTexts } from '../runs/run-texts';
import { PostgresStore } from '../records/postgres-store';
import { SqliteStore } from '../records/sqlite-store';
import type { RecordStore } from '../records/store';
import { localTime } from '../admin/time-zone';

export interface GeneratedRun {
  id: number;
  userIndex: number;
  pollId: number;
  formatId: number;
  branchId: number;
  chainId: number;
  receivedAt: number;
  start: { date: string; lat: number; lng: number };
  end: { date: string; lat: number; lng: number };
  questions: Array<{ id: number; answer: number | string }>;
  failed: number[];
  photos: Array<{ questionId: number; file: string; size: number; sha256: string }>;
  texts: PollTexts;
  /** Reviewed from the command line an hour after it arrived, or still as received. */
  review: { state: ReviewState; comment: string; at: number | null };
  /** The run that redid this one, and the one this one redoes. */
  redoneBy: number | null;
  redoes: number | null;
}

/**
 * The review of run number `i`: one in 31 rejected (every other of them redone by the next run),
 * one in 17 under observation, one in 4 approved, the rest as received.
 */
export function generatedReview(i: number, receivedAt: number) {
  const state: ReviewState =
    i % 31 === 0 ? 'rejected' : i % 17 === 0 ? 'observed' : i % 4 === 0 ? 'approved' : 'received';
  const comment = state === 'rejected' || state === 'observed' ? `Revisar la foto ${i}` : '';
  return { state, comment, at: state === 'received' ? null : receivedAt + 3_600_000 };
}

/** Whether run number `i` was redone by the run after it. */
const redone = (i: number) => i % 62 === 0;

export interface RunPlan {
  count: number;
  /** Field users gen-000, gen-001, ... */
  users: number;
  /** When the first run arrived, and the time between two. */
  firstReceivedAt: number;
  stepMs: number;
  /** The text of every open answer. */
  openAnswer?: string;
}

export const generatedUsername = (i: number) => `gen-${String(i).padStart(3, '0')}`;

/** Run number `i` of a plan over the forms and branches of a catalogue. */
export function generatedRun(i: number, plan: RunPlan, index: CatalogueIndex): GeneratedRun {
  const formats = [...index.formats.values()];
  const format = formats[(i * 7) % formats.length]!;
  const branches = [...index.branches.values()].filter((b) => format.chains.includes(b.cid));
  const branch = branches[(i * 13) % branches.length]!;
  const receivedAt = plan.firstReceivedAt + i * plan.stepMs;
  const userIndex = i % plan.users;
  const photos: GeneratedRun['photos'] = [];
  const questions = format.questions.map((id) => {
    const question = index.questions.get(id)!;
    switch (question.type) {
      case QuestionKind.yesNo:
      case QuestionKind.multiple:
        return { id, answer: [...question.optionIds][i % question.optionIds.size]! };
      case QuestionKind.photo: {
        const file = `${i.toString(16).padStart(24, '0')}${id.toString(16).padStart(8, '0')}.jpg`;
        photos.push({ questionId: id, file, size: 150_000 + (i % 1000), sha256: '0'.repeat(64) });
        return { id, answer: `photos/${i}-${id}.jpg` };
      }
      case QuestionKind.numeric:
        return { id, answer: String(i % 250) };
      default:
        return { id, answer: plan.openAnswer ?? `Nota ${i}` };
    }
  });
  // Near the branch where the catalogue places it, but for one run in 23 started 2 km off.
  const near = branch.lat !== undefined && branch.lng !== undefined;
  const off = i % 23 === 0 ? 0.018 : 0;
  const lat = near
    ? branch.lat! + off + ((i * 37) % 9) / 20_000
    : 19.4 + ((i * 37) % 1000) / 10_000;
  const lng = near ? branch.lng! + ((i * 53) % 9) / 20_000 : -99.1 - ((i * 53) % 1000) / 10_000;
  // Most runs take 24 minutes on the device; one in 9 only 40 seconds.
  const took = i % 9 === 0 ? 40_000 : 24 * 60_000;
  return {
    id: i + 1,
    userIndex,
    pollId: Math.floor(i / plan.users) + 1,
    formatId: format.id,
    branchId: branch.id,
    receivedAt,
    chainId: branch.cid,
    start: { date: localTime(receivedAt - 60_000 - took), lat, lng },
    end: { date: localTime(receivedAt - 60_000), lat: lat + 0.0004, lng: lng - 0.0003 },
    questions,
    failed: i % 10 === 0 ? [999_999] : [],
    photos,
    texts: pollTexts(
      { formatId: format.id, branchId: branch.id },
      questions.map((q) => ({ questionId: q.id, stored: q })),
      index,
    ),
    review: generatedReview(i, receivedAt),
    redoneBy: redone(i) && i + 1 < plan.count ? i + 2 : null,
    redoes: i > 0 && redone(i - 1) ? i : null,
  };
}

/** Adds the plan's users and runs to records that hold no runs yet; answers the users' ids. */
export async function generateRuns(store: RecordStore, plan: RunPlan): Promise<number[]> {
  const index = await store.catalogueIndex();
  // Hashed side by side: one at a time, their passwords would take longer than the runs.
  await Promise.all(
    Array.from({ length: plan.users }, (_, u) =>
      store.addUser({
        username: generatedUsername(u),
        password: 'generated-user',
        name: `Usuario ${u}`,
        email: `gen${u}@example.com`,
      }),
    ),
  );
  const userIds: number[] = [];
  for (let u = 0; u < plan.users; u++) {
    userIds.push((await store.findUser(generatedUsername(u)))!.id);
  }
  const BATCH = 2000;
  for (let from = 0; from < plan.count; from += BATCH) {
    const runs = Array.from({ length: Math.min(BATCH, plan.count - from) }, (_, k) =>
      generatedRun(from + k, plan, index),
    );
    if (store instanceof SqliteStore) writeSqlite(store, runs, userIds);
    else if (store instanceof PostgresStore) await writePostgres(store, runs, userIds);
    else throw new Error('runs are generated into SQLite or PostgreSQL records only');
  }
  // The runs redone keep the run that redid them, once both are in.
  const link = `UPDATE polls SET redone_by = (SELECT r.id FROM polls r WHERE r.redoes = polls.id)
    WHERE id IN (SELECT redoes FROM polls WHERE redoes IS NOT NULL)`;
  if (store instanceof SqliteStore) store.db.prepare(link).run();
  else if (store instanceof PostgresStore) await store.pool.query(link);
  if (store instanceof PostgresStore) {
    await store.pool.query(
      `SELECT setval(pg_get_serial_sequence('polls', 'id'), (SELECT max(id) FROM polls))`,
    );
    // As autovacuum would, some time after a load like this one.
    await store.pool.query('ANALYZE polls, poll_photos');
  }
  return userIds;
}

function writeSqlite(store: SqliteStore, runs: GeneratedRun[], userIds: number[]) {
  const poll = store.db.prepare(
    `INSERT INTO polls (id, user_id, poll_id, start_date, start_lat, start_lng, format_id,
       branch_id, start_json, end_json, questions_json, failed_json, texts_json, received_at,
       chain_id, review_state, review_comment, reviewed_at, redoes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const photo = store.db.prepare(
    'INSERT INTO poll_photos (poll, question_id, file, size, sha256) VALUES (?, ?, ?, ?, ?)',
  );
  store.db.transaction(() => {
    for (const r of runs) {
      poll.run(
        r.id,
        userIds[r.userIndex],
        r.pollId,
        r.start.date,
        r.start.lat,
        r.start.lng,
        r.formatId,
        r.branchId,
        JSON.stringify(r.start),
        JSON.stringify(r.end),
        JSON.stringify(r.questions),
        JSON.stringify(r.failed),
        JSON.stringify(r.texts),
        r.receivedAt,
        r.chainId,
        r.review.state,
        r.review.comment,
        r.review.at,
        r.redoes,
      );
      for (const p of r.photos) photo.run(r.id, p.questionId, p.file, p.size, p.sha256);
    }
  })();
}

async function writePostgres(store: PostgresStore, runs: GeneratedRun[], userIds: number[]) {
  const column = <T>(pick: (r: GeneratedRun) => T) => runs.map(pick);
  await store.pool.query(
    `INSERT INTO polls (id, user_id, poll_id, start_date, start_lat, start_lng, format_id,
       branch_id, start_json, end_json, questions_json, failed_json, texts_json, received_at,
       chain_id, review_state, review_comment, reviewed_at, redoes)
     OVERRIDING SYSTEM VALUE
     SELECT id, user_id, poll_id, start_date, start_lat, start_lng, format_id, branch_id,
       start_json::json, end_json::json, questions_json::json, failed_json::json,
       texts_json::json, received_at, chain_id, review_state, review_comment, reviewed_at, redoes
     FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[], $5::float8[],
       $6::float8[], $7::bigint[], $8::bigint[], $9::text[], $10::text[], $11::text[],
       $12::text[], $13::text[], $14::bigint[], $15::bigint[], $16::text[], $17::text[],
       $18::bigint[], $19::bigint[])
       AS t (id, user_id, poll_id, start_date, start_lat, start_lng, format_id, branch_id,
         start_json, end_json, questions_json, failed_json, texts_json, received_at, chain_id,
         review_state, review_comment, reviewed_at, redoes)`,
    [
      column((r) => r.id),
      column((r) => userIds[r.userIndex]),
      column((r) => r.pollId),
      column((r) => r.start.date),
      column((r) => r.start.lat),
      column((r) => r.start.lng),
      column((r) => r.formatId),
      column((r) => r.branchId),
      column((r) => JSON.stringify(r.start)),
      column((r) => JSON.stringify(r.end)),
      column((r) => JSON.stringify(r.questions)),
      column((r) => JSON.stringify(r.failed)),
      column((r) => JSON.stringify(r.texts)),
      column((r) => r.receivedAt),
      column((r) => r.chainId),
      column((r) => r.review.state),
      column((r) => r.review.comment),
      column((r) => r.review.at),
      column((r) => r.redoes),
    ],
  );
  const photos = runs.flatMap((r) => r.photos.map((p) => ({ ...p, poll: r.id })));
  if (photos.length === 0) return;
  await store.pool.query(
    `INSERT INTO poll_photos (poll, question_id, file, size, sha256)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::text[])`,
    [
      photos.map((p) => p.poll),
      photos.map((p) => p.questionId),
      photos.map((p) => p.file),
      photos.map((p) => p.size),
      photos.map((p) => p.sha256),
    ],
  );
}
