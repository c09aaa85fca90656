// The received runs in PostgreSQL: each one stored once however often it is sent, also by
// several server processes at once, and read back for the command line, the sweep of photos and
// the supervisors' pages.
import type pg from 'pg';
import type { PollTexts } from '../runs/run-texts';
import {
  answersToAdd,
  PHOTO_RECORDS,
  pollInsert,
  questionIdsOf,
  redoLink,
  storedPolls,
  STORED_POLLS,
} from './poll-rows';
import type { StoredPollRow } from './poll-rows';
import { inTransaction } from './postgres-pool';
import { detailsInOrder, runListQuery, runSummaries, RUN_COLUMNS } from './run-list';
import type { PhotoRow, RunDetail, RunQuery, RunRow, RunSummary } from './run-list';
import type { PollRecords, StoredPoll } from './store';
import {
  keptTexts,
  LAST_RUNS,
  lastRuns,
  photoPage,
  runTimesQuery,
  summaryRun,
  summaryRunsQuery,
  type KeptTextsRow,
  type LastRun,
  type LastRunRow,
  type PhotoItem,
  type PhotoQuery,
  type PhotoRow as GalleryRow,
  type RunTime,
  type SummaryRow,
  type SummaryRun,
} from './glance';
import type { RunFilter } from './run-list';
import type { HeldPoll, NewPoll, PollKey } from '../runs/run-records';
import { eventInsert } from './webhook-rows';

/**
 * Read in full only by savePoll; heldPoll selects the format, the branch and the questions, so the
 * other two fields are not filled there. texts_json is null for a run stored before texts were
 * kept.
 */
interface PollRow {
  id: number;
  format_id: number;
  branch_id: number;
  questions_json: unknown[];
  texts_json: PollTexts | null;
}

export class PostgresPolls implements PollRecords {
  constructor(
    private readonly pool: pg.Pool,
    /** Whether the records have the webhooks' outbox to write a run's event to. */
    private readonly outbox = true,
  ) {}

  /**
   * Reads without a lock, so another process may add answers right after. savePoll therefore does
   * not rely on this result and reads the row again under its own lock.
   */
  async heldPoll(key: PollKey): Promise<HeldPoll | undefined> {
    const { rows } = await this.pool.query<PollRow>(
      `SELECT format_id, branch_id, questions_json FROM polls
       WHERE user_id = $1 AND poll_id = $2 AND start_date = $3 AND start_lat = $4
         AND start_lng = $5`,
      [key.userId, key.pollId, key.startDate, key.startLat, key.startLng],
    );
    const row = rows[0];
    if (!row) return undefined;
    return {
      formatId: row.format_id,
      branchId: row.branch_id,
      questionIds: questionIdsOf(row.questions_json),
    };
  }

  async savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined> {
    let unplaced: number | undefined;
    const placeIt = () => (unplaced === undefined ? undefined : takeFeedPlace(unplaced));
    return inTransaction(
      this.pool,
      async (c) => {
        // A copy of the same run being stored by another process makes this wait for its commit,
        // and then conflict. A new run is held apart from the feed until its last statement.
        const inserted = await c.query<{ id: number }>(
          this.outbox ? unplacedPollInsert(p, now) : pollInsert(p, now, 'postgres'),
        );
        let pollRow: number;
        let photos: NewPoll['photos'];
        if (inserted.rows[0]) {
          pollRow = inserted.rows[0].id;
          photos = p.photos;
          // Heard of once, when it is first stored: a copy sent again is the same run.
          if (this.outbox) {
            await c.query(eventInsert({ kind: 'run.received', subject: pollRow }, now, 'postgres'));
          }
          if (p.redoes !== undefined && p.redoes !== pollRow) {
            for (const link of redoLink(pollRow, p, 'postgres')) await c.query(link);
          }
        } else {
          // Locked until this transaction ends: repeats of one run add their answers in turn.
          const { rows } = await c.query<PollRow>(
            `SELECT id, format_id, branch_id, questions_json, texts_json FROM polls
           WHERE user_id = $1 AND poll_id = $2 AND start_date = $3 AND start_lat = $4
             AND start_lng = $5 FOR UPDATE`,
            [p.userId, p.pollId, p.startDate, p.startLat, p.startLng],
          );
          const row = rows[0];
          if (row.format_id !== p.formatId || row.branch_id !== p.branchId) return undefined;
          const toAdd = answersToAdd(questionIdsOf(row.questions_json), p, row.texts_json);
          await c.query(
            'UPDATE polls SET questions_json = $1, failed_json = $2, texts_json = $3 WHERE id = $4',
            [
              JSON.stringify([...row.questions_json, ...toAdd.added]),
              JSON.stringify(p.failed),
              JSON.stringify(toAdd.texts),
              row.id,
            ],
          );
          pollRow = row.id;
          photos = toAdd.photos;
        }
        await insertPhotos(c, pollRow, photos);
        if (inserted.rows[0] && this.outbox) unplaced = pollRow;
        return new Set(photos.map((f) => f.name));
      },
      placeIt,
    );
  }

  /**
   * Photos are joined to their runs in memory by the row id. Runs are read first, so photos of a
   * run stored between the two queries find no run and are left out. pg has already parsed the
   * JSON columns, hence the decoder that returns its input.
   */
  async listPolls(): Promise<StoredPoll[]> {
    const polls = await this.pool.query<StoredPollRow<unknown>>(STORED_POLLS);
    const photos = await this.pool.query<PhotoRow>(
      'SELECT poll, question_id, size, sha256, file FROM poll_photos ORDER BY id',
    );
    return storedPolls(polls.rows, photos.rows, (json) => json);
  }

