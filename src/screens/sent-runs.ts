// The runs the user sent lately, with the supervisors' verdicts, as the device keeps them: asked
// of the server at each contact (the automatic sender's passes, which come at the start-up and
// at every sign-in, and the opening of "Mis enviados"), kept in the database so that the screen
// reads offline as last fetched, and a verdict that asks for the visit again told once, in one
// notice, and counted on the side menu until the user has looked.
import { readSentReply, REDO_STATES, type ReviewState, type SentRun } from '../api/sent';
import * as sql from '../db/statements';
import type { ResultSet } from '../db/types';
import { rowsOf } from '../db/rows';
import type { ApiClient } from '../api/client';
import type { OpenDatabase } from '../db/types';
import { Observable } from '../platform/observable';
import type { Services } from '../platform/services';
import type { AppStore } from '../state/store';
import { failed, ok, type Result } from './result';
import { transact, type WorkFailure } from './transaction';

export const SENT_NOTICE_TEXTS = {
  /** "1 formato rechazado y 2 con observaciones: revisa Mis enviados". */
  notice: (observed: number, rejected: number) => {
    const formats = (n: number) => (n === 1 ? '1 formato' : `${n} formatos`);
    const rejectedText = `${formats(rejected)} ${rejected === 1 ? 'rechazado' : 'rechazados'}`;
    const what =
      rejected === 0
        ? `${formats(observed)} con observaciones`
        : observed === 0
          ? rejectedText
          : `${rejectedText} y ${observed} con observaciones`;
    return `${what}: revisa Mis enviados`;
  },
} as const;

/** A sent run as the device keeps it, with whether its verdict waits to be looked at. */
export interface SentRow extends SentRun {
  unseen: boolean;
}

/** What "Mis enviados" shows: the runs as last fetched, when, and whether the server lists them. */
export interface SentList {
  runs: SentRow[];
  /** When the list was last fetched (ms); undefined before the first time. */
  readAt: number | undefined;
  /** false: the server answered that it lists no sent runs. */
  informs: boolean;
  /** The sent runs that a run on the device does again, begun or waiting to be sent. */
  redoing: ReadonlySet<number>;
}

export type RefreshOutcome =
  'updated' | 'unsupported' | 'refused' | 'failed' | 'offline' | 'signedOut';

const needsRedo = (state: ReviewState) => REDO_STATES.includes(state);

function sentRow(row: Record<string, unknown>): SentRow {
  const orNull = (value: unknown) => (typeof value === 'number' ? value : null);
  return {
    id: Number(row.id),
    formatId: Number(row.formato_id),
    format: String(row.formato_titulo ?? ''),
    branchId: Number(row.sucursal_id),
    branch: String(row.sucursal_titulo ?? ''),
    pdi: String(row.pdi ?? ''),
    receivedAt: Number(row.recibido),
    state: String(row.revision) as ReviewState,
    comment: String(row.comentario ?? ''),
    reviewedAt: orNull(row.revisado_el),
    redoes: orNull(row.rehace),
    redoneBy: orNull(row.rehecho_en),
    unseen: row.por_ver === 1,
  };
}

const sentRows = (result: ResultSet) => rowsOf(result, (r) => sentRow(r));

/**
 * Which runs of a new list bring a verdict the user has not heard of: asking for the visit again,
 * and new since the list the device held (a run not held, or held with another state or
 * comment). Those still unseen from before stay so while their verdict stands.
 */
export function newVerdicts(held: readonly SentRow[], runs: readonly SentRun[]) {
  const before = new Map(held.map((row) => [row.id, row]));
  return runs.map((run): SentRow & { fresh: boolean } => {
    const was = before.get(run.id);
    const fresh =
      needsRedo(run.state) && (!was || was.state !== run.state || was.comment !== run.comment);
    const unseen =
      fresh || (needsRedo(run.state) && was?.unseen === true && was.state === run.state);
    return { ...run, unseen, fresh };
  });
}

/** What the keeper stands on: the app's dependencies (app-deps.ts), which name the keeper. */
interface Deps {
  store: AppStore;
  services: Pick<Services, 'notices' | 'reachability'>;
  openDatabase: OpenDatabase;
  api: Pick<ApiClient, 'sentRuns'>;
}

/** The one keeper of the sent runs for the life of the page: the screens and the menu share it. */
export class SentRuns {
  /** The user's verdicts waiting to be looked at, for the side menu. */
  private readonly unseen = new Observable(0);
  private inFlight: Promise<RefreshOutcome> | undefined;
  /** "Mis enviados" is on show: what it shows is seen as it comes, and no notice is needed. */
  private watching = 0;

  constructor(private readonly deps: Deps) {}

  get count(): number {
    return this.unseen.get();
  }

  subscribe = (listener: () => void) => this.unseen.subscribe(listener);

