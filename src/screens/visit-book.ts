// The signed-in user's visits on the device: brought from the server when the formats home
// checks the catalogue (every start and sign-in), on each pass of the app's own sender, and when
// the visits' screen is opened, and kept for offline use with when they were brought. A visit
// reads done as soon as a run of its branch and form started in its days (or after them, before
// the next visit of the kind) is finished on the device: saved for later, or sent, whatever the
// server said last. What the home's line, the side menu and the visits' screen show, kept here
// for all three.
import type { ApiClient } from '../api/client';
import { visitsOutcome, type ServerVisit } from '../api/visits';
import * as sql from '../db/statements';
import type { OpenDatabase } from '../db/types';
import { rowsOf } from '../db/rows';
import type { Services } from '../platform/services';
import type { AppStore } from '../state/store';
import type { RunSender } from './run-sender';
import { localTimestamp } from './timestamp';
import { transact } from './transaction';

/** A visit as the device shows it. */
export interface DeviceVisit extends ServerVisit {
  /** Done on time or late, as the server knew it or by a run finished on the device. */
  done: boolean;
  /** Done after its days: by the server's word, or by a run finished on the device. */
  late: boolean;
}

export interface VisitsView {
  /** Whose visits these are; empty when nobody is signed in. */
  username: string;
  /** The user's server gives visits: the menu entry and the home's line show. */
  available: boolean;
  /** When they were last brought from the server (the device's time), or null before then. */
  fetchedAt: string | null;
  visits: readonly DeviceVisit[];
  /** They are being asked for now. */
  refreshing: boolean;
}

/** The start of a run finished on the device: saved for later, or sent from it lately. */
export interface FinishedStart {
  branchId: number;
  formatId: number;
  startDate: string;
}

/** How long runs sent from the device are kept for their visits, by their start, in days. */
const SENT_KEPT_DAYS = 10;

/**
 * The visits with what the device adds: a visit the server did not know as done is done by a
 * finished run of its branch and form started on or after its first day and before the first
 * day of the next visit of the kind (a run on the next one's days is the next one's).
 */
export function withFinishedRuns(
  visits: readonly ServerVisit[],
  starts: readonly FinishedStart[],
): DeviceVisit[] {
  return visits.map((visit) => {
    const known = visit.state === 'done' || visit.state === 'late';
    if (known) return { ...visit, done: true, late: visit.state === 'late' };
    const kind = (v: { branchId: number; formatId: number }) =>
      v.branchId === visit.branchId && v.formatId === visit.formatId;
    const next = visits
      .filter((v) => kind(v) && v.from > visit.to)
      .reduce<string | undefined>(
        (first, v) => (first === undefined || v.from < first ? v.from : first),
        undefined,
      );
    const days = starts
      .filter(kind)
      .map((s) => s.startDate.slice(0, 10))
      .filter((day) => day >= visit.from && (next === undefined || day < next))
      .sort();
    return { ...visit, done: days.length > 0, late: days.length > 0 && days[0]! > visit.to };
  });
}

const nobody = (username: string): VisitsView => ({
  username,
  available: false,
  fetchedAt: null,
  visits: [],
  refreshing: false,
});

type BookDeps = {
  store: AppStore;
  openDatabase: OpenDatabase;
  api: ApiClient;
  sendQueue: RunSender;
  services: Pick<Services, 'reachability'>;
};

export class VisitBook {
  private current: VisitsView;
  private readonly listeners = new Set<(view: VisitsView) => void>();
  private refreshing: Promise<void> | undefined;
  /** Counts the reads, so that only the newest one lands. */
  private reads = 0;

  constructor(private readonly deps: BookDeps) {
    this.current = nobody(deps.store.getState().user.username);
  }

  get view(): VisitsView {
    return this.current;
  }

  /** Follows the signed-in user and the runs finished on the device; returns the stop. */
  start(): () => void {
    let username = this.deps.store.getState().user.username;
    const stopStore = this.deps.store.subscribe(() => {
      const now = this.deps.store.getState().user.username;
      if (now === username) return;
      username = now;
      this.set(nobody(now));
      void this.reload();
    });
    const stopQueue = this.deps.sendQueue.subscribe((event) => {
      if (event.type === 'saved' || (event.type === 'end' && event.result.kind === 'sent')) {
        void this.reload();
      }
    });
    void this.reload();
    return () => {
      stopStore();
      stopQueue();
    };
  }