  async photoRecords(): Promise<Array<{ file: string; size: number; sha256: string }>> {
    const { rows } = await this.pool.query<{ file: string; size: string; sha256: string }>(
      PHOTO_RECORDS,
    );
    return rows.map((r) => ({ ...r, size: Number(r.size) }));
  }

  /**
   * Answers which of the given names a stored photo row refers to; names without a row are missing
   * from the set, and an empty list gives an empty set.
   */
  async namedPhotos(names: string[]): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ file: string }>(
      'SELECT file FROM poll_photos WHERE file = ANY($1::text[])',
      [names],
    );
    return new Set(rows.map((r) => r.file));
  }

  async listRuns(query: RunQuery): Promise<RunSummary[]> {
    const { rows } = await this.pool.query<RunRow>(runListQuery(query, 'postgres'));
    return runSummaries(query, rows);
  }

  /**
   * The two queries run side by side, each on its own pooled connection. The one for runs sets no
   * order, so the ids are passed on with the rows. An empty list is answered without asking the
   * database.
   */
  async runDetails(ids: number[]): Promise<RunDetail[]> {
    if (ids.length === 0) return [];
    const [runs, photos] = await Promise.all([
      this.pool.query<RunRow & { questions_json: unknown }>(
        `SELECT ${RUN_COLUMNS}, p.questions_json FROM polls p WHERE p.id = ANY($1::bigint[])`,
        [ids],
      ),
      this.pool.query<PhotoRow>(
        `SELECT poll, question_id, file, size, sha256 FROM poll_photos
         WHERE poll = ANY($1::bigint[]) ORDER BY id`,
        [ids],
      ),
    ]);
    return detailsInOrder(ids, runs.rows, photos.rows);
  }

  // The field at a glance

  async summaryRuns(filter: RunFilter, limit: number): Promise<SummaryRun[]> {
    const { rows } = await this.pool.query<SummaryRow>(summaryRunsQuery(filter, limit, 'postgres'));
    return rows.map(summaryRun);
  }

  /**
   * An id without a stored run yields no row. The texts may be null, which differs from the run
   * being absent.
   */
  async keptTexts(ids: number[]): Promise<Map<number, PollTexts | null>> {
    const { rows } = await this.pool.query<KeptTextsRow>(
      'SELECT id, texts_json FROM polls WHERE id = ANY($1::bigint[])',
      [ids],
    );
    return keptTexts(rows);
  }

  /**
   * Rows arrive as arrays, not objects, so the destructuring below depends on runTimesQuery
   * selecting the user before the time. Changing the order of its columns would swap the two
   * silently, both being numbers.
   */
  async runTimes(filter: RunFilter): Promise<RunTime[]> {
    const { text, values } = runTimesQuery(filter, 'postgres');
    const { rows } = await this.pool.query<[number, number]>({ text, values, rowMode: 'array' });
    return rows.map(([userId, receivedAt]) => ({
      userId: Number(userId),
      receivedAt: Number(receivedAt),
    }));
  }

  /**
   * Inside the method the bare lastRuns is the imported function; the method itself is reachable
   * only through the instance.
   */
  async lastRuns(): Promise<LastRun[]> {
    return lastRuns((await this.pool.query<LastRunRow>(LAST_RUNS)).rows);
  }

  /**
   * Passes the imported photoPage a function that runs a statement on this pool and returns its
   * rows, so that function needs no connection of its own.
   */
  photoPage(query: PhotoQuery): Promise<PhotoItem[]> {
    return photoPage(
      query,
      'postgres',
      async (statement) => (await this.pool.query<GalleryRow>(statement)).rows,
    );
  }
}

/**
 * The statement that inserts a new run outside the feed for now: its place there is the negation
 * of its id, unique and below every real place, until `takeFeedPlace` gives it its own. No
 * reader ever sees it so, since the place is taken in the same transaction.
 */
function unplacedPollInsert(p: NewPoll, now: number) {
  return pollInsert(p, now, 'postgres', {
    id: '(SELECT id FROM new_id)',
    feedPlace: '-(SELECT id FROM new_id)',
    before: "WITH new_id AS (SELECT nextval(pg_get_serial_sequence('polls', 'id')) AS id)",
  });
}

/**
 * The statement giving a run its place in the feed, sent with the commit. The counter's row stays
 * locked until the transaction ends, so the next run takes its place only once this one is
 * committed or rolled back: places become visible in their order. Taken last, in the commit's
 * own round trip, the lock is held for the commit alone rather than also for the photos, the
 * event and the links: taken at the insert, it made uploads commit one at a time. It goes
 * without parameters (with the commit), so the id is written in as a number.
 */
function takeFeedPlace(pollRow: number): string {
  const id = Number(pollRow);
  if (!Number.isSafeInteger(id))
    throw new Error(`a run's id that is not a whole number: ${pollRow}`);
  return `WITH place AS (
      UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'run_feed'
      RETURNING value::bigint AS seq)
    UPDATE polls SET feed_seq = place.seq FROM place WHERE polls.id = ${id}`;
}

async function insertPhotos(c: pg.PoolClient, pollRow: number, photos: NewPoll['photos']) {
  if (photos.length === 0) return;
  await c.query(
    `INSERT INTO poll_photos (poll, question_id, file, size, sha256)
     SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::text[])`,
    [
      pollRow,
      photos.map((f) => f.questionId),
      photos.map((f) => f.name),
      photos.map((f) => f.size),
      photos.map((f) => f.sha256),
    ],
  );
}
