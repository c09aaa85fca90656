// The start of a run at a chosen form and branch, as the branch screen and the visits' screen
// both make it: the confirmation, the location permission (and how to turn it back on once
// refused), the start position, the run's row with the names it keeps, and the questionnaire.
// The form is the one `format.cFormat` names and the branch `locations.selectedLocal`, as the
// store holds them; the branch's name is the screen's own `branchText`.
import type { AppDeps } from '../screens/app-deps';
import { positionRecord } from '../screens/position-record';
import { ScreenModel } from '../screens/screen-model';
import { CONFIRM_TEXTS } from '../screens/shared-texts';
import { openMenu, popRoute, pushRoute } from '../screens/stack-moves';
import { localTimestamp, NO_END_TIMESTAMP } from '../screens/timestamp';
import { runTransaction } from '../screens/transaction';
import * as sql from '../db/statements';
import { setAnswering, setIndex } from '../state/actions';
import type { AppState, FormatEntry } from '../state/model';
import { GUIDE_TEXTS, RefusedPermission } from './permission-guide';
import { warnWhenShortOfSpace } from './photo-space';

/** What a screen that starts runs holds of the start. */
export interface RunStartState {
  /** Title of the branch chosen; the confirmation names it. */
  branchText: string;
  /** A run is being started: the waiting view shows. */
  loadingFormat: boolean;
  /** The start position as a position record, once taken. */
  initialPosition: string;
  /** The location was refused: the guide to turning it back on shows. */
  locationRefused: boolean;
}

export const RUN_START_TEXTS = {
  noBranch: 'Debes elegir una sucursal antes de iniciar',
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
} as const;

/** The start position: a cell fix is enough, and no GPS is worth more than 20 s of waiting. */
export const START_POSITION_REQUEST = { enableHighAccuracy: false, timeout: 20000 } as const;

/** The form the store has chosen (by its place in the formats list), if any. */
export function chosenForm(state: AppState): FormatEntry | undefined {
  const { cFormat } = state.format;
  return cFormat === -1 ? undefined : state.formats.documents[cFormat];
}

/** A screen that starts runs: its model's start, and the moves it makes. */
export abstract class RunStartModel<S extends RunStartState> extends ScreenModel<S> {
  /**
   * The start under way, from the confirmation to the questionnaire. Leaving the screen, or a
   * newer start, drops it, so that a position or a row arriving afterwards starts nothing.
   */
  private start: object | undefined;
  private readonly refused: RefusedPermission;
  /** The sent run the runs started here do again, when the screen was opened to redo one. */
  protected redoes: number | undefined;

  protected constructor(deps: AppDeps, initial: S, select?: (state: AppState) => Partial<S>) {
    super(deps, initial, select);
    this.refused = new RefusedPermission(this.deps.services.permissions, 'location', () => {
      this.patch({ locationRefused: false });
      this.deps.services.notices.show(GUIDE_TEXTS.allowed('location'), 'long', 'view');
    });
  }

  /** The start's own fields of the state record. */
  private patch(fields: Partial<RunStartState>): void {
    this.setState(fields as Partial<S>);
  }

  protected override onShow(): void {
    if (this.state.locationRefused) this.refused.follow();
  }

  protected override onHide(): void {
    this.start = undefined;
    this.refused.forget();
  }

  /** The footer's "COMENZAR": checks the choice and asks to confirm it. */
  _startQuiz(): void {
    const state = this.deps.store.getState();
    if (!state.locations.selectedLocal) {
      this.deps.services.notices.show(RUN_START_TEXTS.noBranch, 'long', 'view');
      return;
    }
    const form = chosenForm(state);
    // The run's photos must have room on the phone: say so while the user can still free some.
    if (form) void warnWhenShortOfSpace(this.deps, form.id);
    const title = form?.title ?? '';
    this.deps.services.alerts.alert(
      RUN_START_TEXTS.confirmTitle,
      RUN_START_TEXTS.confirmMessage(title, this.state.branchText),
      [
        { text: RUN_START_TEXTS.accept, onPress: () => void this.requestLocationPermission() },
        { text: RUN_START_TEXTS.cancel, style: 'cancel' },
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
        title: RUN_START_TEXTS.permissionTitle,
        message: RUN_START_TEXTS.permissionMessage,
      });
    } catch (error) {
      if (!current()) return;
      console.warn('location permission could not be asked:', error);
      this.endStart();
      alerts.alert(RUN_START_TEXTS.problemTitle, RUN_START_TEXTS.noPermission, [
        { text: RUN_START_TEXTS.ok },
      ]);
      return;
    }
    if (!current()) return;
    if (answer !== 'granted') {
      this.endStart();
      notices.show(RUN_START_TEXTS.denied, 'long', 'view');
      this.patch({ locationRefused: true });
      this.refused.follow();
      return;
    }
    this.refused.forget();
    this.patch({ locationRefused: false });

    this.patch({ loadingFormat: true });
    let record: string;
    try {
      record = positionRecord(await position.getCurrentPosition({ ...START_POSITION_REQUEST }));
    } catch (error) {
      if (!current()) return;
      console.warn('no start position:', error);
      this.endStart();
      alerts.alert(RUN_START_TEXTS.problemTitle, RUN_START_TEXTS.noPosition, [
        { text: RUN_START_TEXTS.ok },
      ]);
      return;
    }
    if (!current()) return;
    this.patch({ initialPosition: record });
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
      services.notices.show(RUN_START_TEXTS.startFailed, 'long');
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
    this.patch({ loadingFormat: false });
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
