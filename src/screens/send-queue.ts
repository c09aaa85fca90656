// Every send of a pending run goes through one queue, whoever asks for it (a touch on the
// pending list, or the app sending by itself): one request at a time, and never two for the
// same run. The queue acts on the outcome the same way for both (an accepted run is deleted,
// refused questions are kept with the run); what the user is told is the caller's part.
import type { PollMessage, PollPhoto } from '../api/poll';
import { pollOutcome, type PollOutcome } from '../api/poll';
import { readRunPhotos, runMessage, type RunAnswer } from '../api/run-poll';
import type { AppDeps } from './app-deps';
import { runTransaction, type WorkFailure } from './transaction';
import * as sql from '../db/statements';
import type { Transaction } from '../db/types';
import type { PendingRun, SavedAnswer } from '../pending/pending-rows';

const PHOTO_KIND = 3;

export type SendOrigin = 'manual' | 'auto';

/** How a send ended, once the queue has acted on it. */
export type SendResult =
  /** Accepted by the server, and deleted from the device. */
  | { kind: 'sent' }
  /** Accepted, but its row could not be deleted: it stays, and may be sent again. */
  | { kind: 'deleteFailed' }
  /** Its saved answers could not be read; nothing was sent. */
  | { kind: 'answersUnreadable' }
  /** The message could not be built (a position without coordinates, a photo gone). */
  | { kind: 'buildFailed' }
  | Exclude<PollOutcome, { kind: 'accepted' }>;

export type SendEvent =
  | { type: 'start'; id: number }
  /** `manual`: someone on the pending list waits for this result. */
  | { type: 'end'; id: number; result: SendResult; manual: boolean }
  /** A run was saved for later. */
  | { type: 'saved' }
  /** The number of pending runs of the signed-in user changed. */
  | { type: 'count'; count: number };

type QueueDeps = Pick<AppDeps, 'store' | 'services' | 'openDatabase' | 'api'>;

interface Job {
  run: PendingRun;
  /** Whose run it is: the user signed in when the send was asked for. */
  username: string;
  manual: boolean;
  result: Promise<SendResult>;
}

