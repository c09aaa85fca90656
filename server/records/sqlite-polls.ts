// The received runs in SQLite: each one stored once however often it is sent, and read back for
// the command line, the sweep of photos and the supervisors' pages.
import type Database from 'better-sqlite3';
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
 * Storing a run takes one of two paths in savePoll: a new run is inserted with its event and any
 * link to the run it redoes, while a run already held is found by its key and gains only the
 * answers it lacks. Both paths end by recording photos, in the same transaction. heldPoll uses the
 * same key lookup to tell what is held without changing it. Where a read takes a list of ids or
 * names, the list is bound as one JSON text and opened by json_each, so the SQL stays the same for
 * a list of any length.
 */
interface PollRow {
  id: number;
  format_id: number;
  branch_id: number;
  questions_json: string;
  texts_json: string | null;
}

/** Synchronous, as all of the SQLite records: no other request's statements come between a call's. */
/**
 * A new run's place in the feed, taken in its own insert under the write lock, the highest plus
 * one as the records' trigger takes it for an older server's inserts. Left to the trigger, it
 * would write the whole row a second time: a third of what storing a run costs.
 */
const FEED_PLACE = '(SELECT coalesce(max(feed_seq), 0) + 1 FROM polls)';

export class SqlitePolls implements PollRecords {
  constructor(
    private readonly db: Database.Database,
    /** Whether the records have the webhooks' outbox to write a run's event to, and the feed. */
    private readonly outbox = true,
  ) {}

  /**
   * A run is known by its user, poll, start date and start place together. The coordinates are
   * compared exactly, so a copy sent again must carry the same numbers to be found.
   */
  private findPollRow(key: PollKey): PollRow | undefined {
    return this.db
      .prepare(
        `SELECT id, format_id, branch_id, questions_json, texts_json FROM polls
         WHERE user_id = ? AND poll_id = ? AND start_date = ? AND start_lat = ? AND start_lng = ?`,
      )
      .get(key.userId, key.pollId, key.startDate, key.startLat, key.startLng) as
      PollRow | undefined;
  }

  async heldPoll(key: PollKey): Promise<HeldPoll | undefined> {
    const row = this.findPollRow(key);
    if (!row) return undefined;
    return {
      formatId: row.format_id,
      branchId: row.branch_id,
      questionIds: questionIdsOf(JSON.parse(row.questions_json) as unknown[]),
    };
  }

  /**
   * Returns the names of the photo files recorded by this call, or undefined when the run is held
   * under another format or branch.
   */
  async savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined> {
    return this.db
      .transaction(() => {
        // The feed place is passed only when the records have the outbox and feed; otherwise the
        // insert gets no such option.
        const insert = pollInsert(p, now, 'sqlite', this.outbox ? { feedPlace: FEED_PLACE } : {});
        // An id comes back only if a row was inserted; undefined means the run is already held,
        // and the other path is taken.
        const inserted = this.db
          .prepare(insert.text)
          .pluck()
          .get(...insert.values) as number | undefined;
        let pollRow: number;
        let photos: NewPoll['photos'];
        if (inserted !== undefined) {
          pollRow = inserted;
          photos = p.photos;
          // Heard of once, when it is first stored: a copy sent again is the same run.
          if (this.outbox) {
            // Written in the run's own transaction, so the run and its event are kept or lost
            // together.
            const event = eventInsert({ kind: 'run.received', subject: inserted }, now, 'sqlite');
            this.db.prepare(event.text).run(...event.values);
          }
          // The id sent may happen to be the one this run has just been given: if p.redoes is 42
          // and the insert returns 42, linking would make the run a redo of itself.
          if (p.redoes !== undefined && p.redoes !== inserted) {
            for (const link of redoLink(inserted, p, 'sqlite')) {
              this.db.prepare(link.text).run(...link.values);
            }
          }
        } else {
          // The insert gave way to a held run, and the write lock keeps that row in place, so the
          // lookup is taken to succeed.
          const row = this.findPollRow(p)!;
          // The same key with another format or branch is not merged: the callback returns before
          // any write, leaving the held run untouched.
          if (row.format_id !== p.formatId || row.branch_id !== p.branchId) return undefined;
          const held = JSON.parse(row.questions_json) as unknown[];
          const heldTexts =
            row.texts_json === null ? null : (JSON.parse(row.texts_json) as PollTexts);
          // Compares what was sent with the question ids and texts already held, and gives back
          // the answers, texts and photos to store. Held texts may be null, which is passed on as
          // null.
          const toAdd = answersToAdd(questionIdsOf(held), p, heldTexts);
          // Held answers keep their places and new ones go after them: A and B held with C to add
          // become A, B, C. The failed list is replaced by the one just sent, not merged.
          this.db
            .prepare(
              'UPDATE polls SET questions_json = ?, failed_json = ?, texts_json = ? WHERE id = ?',
            )
            .run(
              JSON.stringify([...held, ...toAdd.added]),
              JSON.stringify(p.failed),
              JSON.stringify(toAdd.texts),
              row.id,
            );
          pollRow = row.id;
          // Only the photos picked by answersToAdd are recorded, not all those sent, so a repeated
          // upload doesn't list a held answer's photos again.
          photos = toAdd.photos;
        }
        const photo = this.db.prepare(
          'INSERT INTO poll_photos (poll, question_id, file, size, sha256) VALUES (?, ?, ?, ?, ?)',
        );
        for (const f of photos) photo.run(pollRow, f.questionId, f.name, f.size, f.sha256);
        return new Set(photos.map((f) => f.name));
      })
      .immediate();
  }

