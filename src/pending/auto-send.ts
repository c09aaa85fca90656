// The pending runs sent by themselves, while the app is open and a user is signed in: at sign-in
// (also the start-up restore), when the connection comes back, and after a run is saved for
// later. One run at a time, through the same queue as the pending list's own sends. Each pass
// also asks for the user's sent runs, which bring the supervisors' verdicts.
import type { AppDeps } from '../screens/app-deps';
import { transact } from '../screens/transaction';
import * as sql from '../db/statements';
import type { ReachabilityState } from '../platform/reachability';
import { pendingRuns, refusedQuestions, type PendingRun } from './saved-runs';
import type { SendEvent, SendResult } from '../screens/run-sender';
import { pendingRequest } from './pending-send';

/** The wait after a server fault: doubled at each fault in a row, from 30 s up to 30 min. */
export const BACK_OFF = { baseMs: 30_000, maxMs: 30 * 60_000 } as const;

/** The wait before the next try after `faults` server faults in a row (1 or more). */
export function backOffDelay(
  faults: number,
  baseMs: number = BACK_OFF.baseMs,
  maxMs: number = BACK_OFF.maxMs,
): number {
  const doublings = Math.min(Math.max(Math.floor(faults), 1) - 1, 40);
  return Math.min(maxMs, baseMs * 2 ** doublings);
}

export const AUTO_SEND_TEXTS = {
  tokenRefused:
    'No se pudieron enviar tus formatos pendientes: vuelve a iniciar sesión para enviarlos.',
  sent: (runs: number) =>
    runs === 1 ? 'Se envió 1 formato pendiente' : `Se enviaron ${runs} formatos pendientes`,
} as const;

/**
 * What a result means for the sending by itself: on to the next run; the run put aside until
 * the next sign-in (the server refused it, or it cannot be sent as it stands); a fault of the
 * server or the network, after which nothing is sent before the back-off; or the token refused.
 */
export type Verdict = 'next' | 'putAside' | 'fault' | 'pause';

