import { runTransaction, type WorkStage } from '../screens/transaction';
import type { AppDeps } from '../screens/app-deps';
import { openMenu, popRoute, pushRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';
import * as sql from '../db/statements';
import { CONFIRM_TEXTS } from '../screens/shared-texts';
import type { ResultSet } from '../db/types';
import { setAnswering, setIndex, setLocal, setLocations } from '../state/actions';
import type { AppState, BranchEntry, FormatEntry } from '../state/model';
import { searchBranches, type BranchRow } from './branch-search';
import { warnWhenShortOfSpace } from './photo-space';
import { GUIDE_TEXTS, RefusedPermission } from './permission-guide';
import { positionRecord } from '../screens/position-record';
import { localTimestamp, NO_END_TIMESTAMP } from '../screens/timestamp';
import { rowsOf } from '../db/rows';
import { chainList } from '../screens/form-chains';

export { chainList } from '../screens/form-chains';

export interface BranchState {
  /** The search result the list shows: branches, or the one row that says none matched. */
  branches: readonly BranchRow[];
  /** Title of the branch last picked; the banner shows while it is not empty. */
  branchText: string;
  /** A run is being started: the waiting view shows. */
  loadingFormat: boolean;
  /** The start position as a position record, once taken. */
  initialPosition: string;
  /** The search text as typed. */
  query: string;
  /** How many rows of `branches` are drawn; more come as the list is scrolled. */
  shownRows: number;
  /** The location was refused: the guide to turning it back on shows. */
  locationRefused: boolean;
  // What the screen shows from the store
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  /** The chosen form's title, the heading of the list view. */
  formatTitle: string;
}

export const BRANCH_TEXTS = {
  loadFailed: 'Ocurrio un problema al cargar las sucursales!',
  noBranch: 'Debes elegir una sucursal antes de iniciar',
  caption: 'FORMATO',
  banner: (branchText: string) => ` ${branchText}`,
  start: 'COMENZAR',
  confirmTitle: 'COMENZAR AHORA',
  confirmMessage: (formTitle: string, branchText: string) => `${formTitle}\n${branchText}`,
  ...CONFIRM_TEXTS,
  permissionTitle: 'Habilitar GPS',
  permissionMessage: 'Es necesario tener habilitados los permisos de tu ubicación',
  denied: 'Permisos denegados, habilita tus permisos de ubicación',
  problemTitle: 'Ha ocurrido un problema',
  ok: 'OK',
  noPermission: 'No se pudo obtener la verificación de permisos (LOC01)',
  noPosition: 'Verifique que se encuentre habilitado el GPS y vuela a intentar (LOC02)',
  startFailed: 'Hubo un problema al iniciar el formato, intente nuevamente',
  prompt: 'Introduce el nombre o PDI de una sucursal',
  waiting: 'Cargando...',
  searchLabel: 'Buscar sucursal',
} as const;

/** The start position: a cell fix is enough, and no GPS is worth more than 20 s of waiting. */
export const START_POSITION_REQUEST = { enableHighAccuracy: false, timeout: 20000 } as const;

/** Rows drawn at first, and added each time the list is scrolled to its end. */
export const ROWS_PER_PAGE = 60;

/**
 * The branch load tells the user only when it could not start at all; a failing query leaves
 * the rows that came before it and a console line.
 */
const LOAD_NOTICE: Readonly<Record<WorkStage, string | undefined>> = {
  start: BRANCH_TEXTS.loadFailed,
  open: BRANCH_TEXTS.loadFailed,
  statement: undefined,
  commit: undefined,
};

function chosenForm(state: AppState): FormatEntry | undefined {
  const { cFormat } = state.format;
  return cFormat === -1 ? undefined : state.formats.documents[cFormat];
}

function branchesOf(result: ResultSet): BranchEntry[] {
  return rowsOf(result, (r) => ({
    id: r.id as number,
    title: r.title as string,
    pdi: r.pdi as string,
    cadena_id: r.cadena_id as number | string,
  }));
}

/**
 * The branch screen: loads the branches of the chosen form's chains, finds them by name or PDI,
 * and starts a run at the picked one (confirmation, permission, position, run row, questionnaire).
 */
export class BranchModel extends ScreenModel<BranchState> {
  /**
   * The start under way, from the confirmation to the questionnaire. Leaving the screen, or a
   * newer start, drops it, so that a position or a row arriving afterwards starts nothing.
   */
  private start: object | undefined;
  private readonly refused: RefusedPermission;
  private stopFollowingBranches?: () => void;
  /** The sent run the runs started here do again, when the screen was opened to redo one. */
  private redoes: number | undefined;

  constructor(deps: AppDeps) {
    super(
      deps,
      {
        branches: [],
        branchText: '',
        loadingFormat: false,
        initialPosition: '',
        query: '',
        shownRows: ROWS_PER_PAGE,
        locationRefused: false,
        userName: '',
        formatTitle: '',
      },
      (state) => ({
        userName: state.user.name,
        formatTitle: chosenForm(state)?.title ?? '',
      }),
    );
    this.refused = new RefusedPermission(this.deps.services.permissions, 'location', () => {
      this.setState({ locationRefused: false });
      this.deps.services.notices.show(GUIDE_TEXTS.allowed('location'), 'long', 'view');
    });
  }

  protected override onCreate(): void {
    this._loadBranches();
    // Opened to start at a known branch (a sent run done again): that branch is chosen, and the
    // start asked to confirm at once, as "COMENZAR" asks it.
    const asked = this.deps.runStarts.take();
    if (asked) {
      this.redoes = asked.redoes;
      this.selectBranch({ id: asked.branchId, title: asked.branchTitle });
      this._startQuiz();
    }
  }

  protected override onShow(): void {
    if (this.state.locationRefused) this.refused.follow();
    this.followBranches();
  }

  protected override onHide(): void {
    this.start = undefined;
    this.refused.forget();
    this.stopFollowingBranches?.();
    this.stopFollowingBranches = undefined;
  }

  /**
   * The branches arrive chain by chain after the screen shows, and a worker who knows the shop
   * types its name at once: a search made over the part loaded so far is made again over each
   * longer list, so that what the list shows is always what the text asks of every branch.
   */
  private followBranches(): void {
    const { store } = this.deps;
    let searched = store.getState().locations.branches;
    this.stopFollowingBranches = store.subscribe(() => {
      const now = store.getState().locations.branches;
      if (now === searched) return;
      searched = now;
      if (this.state.query === '') return;
      // The rows drawn so far stay drawn: the list may only grow under the worker's eyes.
      this.setState({ branches: searchBranches(now, this.state.query) });
    });
  }

  /**
   * Every entry starts with nothing chosen; the branch list in the store fills chain by chain,
   * a new list per query result, so that the store is never changed in place.
   */
  _loadBranches(): void {
    const { dispatch } = this.deps.store;
    const form = chosenForm(this.deps.store.getState());
    let loaded: BranchEntry[] = [];
    let entered = false;
    const enter = () => {
      entered = true;
      dispatch(setLocations(loaded));
      dispatch(setLocal(0));
      dispatch(setIndex(0));
      dispatch(setAnswering(-1));
    };
    runTransaction(
      this.deps.openDatabase,
      (tx) => {
        for (const chain of chainList(form?.chains)) {
          tx.executeSql(sql.SELECT_BRANCHES_OF_CHAIN, [chain], (_tx, result) => {
            if (result.rows.length === 0) return;
            loaded = [...loaded, ...branchesOf(result)];
            dispatch(setLocations(loaded));
          });
        }
        enter();
      },
      {
        failed: (failure) => {
          console.warn('branches could not be loaded:', failure.message);
          // A load that never started must still leave no branch of an earlier visit chosen.
          if (!entered) enter();
          const notice = LOAD_NOTICE[failure.stage];
          if (notice) this.deps.services.notices.show(notice, 'long');
        },
      },
    );
  }

  /** Filters the loaded branches on every change of the search text. */
  searching(text: string): void {
    const all = this.deps.store.getState().locations.branches;
    this.setState({ query: text, branches: searchBranches(all, text), shownRows: ROWS_PER_PAGE });
  }

  /** The list was scrolled to its end: draw the next rows. */
  showMoreRows(): void {
    if (this.state.shownRows < this.state.branches.length) {
      this.setState({ shownRows: this.state.shownRows + ROWS_PER_PAGE });
    }
  }

  selectBranch(branch: BranchRow): void {
    this.setState({ branchText: branch.title });
    this.deps.store.dispatch(setLocal(branch.id));
  }

  /** The footer's "COMENZAR": checks the choice and asks to confirm it. */
  _startQuiz(): void {
    const state = this.deps.store.getState();
    if (!state.locations.selectedLocal) {
      this.deps.services.notices.show(BRANCH_TEXTS.noBranch, 'long', 'view');
      return;
    }
    const form = chosenForm(state);
    // The run's photos must have room on the phone: say so while the user can still free some.
    if (form) void warnWhenShortOfSpace(this.deps, form.id);
    const title = form?.title ?? '';
    this.deps.services.alerts.alert(
      BRANCH_TEXTS.confirmTitle,
      BRANCH_TEXTS.confirmMessage(title, this.state.branchText),
      [
        { text: BRANCH_TEXTS.accept, onPress: () => void this.requestLocationPermission() },
        { text: BRANCH_TEXTS.cancel, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  /** The location permission, then the start position; then the run is created. */
  async requestLocationPermission(): Promise<void> {
    // The newest start is the one that goes on: an older one still waiting (on a prompt the
    // user never answered, or a second confirmation accepted) stops where it is, so that one
    // run is made at most, and a start never blocks the next.
    const start = {};
    this.start = start;
    const current = () => this.start === start;
    const { permissions, position, notices, alerts } = this.deps.services;

    let answer;
    try {
      answer = await permissions.request('location', {
        title: BRANCH_TEXTS.permissionTitle,
        message: BRANCH_TEXTS.permissionMessage,
      });
    } catch (error) {
      if (!current()) return;
      console.warn('location permission could not be asked:', error);
      this.endStart();
      alerts.alert(BRANCH_TEXTS.problemTitle, BRANCH_TEXTS.noPermission, [
        { text: BRANCH_TEXTS.ok },
      ]);
      return;
    }
    if (!current()) return;
    if (answer !== 'granted') {
      this.endStart();
      notices.show(BRANCH_TEXTS.denied, 'long', 'view');
      this.setState({ locationRefused: true });
      this.refused.follow();
      return;
    }
    this.refused.forget();
    this.setState({ locationRefused: false });

    this.setState({ loadingFormat: true });
    let record: string;
    try {
      record = positionRecord(await position.getCurrentPosition({ ...START_POSITION_REQUEST }));
    } catch (error) {
      if (!current()) return;
      console.warn('no start position:', error);
      this.endStart();
      alerts.alert(BRANCH_TEXTS.problemTitle, BRANCH_TEXTS.noPosition, [{ text: BRANCH_TEXTS.ok }]);
      return;
    }
    if (!current()) return;
    this.setState({ initialPosition: record });
    this._createQuiz();
  }

  /** Inserts the run row and opens the questionnaire on it. */
  _createQuiz(): void {
    // Called on its own, it is a start of its own.
    const start = (this.start ??= {});
    const current = () => this.start === start;
    const { store, services } = this.deps;
    const fail = () => {
      this.endStart();
      services.notices.show(BRANCH_TEXTS.startFailed, 'long');
    };
    const state = store.getState();
    const form = chosenForm(state);
    if (!form) {
      fail();
      return;
    }
    const branchId = state.locations.selectedLocal;
    const startedAt = localTimestamp();
    // Before the insert, whatever its outcome: the questionnaire loads this form.
    store.dispatch(setIndex(form.id));
    let runId: number | undefined;
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(
          sql.INSERT_RUN,
          [
            state.user.username,
            form.id,
            branchId,
            startedAt,
            NO_END_TIMESTAMP,
            this.state.initialPosition,
            '',
            0,
            0,
          ],
          (tx2, result) => {
            runId = result.insertId;
            // The names go with the run: a later catalogue may no longer hold them.
            tx2.executeSql(sql.NAME_RUN, [form.title, this.state.branchText, runId]);
            if (this.redoes !== undefined)
              tx2.executeSql(sql.MARK_RUN_REDOES, [this.redoes, runId]);
          },
        ),
      {
        failed: (failure) => {
          console.warn('the run could not be stored:', failure.message);
          if (current()) fail();
        },
        // Only once the row is committed: a failed commit must not leave a questionnaire open
        // on a run that does not exist.
        completed: () => {
          if (runId === undefined) {
            console.warn('the run was stored without an id');
            if (current()) fail();
          } else if (!current()) {
            this.discardRun(runId);
          } else {
            store.dispatch(setAnswering(runId));
            this.pushRoute('quiz', form.id);
          }
        },
      },
    );
  }

  /** The screen was left while its run was being stored: the run is not kept. */
  private discardRun(id: number): void {
    runTransaction(this.deps.openDatabase, (tx) => tx.executeSql(sql.DELETE_RUN, [id]), {
      failed: (failure) => console.warn('an abandoned run could not be removed:', failure.message),
    });
  }

  private endStart(): void {
    this.start = undefined;
    this.setState({ loadingFormat: false });
  }

  popRoute(): void {
    popRoute(this.deps.store);
  }

  pushRoute(key: string, index: number): void {
    pushRoute(this.deps.store, key, index);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
