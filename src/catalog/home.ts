import type { AppDeps } from '../screens/app-deps';
import { runTransaction } from '../screens/transaction';
import { openMenu, pushRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';
import { readableDate } from '../screens/timestamp';
import * as sql from '../db/statements';
import { setAnswering, setFormat, setFormats, setIndex, setLocal } from '../state/actions';
import { topKey } from '../state/card-stack';
import type { FormatEntry } from '../state/model';
import { CONFIRM_TEXTS, DISCARD_TEXTS } from '../screens/shared-texts';
import {
  discardInterruptedRun,
  readInterruptedRuns,
  setAsideAsItStands,
  type InterruptedRun,
} from '../screens/interrupted-runs';
import {
  downloadCatalogue,
  downloadProblem,
  DOWNLOAD_TEXTS,
  type DownloadOutcome,
  type DownloadProblem,
} from './download';
import { rowsOf } from '../db/rows';

export interface HomeState {
  /** True once the formats list has been read; the list view replaces the loading view. */
  loaded: boolean;
  /** The formats list could not be read: the list view says so instead of waiting forever. */
  unreadable: boolean;
  /** The signed-in user's name, or "Home". */
  title: string;
  documents: readonly FormatEntry[];
  /** Runs cut off before their end, offered one at a time; the user pages through them. */
  interrupted: readonly InterruptedRun[];
  /** Which of `interrupted` is on show. */
  interruptedAt: number;
  /**
   * Why the catalogue could not be brought to the device, and whether another try may help; the
   * list still shows what the tables held before.
   */
  downloadProblem: DownloadProblem | undefined;
  /** The catalogue is being downloaded again. */
  downloading: boolean;
}

export const HOME_TEXTS = {
  fallbackTitle: 'Home',
  caption: 'FORMATOS',
  heading: 'Mis formatos',
  loadFailed: 'Ocurrio un problema al cargar los datos!',
  unreadable: 'No se pudieron leer los formatos.',
  retry: 'Reintentar',
  downloading: 'Descargando formatos...',
  interruptedTitle: 'Tienes un formato sin terminar',
  format: (run: InterruptedRun) => run.formato_titulo ?? `Formato ${run.formato_id}`,
  branch: (run: InterruptedRun) => run.sucursal_titulo ?? `Sucursal ${run.sucursal_id}`,
  started: (run: InterruptedRun) => `Iniciado: ${readableDate(run.fecha_inicio)}`,
  position: (at: number, count: number) => `${at + 1} de ${count}`,
  previousRun: 'Formato sin terminar anterior',
  nextRun: 'Siguiente formato sin terminar',
  setAside: (count: number) =>
    count === 1
      ? 'Un formato sin terminar pasó a Mis formatos pendientes: su formato ya no está disponible.'
      : `${count} formatos sin terminar pasaron a Mis formatos pendientes: sus formatos ya no están disponibles.`,
  setAsideFailed: 'No se pudo pasar a pendientes el formato sin terminar.',
  continue: 'CONTINUAR',
  discard: 'DESCARTAR',
  discardTitle: 'DESCARTAR',
  discardQuestion: '¿Estás seguro de descartar este formato? Se eliminarán sus respuestas y fotos.',
  contact: 'Contacto',
  loadingLabel: 'Cargando formatos',
} as const;

/**
 * The formats home screen: downloads the catalogue when the store asks for it, then lists the
 * formats of the local table; choosing one leads to the branch selection.
 */
export class HomeModel extends ScreenModel<HomeState> {
  /** Settles once the creation's download and list load have been started (tests wait on it). */
  started?: Promise<DownloadOutcome>;

  constructor(deps: AppDeps) {
    super(
      deps,
      {
        loaded: false,
        unreadable: false,
        title: HOME_TEXTS.fallbackTitle,
        documents: [],
        interrupted: [],
        interruptedAt: 0,
        downloadProblem: undefined,
        downloading: false,
      },
      ({ user, formats }) => ({
        title: user.name || HOME_TEXTS.fallbackTitle,
        documents: formats.documents,
      }),
    );
  }

  /** Whether the interrupted runs were looked for since this home was created. */
  private lookedForRuns = false;
  private stopFollowingTop?: () => void;

  protected override onCreate(): void {
    this.started = this.download();
  }

  /**
   * Whatever became of the download, the list shows what the tables hold: the new catalogue
   * after a good one (the load runs after its transactions), else the one kept from before; a
   * download that failed says why, with a way to try again where that may help.
   */
  private async download(): Promise<DownloadOutcome> {
    const { outcome, code, written } = await downloadCatalogue(this.deps);
    // The list is read once the catalogue is written and marked as no longer due (the mark goes
    // into the queue as the writes end), so that a list on show is never one that the next
    // start would download again.
    const both = outcome !== 'started' || (await written);
    this._loadBasicInfo();
    this.setState({
      downloading: false,
      downloadProblem: both
        ? downloadProblem(outcome, code)
        : { text: DOWNLOAD_TEXTS.notWritten, retry: true },
    });
    return outcome;
  }

  /** "Reintentar" under a failed download: the catalogue is asked for again. */
  retryDownload(): void {
    if (this.state.downloading) return;
    this.setState({ downloading: true, downloadProblem: undefined });
    void this.download();
  }

  /** Reads every row of the formats table into the store's list. */
  _loadBasicInfo(): void {
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_FORMATS, [], (_tx, result) => {
          const entries: FormatEntry[] = rowsOf(result, (row) => ({
            id: row.id as number,
            title: row.title as string,
            chains: row.chains as string,
          }));
          this.setFormats(entries);
          this.setState({ loaded: true, unreadable: false });
          if (!this.lookedForRuns) {
            this.lookedForRuns = true;
            void this._loadInterrupted(true);
          }
        }),
      {
        failed: (failure) => {
          if (failure.stage === 'start') {
            this.deps.services.notices.show(HOME_TEXTS.loadFailed, 'long');
          } else {
            console.warn(`formats list not read (${failure.stage}):`, failure.message);
          }
          // A list already shown stays: only a screen still waiting needs a way out.
          if (!this.state.loaded) this.setState({ unreadable: true });
        },
      },
    );
  }

  /**
   * Whether the screen has what it shows first: the list (or that it cannot be read), or a
   * download, which shows the loading view while it lasts.
   */
  readyToShow(): boolean {
    return this.state.loaded || this.state.unreadable || this.deps.store.getState().user.update;
  }

  /** The way out of an unreadable list: read it again. */
  retry(): void {
    this.setState({ unreadable: false });
    this._loadBasicInfo();
  }

  setFormats(entries: readonly FormatEntry[]): void {
    this.deps.store.dispatch(setFormats(entries));
  }

  /** Choosing the entry at `index` (from 0) opens the branch selection for it. */
  chooseFormat(index: number): void {
    // A second tap that lands before the branch screen shows must not open it twice.
    if (topKey(this.deps.store.getState().cardNavigation) !== 'home') return;
    this.deps.store.dispatch(setFormat(index));
    pushRoute(this.deps.store, 'location', index);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }

  // -------------------------------------------------------------------------------------------
  // Runs cut off before their end: offered when the home opens for its user, and again each
  // time it comes back on top (after a run, or a menu screen), until none is left.

  protected override onShow(): void {
    let top = topKey(this.deps.store.getState().cardNavigation);
    this.stopFollowingTop = this.deps.store.subscribe(() => {
      const now = topKey(this.deps.store.getState().cardNavigation);
      if (now === top) return;
      top = now;
      if (now === 'home' && this.lookedForRuns) void this._loadInterrupted(false);
    });
  }

  protected override onHide(): void {
    this.stopFollowingTop?.();
    this.stopFollowingTop = undefined;
  }

  /**
   * Reads the user's interrupted runs; the first time, the starts with no draft go. A run that
   * cannot be taken up any more is saved for later as it stands, so that what it holds can still
   * be sent, and the user is told where it went.
   */
  async _loadInterrupted(cleanUp: boolean): Promise<void> {
    const { username } = this.deps.store.getState().user;
    const found = await readInterruptedRuns(this.deps, username, cleanUp);
    if (!found.ok) {
      console.warn('interrupted runs not read:', found.failure.stage, found.failure.message);
      return;
    }
    const stuck = found.value.filter((run) => !run.resumable);
    const setAside = await this.setAside(stuck);
    this.showInterrupted(found.value.filter((run) => !setAside.has(run.id)));
  }

  /** Saves each run for later as it stands; answers the ids of those saved. */
  private async setAside(runs: readonly InterruptedRun[]): Promise<Set<number>> {
    const done = new Set<number>();
    for (const run of runs) {
      const saved = await setAsideAsItStands(this.deps, run.id);
      if (saved.ok) done.add(run.id);
      else console.warn(`run ${run.id} could not be saved for later:`, saved.failure.message);
    }
    const { notices } = this.deps.services;
    if (done.size > 0) {
      notices.show(HOME_TEXTS.setAside(done.size), 'long');
      this.deps.sendQueue.refreshCount();
    }
    if (done.size < runs.length) notices.show(HOME_TEXTS.setAsideFailed, 'long');
    return done;
  }

  /** The runs on offer, the one on show kept where it still is. */
  private showInterrupted(runs: readonly InterruptedRun[]): void {
    const shown = this.state.interrupted[this.state.interruptedAt];
    const at = shown ? runs.findIndex((r) => r.id === shown.id) : -1;
    this.setState({
      interrupted: runs,
      interruptedAt:
        at >= 0 ? at : Math.min(this.state.interruptedAt, Math.max(runs.length - 1, 0)),
    });
  }

  /** The arrows of the offer: every run cut off can be reached, not only the oldest. */
  previousInterrupted(): void {
    if (this.state.interruptedAt > 0)
      this.setState({ interruptedAt: this.state.interruptedAt - 1 });
  }

  nextInterrupted(): void {
    const { interruptedAt, interrupted } = this.state;
    if (interruptedAt < interrupted.length - 1) this.setState({ interruptedAt: interruptedAt + 1 });
  }

  /** "CONTINUAR": the questionnaire of the run on show, where it stood, as a start opens it. */
  continueRun(): void {
    const { interrupted, interruptedAt } = this.state;
    const run = interrupted[interruptedAt];
    const { store } = this.deps;
    if (!run || topKey(store.getState().cardNavigation) !== 'home') return;
    if (!run.resumable) {
      // One whose saving failed before: tried again.
      void this.setAside([run]).then((done) =>
        this.showInterrupted(this.state.interrupted.filter((r) => !done.has(r.id))),
      );
      return;
    }
    // A run whose form the catalogue dropped opens on the copy kept with it, under its own name.
    const index = store.getState().formats.documents.findIndex((f) => f.id === run.formato_id);
    store.dispatch(setFormat(index));
    store.dispatch(setIndex(run.formato_id));
    store.dispatch(setLocal(run.sucursal_id));
    store.dispatch(setAnswering(run.id));
    this.showInterrupted(interrupted.filter((r) => r.id !== run.id));
    // Straight onto home: leaving the questionnaire pops twice, and a pop of home alone
    // leaves it in place, so the way out still ends on this screen.
    pushRoute(store, 'quiz', run.formato_id);
  }

  /** "DESCARTAR": after a confirmation, the run on show goes with its draft and photos. */
  discardRun(): void {
    const run = this.state.interrupted[this.state.interruptedAt];
    if (!run) return;
    this.deps.services.alerts.alert(
      HOME_TEXTS.discardTitle,
      HOME_TEXTS.discardQuestion,
      [
        { text: CONFIRM_TEXTS.accept, onPress: () => void this.deleteInterrupted(run) },
        { text: CONFIRM_TEXTS.cancel, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  private async deleteInterrupted(run: InterruptedRun): Promise<void> {
    const { notices } = this.deps.services;
    const discarded = await discardInterruptedRun(this.deps, run.id);
    if (!discarded.ok) {
      console.warn('the interrupted run could not be discarded:', discarded.failure.message);
      notices.show(DISCARD_TEXTS.discardFailed, 'long');
      return;
    }
    notices.show(DISCARD_TEXTS.discarded, 'long');
    this.showInterrupted(this.state.interrupted.filter((r) => r.id !== run.id));
  }
}
