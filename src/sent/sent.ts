// "Mis enviados": the runs the user sent in the last 30 days, from any device, newest first, each
// with its form, its branch and PDI, when the server received it, and the supervisors' verdict
// with its comment; one that asks for the visit again can be redone from here, at the same branch
// with the same form. Read from the device at once, as last fetched, then from the server.
import type { ReviewState } from '../api/sent';
import { REDO_STATES } from '../api/sent';
import * as sql from '../db/statements';
import { rowsOf } from '../db/rows';
import { followConnection } from '../platform/reachability';
import type { AppDeps } from '../screens/app-deps';
import { chainList } from '../screens/form-chains';
import { ScreenModel } from '../screens/screen-model';
import type { SentList, SentRow } from '../screens/sent-runs';
import { openMenu, popRoute, pushRoute } from '../screens/stack-moves';
import { readableInstant } from '../screens/timestamp';
import { transact } from '../screens/transaction';
import { setFormat } from '../state/actions';
import { topKey } from '../state/card-stack';
import type { FormatEntry } from '../state/model';

export const SENT_TEXTS = {
  caption: 'FORMATOS',
  heading: 'Mis enviados',
  span: 'Los de los últimos 30 días, de cualquier equipo.',
  loading: 'Cargando enviados...',
  empty: 'No enviaste formatos en los últimos 30 días.',
  unsupported: 'Este servidor no informa de los formatos enviados.',
  updated: (when: string) => `Actualizado: ${when}`,
  offline: (when: string) => `Sin conexión. Así estaba: ${when}`,
  notUpdated: (when: string) => `No se pudo actualizar. Así estaba: ${when}`,
  neverOffline: 'Sin conexión: la lista se verá cuando haya internet.',
  neverRead: 'No se pudo leer la lista. Intenta de nuevo más tarde.',
  unreadable: 'No se pudieron leer los enviados.',
  retry: 'Reintentar',
  number: (id: number) => `Formato #${id}`,
  branch: (branch: string, pdi: string) => (pdi ? `${branch} · PDI ${pdi}` : branch),
  received: (when: string) => `Recibido: ${when}`,
  states: {
    received: 'Recibido',
    approved: 'Aprobado',
    observed: 'Con observaciones',
    rejected: 'Rechazado',
  } satisfies Record<ReviewState, string>,
  unseen: 'Nuevo',
  redo: 'REHACER',
  redoLabel: (row: Pick<SentRow, 'format' | 'branch'>) => `Rehacer ${row.format} en ${row.branch}`,
  branchGone: 'La sucursal ya no está en tu catálogo: no se puede rehacer.',
  formGone: 'El formato ya no está en tu catálogo: no se puede rehacer.',
  redoing: 'Ya lo estás rehaciendo: está en Mis formatos o en Mis formatos pendientes.',
  redoneBy: (id: number) => `Rehecho en el formato #${id}`,
  redoes: (id: number) => `Rehace el formato #${id}`,
} as const;

/** What a row asking for the visit again offers: the way to redo it, or why there is none. */
export type RedoChoice = 'redo' | 'branchGone' | 'formGone' | 'redoing' | 'redone';

/** Where the list comes from just now, which the line under the heading says. */
export type Freshness = 'reading' | 'updated' | 'offline' | 'failed';

export interface SentState {
  /** The list as the device holds it, once read. */
  list: SentList | undefined;
  unreadable: boolean;
  freshness: Freshness;
  isConnected: boolean;
  /** For each run asking for the visit again, what its row offers. */
  redo: ReadonlyMap<number, RedoChoice>;
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
}

/** A branch of the device's catalogue, as the redo needs it. */
interface KnownBranch {
  id: number;
  title: string;
  chain: string;
}

export class SentModel extends ScreenModel<SentState> {
  private stopConnection?: () => void;
  private stopTop?: () => void;
  private branches = new Map<number, KnownBranch>();

  constructor(deps: AppDeps) {
    super(
      deps,
      {
        list: undefined,
        unreadable: false,
        freshness: 'reading',
        isConnected: true,
        redo: new Map(),
        userName: '',
      },
      (state) => ({ userName: state.user.name }),
    );
  }

  protected override onCreate(): void {
    void this.load();
  }

  protected override onShow(): void {
    this.deps.sentRuns.watch(true);
    this.stopConnection = followConnection(this.deps.services.reachability, (connected) =>
      this.setState({ isConnected: connected }),
    );
    // Back on top (a redo started here has been sent or saved): read again.
    const { store } = this.deps;
    let top = topKey(store.getState().cardNavigation) === 'enviados';
    this.stopTop = store.subscribe(() => {
      const now = topKey(store.getState().cardNavigation) === 'enviados';
      if (now && !top) void this.load();
      top = now;
    });
  }