  subscribe(listener: (view: VisitsView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Asks the server for the user's visits and keeps them; one request at a time, a second ask
   * meanwhile waits for it. A server without visits (404) hides them; a refused token or no
   * answer leaves what the device has.
   */
  refresh(): Promise<void> {
    this.refreshing ??= this.fetch().finally(() => {
      this.refreshing = undefined;
      this.set({ ...this.current, refreshing: false });
    });
    return this.refreshing;
  }

  private async fetch(): Promise<void> {
    const { user, token } = this.deps.store.getState();
    const username = user.username;
    if (username === '' || token.token === '') return;
    // Offline, the ask could only fail: what the device has stays, said with when it was brought.
    if (!(await this.deps.services.reachability.fetch()).isConnected) return;
    this.set({ ...this.current, refreshing: true });
    const outcome = visitsOutcome(await this.deps.api.visits(token.token));
    // Another user signed in meanwhile: these are not theirs.
    if (this.deps.store.getState().user.username !== username) return;
    if (outcome.kind === 'visits') await this.keep(username, outcome.visits);
    else if (outcome.kind === 'unavailable') await this.keep(username, undefined);
    else
      console.warn(
        'visits not brought:',
        outcome.kind === 'failure' ? outcome.reason : 'token refused',
      );
    await this.reload();
  }

  /** The visits brought, or a server without them (undefined), as the device keeps them. */
  private async keep(username: string, visits: readonly ServerVisit[] | undefined): Promise<void> {
    const now = localTimestamp();
    const before = localTimestamp(new Date(Date.now() - SENT_KEPT_DAYS * 86_400_000));
    const done = await transact(this.deps.openDatabase, (tx) => {
      tx.executeSql(sql.DELETE_VISITS, [username]);
      for (const v of visits ?? []) {
        tx.executeSql(sql.INSERT_VISIT, [
          username,
          v.id,
          v.branchId,
          v.formatId,
          v.from,
          v.to,
          v.state,
          v.branch,
          v.pdi,
          v.format,
        ]);
      }
      tx.executeSql(sql.NOTE_VISITS_FETCHED, [username, now, visits ? 1 : 0]);
      tx.executeSql(sql.FORGET_VISITS_DONE_BEFORE, [username, before]);
    });
    if (!done.ok) console.warn('visits not kept:', done.failure.message);
  }

  /** Reads the user's visits as the device has them. */
  async reload(): Promise<void> {
    const username = this.deps.store.getState().user.username;
    const asked = ++this.reads;
    if (username === '') return;
    let fetched: { fecha: string | null; disponible: number } | undefined;
    let visits: ServerVisit[] = [];
    let starts: FinishedStart[] = [];
    const done = await transact(this.deps.openDatabase, (tx) => {
      tx.executeSql(sql.SELECT_VISITS_FETCHED, [username], (_tx, result) => {
        [fetched] = rowsOf(result, (r) => ({
          fecha: r.fecha as string | null,
          disponible: Number(r.disponible),
        }));
      });
      tx.executeSql(sql.SELECT_VISITS, [username], (_tx, result) => {
        visits = rowsOf(result, (r) => ({
          id: Number(r.id),
          branchId: Number(r.sucursal_id),
          formatId: Number(r.formato_id),
          from: String(r.desde),
          to: String(r.hasta),
          state: r.estado as ServerVisit['state'],
          branch: String(r.sucursal_titulo ?? ''),
          pdi: String(r.pdi ?? ''),
          format: String(r.formato_titulo ?? ''),
        }));
      });
      tx.executeSql(sql.SELECT_FINISHED_STARTS, [username, username], (_tx, result) => {
        starts = rowsOf(result, (r) => ({
          branchId: Number(r.sucursal_id),
          formatId: Number(r.formato_id),
          startDate: String(r.fecha_inicio),
        }));
      });
    });
    if (!done.ok) {
      console.warn('visits not read:', done.failure.message);
      return;
    }
    if (asked !== this.reads || this.deps.store.getState().user.username !== username) return;
    this.set({
      username,
      available: fetched?.disponible === 1,
      fetchedAt: fetched?.fecha ?? null,
      visits: withFinishedRuns(visits, starts),
      refreshing: this.refreshing !== undefined,
    });
  }

  private set(view: VisitsView): void {
    this.current = view;
    for (const listener of [...this.listeners]) {
      try {
        listener(view);
      } catch (error) {
        console.error('a visits listener failed:', error);
      }
    }
  }
}

/** Today on the device's clock, as visits' days are written: YYYY-MM-DD. */
export const deviceToday = (now: Date = new Date()) => localTimestamp(now).slice(0, 10);

/** How many of today's visits are still to be made. */
export const leftForToday = (visits: readonly DeviceVisit[], today: string) =>
  visits.filter((v) => v.from <= today && today <= v.to && !v.done).length;
