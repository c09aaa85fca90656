import { runTransaction, type WorkStage } from '../screens/transaction';
import type { AppDeps } from '../screens/app-deps';
import * as sql from '../db/statements';
import type { ResultSet } from '../db/types';
import { setAnswering, setIndex, setLocal, setLocations } from '../state/actions';
import type { BranchEntry } from '../state/model';
import { searchBranches, type BranchRow } from './branch-search';
import { chosenForm, RUN_START_TEXTS, RunStartModel, type RunStartState } from './run-start';
import { rowsOf } from '../db/rows';
import { chainList } from '../screens/form-chains';

export { chainList } from '../screens/form-chains';

export interface BranchState extends RunStartState {
  /** The search result the list shows: branches, or the one row that says none matched. */
  branches: readonly BranchRow[];
  /** The search text as typed. */
  query: string;
  /** How many rows of `branches` are drawn; more come as the list is scrolled. */
  shownRows: number;
  // What the screen shows from the store
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  /** The chosen form's title, the heading of the list view. */
  formatTitle: string;
}

export const BRANCH_TEXTS = {
  loadFailed: 'Ocurrio un problema al cargar las sucursales!',
  caption: 'FORMATO',
  banner: (branchText: string) => ` ${branchText}`,
  start: 'COMENZAR',
  ...RUN_START_TEXTS,
  prompt: 'Introduce el nombre o PDI de una sucursal',
  waiting: 'Cargando...',
  searchLabel: 'Buscar sucursal',
} as const;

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
export class BranchModel extends RunStartModel<BranchState> {
  private stopFollowingBranches?: () => void;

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
    super.onShow();
    this.followBranches();
  }

  protected override onHide(): void {
    super.onHide();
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
}