  protected override onHide(): void {
    this.deps.sentRuns.watch(false);
    this.stopConnection?.();
    this.stopTop?.();
    this.stopConnection = this.stopTop = undefined;
  }

  private get username(): string {
    return this.deps.store.getState().user.username;
  }

  /** The list as kept, at once; then the server's, and the verdicts marked as seen. */
  async load(): Promise<void> {
    this.setState({ freshness: 'reading', unreadable: false });
    await this.show();
    const outcome = await this.deps.sentRuns.refresh();
    const freshness: Freshness =
      outcome === 'updated' || outcome === 'unsupported'
        ? 'updated'
        : outcome === 'offline' || !this.state.isConnected
          ? 'offline'
          : 'failed';
    await this.show();
    this.setState({ freshness });
    await this.deps.sentRuns.seen(this.username);
  }

  retry(): void {
    void this.load();
  }

  private async show(): Promise<void> {
    const read = await this.deps.sentRuns.read(this.username);
    if (!read.ok) {
      console.warn('sent runs could not be read:', read.failure.message);
      this.setState({ unreadable: true });
      return;
    }
    await this.readBranches(read.value);
    this.setState({ list: read.value, unreadable: false, redo: this.redoChoices(read.value) });
  }

  /** The device's branches that the runs asking for the visit again were made at. */
  private async readBranches(list: SentList): Promise<void> {
    const ids = list.runs.filter((r) => REDO_STATES.includes(r.state)).map((r) => r.branchId);
    if (ids.length === 0) return;
    const found = new Map<number, KnownBranch>();
    const done = await transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.SELECT_BRANCHES_BY_ID, [JSON.stringify(ids)], (_tx, result) => {
        for (const b of rowsOf(result, (r) => ({
          id: Number(r.id),
          title: String(r.title),
          chain: String(r.cadena_id),
        }))) {
          found.set(b.id, b);
        }
      }),
    );
    if (done.ok) this.branches = found;
  }

  private formOf(id: number): { form: FormatEntry; index: number } | undefined {
    const { documents } = this.deps.store.getState().formats;
    const index = documents.findIndex((f) => f.id === id && id !== 0);
    return index === -1 ? undefined : { form: documents[index]!, index };
  }

  /**
   * What each run asking for the visit again offers. The device's own catalogue decides: a form
   * that the server has retired since is still redone under the catalogue the device holds.
   */
  redoChoices(list: SentList): Map<number, RedoChoice> {
    const choices = new Map<number, RedoChoice>();
    for (const run of list.runs) {
      if (!REDO_STATES.includes(run.state)) continue;
      const found = this.formOf(run.formatId);
      const branch = this.branches.get(run.branchId);
      let chains: string[] = [];
      try {
        chains = chainList(found?.form.chains);
      } catch {
        // A form whose chains cannot be read holds no branch.
      }
      choices.set(
        run.id,
        run.redoneBy !== null
          ? 'redone'
          : list.redoing.has(run.id)
            ? 'redoing'
            : !found
              ? 'formGone'
              : !branch || !chains.includes(branch.chain)
                ? 'branchGone'
                : 'redo',
      );
    }
    return choices;
  }

  /** "REHACER": the branch screen opens on the run's form at its branch, and asks to begin. */
  redo(run: SentRow): void {
    const found = this.formOf(run.formatId);
    const branch = this.branches.get(run.branchId);
    if (!found || !branch || this.state.redo.get(run.id) !== 'redo') return;
    this.deps.runStarts.ask({ branchId: branch.id, branchTitle: branch.title, redoes: run.id });
    this.deps.store.dispatch(setFormat(found.index));
    pushRoute(this.deps.store, 'location', found.index);
  }

  /** The line under the heading: where the list comes from, and when it was read. */
  freshnessLine(): string | undefined {
    const { list, freshness } = this.state;
    if (!list || freshness === 'reading') return undefined;
    if (list.readAt === undefined) {
      return freshness === 'offline' ? SENT_TEXTS.neverOffline : SENT_TEXTS.neverRead;
    }
    const when = readableInstant(list.readAt);
    if (freshness === 'offline') return SENT_TEXTS.offline(when);
    if (freshness === 'failed') return SENT_TEXTS.notUpdated(when);
    return SENT_TEXTS.updated(when);
  }

  receivedLine(run: SentRow): string {
    return SENT_TEXTS.received(readableInstant(run.receivedAt));
  }

  popRoute(): void {
    popRoute(this.deps.store);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