  /** The screen is shown (true) or goes away (false). */
  watch(on: boolean): void {
    this.watching += on ? 1 : -1;
  }

  /** Asks the server for the list and keeps it; a call while one is under way waits for that. */
  refresh(): Promise<RefreshOutcome> {
    this.inFlight ??= this.fetchAndKeep().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async fetchAndKeep(): Promise<RefreshOutcome> {
    const { token, user } = this.deps.store.getState();
    const username = user.username;
    if (token.token === '' || username === '') return 'signedOut';
    // Without a connection there is nobody to ask: the list stays as it was last fetched.
    const reach = await this.deps.services.reachability.fetch().catch(() => undefined);
    if (reach?.isConnected === false) return 'offline';
    const reply = readSentReply(await this.deps.api.sentRuns(token.token));
    // Signed out or another user meanwhile: this list is not theirs to keep.
    if (this.deps.store.getState().user.username !== username) return 'signedOut';
    if (reply.kind === 'refused') return 'refused';
    if (reply.kind === 'failure') {
      console.warn('sent runs not read:', reply.reason);
      return 'failed';
    }
    const now = Date.now();
    if (reply.kind === 'unsupported') {
      await transact(this.deps.openDatabase, (tx) =>
        tx.executeSql(sql.PUT_SENT_READ, [username, now, 0]),
      );
      return 'unsupported';
    }
    const kept = await this.keep(username, reply.runs, now);
    if (!kept.ok) {
      console.warn('sent runs not kept:', kept.failure.message);
      return 'failed';
    }
    await this.refreshCount();
    const fresh = kept.value;
    if (fresh.length > 0 && this.watching === 0) {
      const rejected = fresh.filter((run) => run.state === 'rejected').length;
      this.deps.services.notices.show(
        SENT_NOTICE_TEXTS.notice(fresh.length - rejected, rejected),
        'long',
        'app',
      );
    }
    return 'updated';
  }

  /** Replaces the user's list with the server's, in one transaction; answers the fresh verdicts. */
  private async keep(
    username: string,
    runs: readonly SentRun[],
    now: number,
  ): Promise<Result<SentRun[], WorkFailure>> {
    let fresh: SentRun[] = [];
    const done = await transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.SELECT_SENT_RUNS, [username], (tx2, result) => {
        const rows = newVerdicts(sentRows(result), runs);
        fresh = rows.filter((row) => row.fresh);
        tx2.executeSql(sql.DELETE_SENT_RUNS, [username]);
        for (const r of rows) {
          const unseen = r.unseen ? 1 : 0;
          tx2.executeSql(sql.INSERT_SENT_RUN, [
            r.id,
            username,
            r.formatId,
            r.format,
            r.branchId,
            r.branch,
            r.pdi,
            r.receivedAt,
            r.state,
            r.comment,
            r.reviewedAt,
            r.redoes,
            r.redoneBy,
            unseen,
          ]);
        }
        tx2.executeSql(sql.PUT_SENT_READ, [username, now, 1]);
      }),
    );
    return done.ok ? ok(fresh) : failed(done.failure);
  }

  /** The user's list as the device holds it. */
  async read(username: string): Promise<Result<SentList, WorkFailure>> {
    let runs: SentRow[] = [];
    let readAt: number | undefined;
    let informs = true;
    const redoing = new Set<number>();
    const done = await transact(this.deps.openDatabase, (tx) => {
      tx.executeSql(sql.SELECT_SENT_RUNS, [username], (_tx, result) => {
        runs = sentRows(result);
      });
      tx.executeSql(sql.SELECT_SENT_READ, [username], (_tx, result) => {
        if (result.rows.length === 0) return;
        const row = result.rows.item(0);
        readAt = Number(row.leido_el);
        informs = row.informa === 1;
      });
      tx.executeSql(sql.SELECT_REDOING, [username], (_tx, result) => {
        for (let i = 0; i < result.rows.length; i++)
          redoing.add(Number(result.rows.item(i).rehace));
      });
    });
    return done.ok ? ok({ runs, readAt, informs, redoing }) : failed(done.failure);
  }

  /** The user has looked: the verdicts are no longer waiting. */
  async seen(username: string): Promise<void> {
    const done = await transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.CLEAR_SENT_UNSEEN, [username]),
    );
    if (!done.ok) console.warn('sent runs not marked seen:', done.failure.message);
    await this.refreshCount();
  }

  /** Counts the signed-in user's verdicts waiting to be looked at, for the side menu. */
  async refreshCount(): Promise<void> {
    const username = this.deps.store.getState().user.username;
    let count = 0;
    const done = await transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.COUNT_SENT_UNSEEN, [username], (_tx, result) => {
        count = Number(result.rows.item(0)?.por_ver ?? 0);
      }),
    );
    if (done.ok) this.unseen.set(count);
  }
}
