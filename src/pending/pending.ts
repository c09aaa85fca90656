import type { AppDeps } from '../screens/app-deps';
import { runTransaction } from '../screens/transaction';
import { openMenu, popRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';
import * as sql from '../db/statements';
import { followConnection } from '../platform/reachability';
import {
  pendingRuns,
  refusedQuestions,
  type PendingRun,
  type RefusedQuestion,
} from './pending-rows';
import {
  SEND_TEXTS,
  tellServerOutcome,
  type SendEvent,
  type SendResult,
} from '../screens/run-sender';
import { pendingRequest } from './pending-send';

export type { PendingRun, SavedAnswer } from './pending-rows';

export interface PendingState {
  loaded: boolean;
  uploading: boolean;
  formatsPending: PendingRun[];
  isConnected: boolean;
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  /** The refused questions of each listed run that has some. */
  refused: ReadonlyMap<number, readonly RefusedQuestion[]>;
  /** The run whose request is under way, sent from here or by the app itself. */
  sendingId: number | undefined;
}

/** Where a listed run stands, and the line that says so. */
export interface RunStatus {
  kind: 'waiting' | 'sending' | 'refused';
  text: string;
}

export const PENDING_TEXTS = {
  loading: 'Cargando pendientes...',
  caption: 'FORMATOS',
  heading: 'Mis formatos pendientes',
  empty: 'No se encontraron formatos',
  loadFailedTitle: 'Error (PND01)',
  loadFailed: 'Hubo un problema al cargar los pendientes, por favor reporte este problema.',
  offline: 'Requieres de conexión a internet para subir el formato',
  answersFailedTitle: 'Error al enviar',
  answersFailed: 'Hubo un problema al intentar enviar, por favor reporte este problema (PND02).',
  refusedTitle: 'Error con algunas preguntas',
  refused: 'Hubo un problema con algunas de las preguntas contestadas.(PND06)',
  authentication:
    'Problema de autentificación, verifica que tus datos no hayan cambiado antes de subir',
  deleteFailedTitle: 'Error al eliminar',
  deleteFailed:
    'No se pudo eliminar este formato despúes de enviar, favor de reportar este problema (PND05)',
  sent: 'Se ha enviado el formato correctamente',
  waiting: 'En espera de envío',
  sending: 'Enviando...',
  refusedQuestions: (titles: readonly string[]) => `Preguntas rechazadas: ${titles.join(', ')}`,
  question: (id: number) => `Pregunta ${id}`,
} as const;

/**
 * The signed-in user's finished runs kept on the device, each sent when touched. A run leaves
 * the device only once the server has accepted it. Sends go through the app's one queue, which
 * the app also uses to send runs by itself; the list follows those too.
 */
export class PendingModel extends ScreenModel<PendingState> {
  private stopReachability?: () => void;
  private stopQueue?: () => void;

  constructor(deps: AppDeps) {
    super(
      deps,
      {
        loaded: false,
        uploading: false,
        formatsPending: [],
        isConnected: false,
        userName: '',
        refused: new Map(),
        sendingId: undefined,
      },
      ({ user }) => ({ userName: user.name }),
    );
  }

  protected override onCreate(): void {
    this.loadPending();
  }

  protected override onShow(): void {
    this.stopReachability = followConnection(this.deps.services.reachability, (isConnected) =>
      this.setState({ isConnected }),
    );
    const queue = this.deps.sendQueue;
    this.setState({ sendingId: queue.sendingId });
    this.stopQueue = queue.subscribe(this.followQueue);
  }

  protected override onHide(): void {
    this.stopReachability?.();
    this.stopReachability = undefined;
    this.stopQueue?.();
    this.stopQueue = undefined;
  }

  private followQueue = (event: SendEvent): void => {
    if (event.type === 'start') this.setState({ sendingId: event.id });
    if (event.type !== 'end') return;
    this.setState({ sendingId: undefined });
    // A run this screen sent is handled where it was touched; one the app sent by itself may
    // have left the list, or come back refused.
    if (!event.manual) this.loadPending();
  };

  private get username(): string {
    return this.deps.store.getState().user.username;
  }

  loadPending(): void {
    const list: PendingRun[] = [];
    let refused = new Map<number, RefusedQuestion[]>();
    runTransaction(
      this.deps.openDatabase,
      (tx) => {
        tx.executeSql(
          sql.SELECT_PENDING_RUNS,
          [this.username],
          (_tx, result) => {
            list.push(...pendingRuns(result));
          },
          (_tx, error) => console.warn('pending runs could not be read:', error.message),
        );
        tx.executeSql(sql.SELECT_REFUSED_QUESTIONS, [this.username], (_tx, result) => {
          refused = refusedQuestions(result);
        });
      },
      {
        failed: (failure) => {
          console.warn('pending list failed:', failure.stage, failure.message);
          this.deps.services.alerts.alert(PENDING_TEXTS.loadFailedTitle, PENDING_TEXTS.loadFailed);
        },
        completed: () => this.setState({ formatsPending: list, refused, loaded: true }),
      },
    );
  }

  /** What the list says of a run: waiting, being sent, or refused with the questions named. */
  statusOf(run: PendingRun): RunStatus {
    if (this.state.sendingId === run.id) return { kind: 'sending', text: PENDING_TEXTS.sending };
    const refused = this.state.refused.get(run.id);
    if (refused && refused.length > 0) {
      const titles = refused.map((q) => q.title || PENDING_TEXTS.question(q.id));
      return { kind: 'refused', text: PENDING_TEXTS.refusedQuestions(titles) };
    }
    return { kind: 'waiting', text: PENDING_TEXTS.waiting };
  }

  /** A touched run of the list. */
  upload(run: PendingRun): void {
    if (this.state.uploading) return;
    if (!this.state.isConnected) {
      this.deps.services.notices.show(PENDING_TEXTS.offline, 'long');
      return;
    }
    void this.getQuestions(run);
  }

  /**
   * The sending view while the run goes through the queue (after a send already under way, if
   * any: the app may be sending this very run by itself, in which case its outcome is this
   * one's), then what the outcome calls for.
   */
  async getQuestions(run: PendingRun): Promise<void> {
    this.setState({ uploading: true });
    const result = await this.deps.sendQueue.send(
      pendingRequest(this.deps, run, this.username),
      'manual',
    );
    this._resetSend();
    this.tell(result);
  }

  private tell(result: SendResult): void {
    const { alerts, notices } = this.deps.services;
    switch (result.kind) {
      case 'sent':
        this.loadPending();
        notices.show(PENDING_TEXTS.sent, 'long');
        return;
      case 'deleteFailed':
        alerts.alert(PENDING_TEXTS.deleteFailedTitle, PENDING_TEXTS.deleteFailed);
        return;
      case 'answersUnreadable':
        alerts.alert(PENDING_TEXTS.answersFailedTitle, PENDING_TEXTS.answersFailed);
        return;
      case 'buildFailed':
        alerts.alert(SEND_TEXTS.buildFailedTitle, SEND_TEXTS.buildFailed('PND04'));
        return;
      case 'questionsRefused':
        alerts.alert(PENDING_TEXTS.refusedTitle, PENDING_TEXTS.refused);
        // The list names the refused questions now.
        this.loadPending();
        return;
      case 'authenticationRefused':
        alerts.alert(PENDING_TEXTS.authentication);
        return;
      default:
        tellServerOutcome(alerts, result);
    }
  }

  _resetSend(): void {
    this.setState({ uploading: false });
  }

  popRoute(): void {
    popRoute(this.deps.store);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