export function verdictOf(result: SendResult): Verdict {
  switch (result.kind) {
    case 'sent':
    case 'runGone':
      return 'next';
    case 'authenticationRefused':
      return 'pause';
    case 'failure':
    case 'notSent':
      return 'fault';
    case 'statusAlert':
      if (result.status === 401) return 'pause';
      return result.status >= 500 || result.status === 408 || result.status === 429
        ? 'fault'
        : 'putAside';
    case 'otherCode':
      return result.code >= 500 ? 'fault' : 'putAside';
    // Refused answers are kept with the run; the others would fail the same way again.
    case 'questionsRefused':
    case 'deleteFailed':
    case 'answersUnreadable':
    case 'buildFailed':
      return 'putAside';
  }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface AutoSenderOptions {
  baseMs?: number;
  maxMs?: number;
  timers?: Timers;
}

interface Session {
  username: string;
  token: string;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export class AutoSender {
  private session: Session | undefined;
  /** The token the server refused: nothing is sent by itself while it is the one in use. */
  private refusedToken: string | undefined;
  private told = false;
  private faults = 0;
  private timer: unknown;
  private online: boolean | undefined;
  private running = false;
  private again = false;
  /** Runs this pass has sent, for the notice at its end. */
  private sent = 0;
  private stopped = true;
  private readonly putAside = new Set<number>();
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly timers: Timers;

  constructor(
    private readonly deps: AppDeps,
    options: AutoSenderOptions = {},
  ) {
    this.baseMs = options.baseMs ?? BACK_OFF.baseMs;
    this.maxMs = options.maxMs ?? BACK_OFF.maxMs;
    this.timers = options.timers ?? realTimers;
  }

  /** Starts following the session, the connection and the queue; returns the stop. */
  start(): () => void {
    this.stopped = false;
    const { store, services, sendQueue } = this.deps;
    const stops = [
      store.subscribe(() => this.followSession()),
      services.reachability.subscribe(this.followConnection),
      sendQueue.subscribe(this.followQueue),
    ];
    let heard = false;
    stops.push(services.reachability.subscribe(() => (heard = true)));
    void services.reachability.fetch().then(
      // An event that came in meanwhile is newer than this answer.
      (state) => heard || this.followConnection(state),
      (error: unknown) => console.warn('reachability unknown:', error),
    );
    this.followSession();
    return () => {
      this.stopped = true;
      this.session = undefined;
      this.clearTimer();
      for (const stop of stops) stop();
    };
  }

  /** A sign-in (or the start-up restore) starts afresh; a sign-out stops everything. */
  private followSession(): void {
    const { token, user } = this.deps.store.getState();
    const now =
      token.token !== '' && user.username !== ''
        ? { username: user.username, token: token.token }
        : undefined;
    const before = this.session;
    if (before?.username === now?.username && before?.token === now?.token) return;
    this.session = now;
    this.clearTimer();
    this.faults = 0;
    this.putAside.clear();
    if (!now) return;
    if (now.token !== this.refusedToken) {
      this.refusedToken = undefined;
      this.told = false;
    }
    // The profile arrives in several dispatches: look once they are all in.
    queueMicrotask(() => this.trigger());
  }

  private followConnection = ({ isConnected }: ReachabilityState): void => {
    const was = this.online;
    this.online = isConnected;
    if (isConnected && was !== true) this.trigger();
  };

  private followQueue = (event: SendEvent): void => {
    if (event.type === 'saved') this.trigger();
    // A run touched on the list meanwhile is told of there, not here.
    if (event.type === 'end' && !event.manual && event.result.kind === 'sent') this.sent++;
    // Also a touch on the pending list learns that the token is refused; that one has its alert.
    if (event.type === 'end' && verdictOf(event.result) === 'pause') this.pause(!event.manual);
  };

  private pause(tell: boolean): void {
    if (!this.session) return;
    this.refusedToken = this.session.token;
    this.clearTimer();
    if (tell && !this.told) {
      this.told = true;
      this.deps.services.notices.show(AUTO_SEND_TEXTS.tokenRefused, 'long');
    }
  }

  private mayGoOn(session: Session | undefined): session is Session {
    return (
      !this.stopped &&
      session !== undefined &&
      session === this.session &&
      session.token !== this.refusedToken &&
      this.online !== false
    );
  }

  /** Sends what waits, now; a pass under way goes round once more instead. */
  private trigger(): void {
    if (!this.mayGoOn(this.session)) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    void this.pass();
  }

  private async pass(): Promise<void> {
    this.running = true;
    let session = this.session;
    let contact = false;
    try {
      do {
        this.again = false;
        session = this.session;
        if (!this.mayGoOn(session)) return;
        contact = true;
        const runs = await this.readRuns(session.username);
        for (const run of runs) {
          if (!this.mayGoOn(session)) return;
          if (this.putAside.has(run.id)) continue;
          const result = await this.deps.sendQueue.send(
            pendingRequest(this.deps, run, session.username),
            'auto',
          );
          const verdict = verdictOf(result);
          if (verdict === 'pause') return;
          if (verdict === 'fault') {
            this.fault(result);
            return;
          }
          // The server answered.
          this.faults = 0;
          if (verdict === 'putAside') {
            console.warn(`pending run ${run.id} is not sent by itself again:`, result.kind);
            this.putAside.add(run.id);
          }
        }
      } while (this.again);
    } finally {
      this.running = false;
      this.tellSent();
      // Each pass is a contact with the server: the supervisors' verdicts come back with it.
      if (contact && this.mayGoOn(session)) void this.deps.sentRuns.refresh();
      // A sign-in that came while this pass sent for the session before gets a pass of its own.
      if (this.again && this.session !== session) this.trigger();
    }
  }

  /** Runs sent by themselves leave the list without a touch: the user is told how many went. */
  private tellSent(): void {
    const sent = this.sent;
    this.sent = 0;
    if (sent > 0 && !this.stopped)
      this.deps.services.notices.show(AUTO_SEND_TEXTS.sent(sent), 'long');
  }

  private fault(result: SendResult): void {
    this.faults++;
    const delay = backOffDelay(this.faults, this.baseMs, this.maxMs);
    console.warn(`pending runs not sent (${result.kind}); next try in ${delay / 1000} s`);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.deps.sendQueue.planRetry(undefined);
      this.trigger();
    }, delay);
    // The pending list says when.
    this.deps.sendQueue.planRetry(this.timers.now() + delay);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.deps.sendQueue.planRetry(undefined);
  }

  /**
   * The user's pending runs that are not refused, in the order the database returns them. A run
   * saved unfinished waits for the user, who sends it as it stands or discards it.
   */
  private async readRuns(username: string): Promise<PendingRun[]> {
    let runs: PendingRun[] = [];
    let refused = new Map<number, unknown>();
    const done = await transact(this.deps.openDatabase, (tx) => {
      tx.executeSql(sql.SELECT_PENDING_RUNS, [username], (_tx, result) => {
        runs = pendingRuns(result);
      });
      tx.executeSql(sql.SELECT_REFUSED_QUESTIONS, [username], (_tx, result) => {
        refused = refusedQuestions(result);
      });
    });
    if (!done.ok) {
      console.warn('pending runs could not be read:', done.failure.message);
      return [];
    }
    return runs.filter((run) => !refused.has(run.id) && !run.unfinished);
  }
}