  async listPolls(): Promise<StoredPoll[]> {
    const polls = this.db.prepare(STORED_POLLS).all() as Array<StoredPollRow<string>>;
    // Ordering by rowid gives the photos in a settled order, which SQL doesn't promise otherwise.
    const photos = this.db
      .prepare('SELECT poll, question_id, size, sha256, file FROM poll_photos ORDER BY rowid')
      .all() as PhotoRow[];
    return storedPolls(polls, photos, (json) => JSON.parse(json));
  }

  async photoRecords(): Promise<Array<{ file: string; size: number; sha256: string }>> {
    return this.db.prepare(PHOTO_RECORDS).all() as Array<{
      file: string;
      size: number;
      sha256: string;
    }>;
  }

  async namedPhotos(names: string[]): Promise<Set<string>> {
    // Gives the part of names that some run's photo record refers to; a name missing from the set
    // has no record.
    const named = this.db
      .prepare('SELECT file FROM poll_photos WHERE file IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(names)) as string[];
    return new Set(named);
  }

  async listRuns(query: RunQuery): Promise<RunSummary[]> {
    const { text, values } = runListQuery(query, 'sqlite');
    const rows = this.db.prepare(text).all(...values) as RunRow[];
    return runSummaries(query, rows);
  }

  async runDetails(ids: number[]): Promise<RunDetail[]> {
    // No ids means no runs, so both queries are spared.
    if (ids.length === 0) return [];
    const list = JSON.stringify(ids);
    const rows = this.db
      .prepare(
        `SELECT ${RUN_COLUMNS}, p.questions_json FROM polls p
         WHERE p.id IN (SELECT value FROM json_each(?))`,
      )
      .all(list) as Array<RunRow & { questions_json: string }>;
    const photos = this.db
      .prepare(
        `SELECT poll, question_id, file, size, sha256 FROM poll_photos
         WHERE poll IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
      )
      .all(list) as PhotoRow[];
    // IN gives the rows in no set order and a repeated id only once, so the ids are passed along
    // to set the order.
    return detailsInOrder(ids, rows, photos);
  }

  // The field at a glance

  async summaryRuns(filter: RunFilter, limit: number): Promise<SummaryRun[]> {
    const { text, values } = summaryRunsQuery(filter, limit, 'sqlite');
    return (this.db.prepare(text).all(...values) as SummaryRow[]).map(summaryRun);
  }

  async keptTexts(ids: number[]): Promise<Map<number, PollTexts | null>> {
    const rows = this.db
      .prepare('SELECT id, texts_json FROM polls WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as KeptTextsRow[];
    return keptTexts(rows);
  }

  async runTimes(filter: RunFilter): Promise<RunTime[]> {
    const { text, values } = runTimesQuery(filter, 'sqlite');
    // With raw() each row is a plain array, so the query must select the user's id first and the
    // time received second.
    const rows = this.db
      .prepare(text)
      .raw()
      .all(...values) as Array<[number, number]>;
    return rows.map(([userId, receivedAt]) => ({ userId, receivedAt }));
  }

  async lastRuns(): Promise<LastRun[]> {
    return lastRuns(this.db.prepare(LAST_RUNS).all() as LastRunRow[]);
  }

  photoPage(query: PhotoQuery): Promise<PhotoItem[]> {
    // The imported function of the same name makes the statements and calls back here to have them
    // run on this database.
    return photoPage(
      query,
      'sqlite',
      async ({ text, values }) => this.db.prepare(text).all(...values) as GalleryRow[],
    );
  }
}