export class SendQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly jobs = new Map<number, Job>();
  private readonly listeners = new Set<(event: SendEvent) => void>();
  private counting = 0;
  /** The run whose request is under way, if any. */
  sendingId: number | undefined;
  /** Pending runs of the signed-in user, as last counted. */
  count = 0;

  constructor(private readonly deps: QueueDeps) {}

  /**
   * Sends the run after those already queued. A run already queued or under way is not sent
   * again: the caller gets the result of that send.
   */
  send(run: PendingRun, origin: SendOrigin): Promise<SendResult> {
    const queued = this.jobs.get(run.id);
    if (queued) {
      if (origin === 'manual') queued.manual = true;
      return queued.result;
    }
    const job = {
      run,
      username: this.deps.store.getState().user.username,
      manual: origin === 'manual',
    } as Job;
    job.result = this.tail.then(() => this.perform(job));
    this.tail = job.result.catch(() => undefined);
    this.jobs.set(run.id, job);
    return job.result;
  }

  /** Whether a send of the run is queued or under way. */
  has(id: number): boolean {
    return this.jobs.has(id);
  }

  subscribe(listener: (event: SendEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The questionnaire saved a run for later. */
  runSaved(): void {
    this.emit({ type: 'saved' });
    this.refreshCount();
  }

  /** Counts the signed-in user's pending runs again. */
  refreshCount(): void {
    const username = this.deps.store.getState().user.username;
    const asked = ++this.counting;
    let count = 0;
    if (!username) {
      this.setCount(0);
      return;
    }
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.COUNT_PENDING_RUNS, [username], (_tx, result) => {
          count = Number(result.rows.item(0).pendientes ?? 0);
        }),
      {
        failed: (failure) => console.warn('pending runs not counted:', failure.message),
        // Only the newest count: an older one finishing late must not overwrite it.
        completed: () => asked === this.counting && this.setCount(count),
      },
    );
  }

  private setCount(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.emit({ type: 'count', count });
  }

  private emit(event: SendEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('a send listener failed:', error);
      }
    }
  }

  private async perform(job: Job): Promise<SendResult> {
    const { run } = job;
    this.sendingId = run.id;
    this.emit({ type: 'start', id: run.id });
    let result: SendResult;
    try {
      result = await this.deliver(job);
    } catch (error) {
      console.error('the send of a pending run failed:', error);
      result = { kind: 'failure', reason: String(error) };
    } finally {
      this.sendingId = undefined;
      this.jobs.delete(run.id);
    }
    this.emit({ type: 'end', id: run.id, result, manual: job.manual });
    if (result.kind === 'sent') this.refreshCount();
    return result;
  }

  private async deliver(job: Job): Promise<SendResult> {
    const rows = await this.getQuestions(job.run);
    if (!rows) return { kind: 'answersUnreadable' };
    const built = await this.buildJsonFormat(job.run, rows);
    if (!built) return { kind: 'buildFailed' };
    const { token } = this.deps.store.getState().token;
    // Quiet: whoever asked decides what the user hears of a status.
    const outcome = pollOutcome(
      await this.deps.api.sendPoll(token, built.message, built.photos, { quiet: true }),
    );
    switch (outcome.kind) {
      case 'accepted':
        return (await this.deleteFormat(job.run.id, job.username))
          ? { kind: 'sent' }
          : { kind: 'deleteFailed' };
      case 'questionsRefused':
        console.warn('the server refused answers:', outcome.failed);
        await this.keepRefused(job.run.id, outcome.failed);
        return outcome;
      default:
        return outcome;
    }
  }

  /** The run's saved answers, in the order returned; undefined when they cannot be read. */
  private async getQuestions(run: PendingRun): Promise<SavedAnswer[] | undefined> {
    const rows: SavedAnswer[] = [];
    const failure = await this.transaction((tx) =>
      tx.executeSql(
        sql.SELECT_PENDING_ANSWERS,
        [run.id],
        (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) {
            rows.push(result.rows.item(i) as unknown as SavedAnswer);
          }
        },
        (_tx, error) => console.warn('saved answers could not be read:', error.message),
      ),
    );
    if (failure) {
      console.warn('saved answers failed:', failure.stage, failure.message);
      return undefined;
    }
    // A run without saved answers had every question passed over; it is sent as it is, with
    // no answers, just as the questionnaire would have sent it.
    return rows;
  }

  private async buildJsonFormat(
    run: PendingRun,
    rows: readonly SavedAnswer[],
  ): Promise<{ message: PollMessage; photos: PollPhoto[] } | undefined> {
    try {
      const answers: RunAnswer[] = rows.map((r) => ({ id: r.pregunta_id, answer: r.respuesta }));
      const message = runMessage(run, answers);
      const photoRows = rows.filter((r) => Number(r.pregunta_tipo_id) === PHOTO_KIND);
      const photos = await readRunPhotos(
        this.deps.services.photos,
        photoRows.map((r) => ({ id: r.pregunta_id, uri: String(r.respuesta) })),
      );
      return { message, photos };
    } catch (error) {
      console.warn('the poll cannot be built:', error);
      return undefined;
    }
  }

  /** Removes a run the server has accepted, with what was kept of its refusal. */
  private async deleteFormat(id: number, username: string): Promise<boolean> {
    const failure = await this.transaction((tx) => {
      tx.executeSql(sql.DELETE_PENDING_RUN, [username, id], undefined, (_tx, error) =>
        console.warn('the sent run could not be deleted:', error.message),
      );
      tx.executeSql(sql.DELETE_REFUSED_QUESTIONS, [id]);
    });
    if (failure) console.warn('deleting the sent run failed:', failure.stage, failure.message);
    return !failure;
  }

  /** The refused question ids replace those of an earlier refusal. */
  private async keepRefused(id: number, failed: readonly unknown[]): Promise<void> {
    const ids = new Set<number>();
    for (const value of failed) {
      const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
      if (typeof n === 'number' && Number.isSafeInteger(n)) ids.add(n);
    }
    const failure = await this.transaction((tx) => {
      tx.executeSql(sql.DELETE_REFUSED_QUESTIONS, [id]);
      for (const questionId of ids) tx.executeSql(sql.INSERT_REFUSED_QUESTION, [id, questionId]);
    });
    if (failure) console.warn('the refused questions were not kept:', failure.message);
  }

  private transaction(queue: (tx: Transaction) => void): Promise<WorkFailure | undefined> {
    return new Promise((resolve) =>
      runTransaction(this.deps.openDatabase, queue, {
        failed: resolve,
        completed: () => resolve(undefined),
      }),
    );
  }
}
