// Every send of a finished run goes through one queue, whoever asks for it (the end of a
// questionnaire, a touch on the pending list, or the app sending by itself): one request at a
// time, never two for the same run, and a touched run ahead of those the app sends by itself.
// The queue acts on the outcome the same way for all (an accepted run is taken off the device,
// refused questions are kept where the request asks for it); what the user is told is the
// caller's part.
import { pollOutcome } from '../api/poll';
import * as sql from '../db/statements';
import type { AppDeps } from './app-deps';
import type { RunSender, SendEvent, SendOrigin, SendRequest, SendResult } from './run-sender';
import { removePhotoFiles } from './photo-files';
import { localTimestamp } from './timestamp';
import { transact } from './transaction';

type QueueDeps = Pick<AppDeps, 'store' | 'services' | 'openDatabase' | 'api'>;

interface Job {
  request: SendRequest;
  manual: boolean;
  result: Promise<SendResult>;
  settle(result: SendResult): void;
}

export class SendQueue implements RunSender {
  /** Waiting their turn: touched runs first, each kind in the order asked. */
  private readonly waiting: Job[] = [];
  private readonly jobs = new Map<number, Job>();
  private readonly listeners = new Set<(event: SendEvent) => void>();
  private current: Job | undefined;
  private counting = 0;
  sendingId: number | undefined;
  count = 0;
  retryAt: number | undefined;

  constructor(private readonly deps: QueueDeps) {}

  send(request: SendRequest, origin: SendOrigin): Promise<SendResult> {
    const known = this.jobs.get(request.id);
    if (known) {
      if (origin === 'manual' && !known.manual) {
        known.manual = true;
        const at = this.waiting.indexOf(known);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          this.enqueue(known);
        }
      }
      return known.result;
    }
    let settle!: (result: SendResult) => void;
    const result = new Promise<SendResult>((resolve) => (settle = resolve));
    const job: Job = { request, manual: origin === 'manual', result, settle };
    this.jobs.set(request.id, job);
    this.enqueue(job);
    void this.pump();
    return result;
  }

  has(id: number): boolean {
    return this.jobs.has(id);
  }

  subscribe(listener: (event: SendEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  runSaved(): void {
    this.emit({ type: 'saved' });
    this.refreshCount();
  }

  planRetry(at: number | undefined): void {
    if (at === this.retryAt) return;
    this.retryAt = at;
    this.emit({ type: 'retry', at });
  }

  refreshCount(): void {
    const username = this.deps.store.getState().user.username;
    const asked = ++this.counting;
    if (!username) {
      this.setCount(0);
      return;
    }
    let count = 0;
    void transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.COUNT_PENDING_RUNS, [username], (_tx, result) => {
        count = Number(result.rows.item(0).pendientes ?? 0);
      }),
    ).then((done) => {
      if (!done.ok) console.warn('pending runs not counted:', done.failure.message);
      // Only the newest count: an older one finishing late must not overwrite it.
      else if (asked === this.counting) this.setCount(count);
    });
  }

  /** A touched run goes ahead of every run the app sends by itself; the one under way stays. */
  private enqueue(job: Job): void {
    const firstAuto = job.manual ? this.waiting.findIndex((j) => !j.manual) : -1;
    if (firstAuto < 0) this.waiting.push(job);
    else this.waiting.splice(firstAuto, 0, job);
  }

  private async pump(): Promise<void> {
    if (this.current) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.current = job;
    const { id } = job.request;
    this.sendingId = id;
    this.emit({ type: 'start', id });
    let result: SendResult;
    try {
      result = await this.deliver(job.request);
    } catch (error) {
      console.error('the send of a run failed:', error);
      result = { kind: 'failure', reason: String(error) };
    }
    this.current = undefined;
    this.sendingId = undefined;
    this.jobs.delete(id);
    this.emit({ type: 'end', id, result, manual: job.manual });
    if (result.kind === 'sent') this.refreshCount();
    job.settle(result);
    void this.pump();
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

  private async deliver(request: SendRequest): Promise<SendResult> {
    const result = await this.attempt(request);
    if (request.recordAttempts && result.kind !== 'sent') await this.record(request.id, result);
    return result;
  }

  private async attempt(request: SendRequest): Promise<SendResult> {
    const built = await request.build();
    if (!built.ok) return { kind: built.failure };
    if (request.mayGo && !request.mayGo()) return { kind: 'notSent' };
    const { token } = this.deps.store.getState().token;
    // Quiet: whoever asked decides what the user hears of a status.
    const outcome = pollOutcome(
      await this.deps.api.sendPoll(token, built.value.message, built.value.photos, {
        quiet: true,
      }),
    );
    switch (outcome.kind) {
      case 'accepted':
        if (!(await this.removeSent(request))) return { kind: 'deleteFailed' };
        await removePhotoFiles(this.deps.services.photos, built.value.files);
        return { kind: 'sent' };
      case 'questionsRefused':
        console.warn('the server refused answers:', outcome.failed);
        if (request.recordAttempts) await this.keepRefused(request.id, outcome.failed);
        return outcome;
      default:
        return outcome;
    }
  }

  /**
   * Takes the accepted run off the device, with its saved answers and what was kept of earlier
   * attempts: nothing reads them once the run is gone.
   */
  private async removeSent(request: SendRequest): Promise<boolean> {
    const done = await transact(this.deps.openDatabase, (tx) => {
      // Before its row goes: a visit it did reads done until the server's next word on it.
      tx.executeSql(sql.KEEP_VISIT_DONE, [request.id]);
      request.removeSent(tx);
      tx.executeSql(sql.DELETE_PENDING_ANSWERS, [request.id]);
      tx.executeSql(sql.DELETE_REFUSED_QUESTIONS, [request.id]);
      tx.executeSql(sql.DELETE_SEND_ATTEMPT, [request.id]);
    });
    if (!done.ok) {
      console.warn('deleting the sent run failed:', done.failure.stage, done.failure.message);
    }
    return done.ok;
  }

  /** When the run was last tried, and what came of it. */
  private async record(id: number, result: SendResult): Promise<void> {
    const code =
      result.kind === 'otherCode'
        ? result.code
        : result.kind === 'statusAlert'
          ? result.status
          : null;
    const done = await transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.RECORD_SEND_ATTEMPT, [id, localTimestamp(), result.kind, code]),
    );
    if (!done.ok) console.warn('the attempt was not recorded:', done.failure.message);
  }

  /** The refused question ids replace those of an earlier refusal. */
  private async keepRefused(id: number, failed: readonly unknown[]): Promise<void> {
    const ids = new Set<number>();
    for (const value of failed) {
      const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
      if (typeof n === 'number' && Number.isSafeInteger(n)) ids.add(n);
    }
    const done = await transact(this.deps.openDatabase, (tx) => {
      tx.executeSql(sql.DELETE_REFUSED_QUESTIONS, [id]);
      for (const questionId of ids) tx.executeSql(sql.INSERT_REFUSED_QUESTION, [id, questionId]);
    });
    if (!done.ok) console.warn('the refused questions were not kept:', done.failure.message);
  }
}
