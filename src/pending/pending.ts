import type { AppDeps } from '../screens/app-deps';
import { runTransaction } from '../screens/transaction';
import { openMenu, popRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';
import * as sql from '../db/statements';
import { followConnection } from '../platform/reachability';
import { CONFIRM_TEXTS } from '../screens/shared-texts';
import { verdictOf } from './auto-send';
import { discardPendingRun } from './discard';
import {
  pendingRuns,
  refusedQuestions,
  type PendingRun,
  type RefusedQuestion,
  type SendAttempt,
} from './saved-runs';
import {
  SEND_TEXTS,
  tellServerOutcome,
  type SendEvent,
  type SendResult,
} from '../screens/run-sender';
import { pendingRequest } from './pending-send';
import { readableDate, readableInstant, readableWhen } from '../screens/timestamp';

export type { PendingRun, SavedAnswer } from './saved-runs';

export interface PendingState {
  loaded: boolean;
  /** The list could not be read: the screen says so and offers to read it again. */
  unreadable: boolean;
  uploading: boolean;
  formatsPending: PendingRun[];
  isConnected: boolean;
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  /** The refused questions of each listed run that has some. */
  refused: ReadonlyMap<number, readonly RefusedQuestion[]>;
  /** The run whose request is under way, sent from here or by the app itself. */
  sendingId: number | undefined;
  /** When the app tries the waiting runs again by itself, after a fault. */
  retryAt: number | undefined;
}

/**
 * Where a listed run stands, and the line that says so: waiting its turn, being sent, refused
 * answers named, or put aside because the server will not take it as it stands (with why).
 */
export interface RunStatus {
  kind: 'waiting' | 'sending' | 'refused' | 'putAside' | 'unfinished';
  text: string;
}

export const PENDING_TEXTS = {
  loading: 'Cargando pendientes...',
  caption: 'FORMATOS',
  heading: 'Mis formatos pendientes',
  empty: 'No se encontraron formatos',
  loadFailedTitle: 'Error (PND01)',
  loadFailed: 'Hubo un problema al cargar los pendientes, por favor reporte este problema.',
  unreadable: 'No se pudieron leer los pendientes.',
  retry: 'Reintentar',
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
  format: (run: PendingRun) => run.formato_titulo ?? `Formato ${run.formato_id}`,
  branch: (run: PendingRun) => run.sucursal_titulo ?? `Sucursal ${run.sucursal_id}`,
  date: (run: PendingRun) => readableDate(run.fecha_fin),
  lastAttempt: (when: string) => `Último intento ${when}`,
  nextAttempt: (when: string) => `siguiente ${when}`,
  nextOnline: 'siguiente al volver la conexión',
  firstAttempt: (when: string) => `Siguiente intento ${when}`,
  firstOnline: 'Se enviará al volver la conexión',
  putAside: (attempt: SendAttempt) => {
    switch (attempt.kind) {
      case 'otherCode':
        return `El servidor no aceptó este formato (código ${attempt.code}).`;
      case 'statusAlert':
        return `El servidor no aceptó este formato (error ${attempt.code}).`;
      case 'buildFailed':
        return 'No se puede enviar: le falta una foto o la ubicación.';
      case 'answersUnreadable':
        return 'No se pudieron leer sus respuestas en el teléfono.';
      case 'deleteFailed':
        return 'Ya se envió, pero no se pudo quitar del teléfono.';
      default:
        return 'El servidor no aceptó este formato.';
    }
  },
  sendLabel: (run: PendingRun) => `Enviar ${PENDING_TEXTS.format(run)}`,
  unfinished:
    'Sin terminar: su formato ya no está disponible. Puedes enviarlo como quedó o descartarlo.',
  discard: 'DESCARTAR',
  discardTitle: 'DESCARTAR',
  discardQuestion: (run: PendingRun) =>
    `Se eliminará del teléfono ${PENDING_TEXTS.format(run)} de ${PENDING_TEXTS.branch(run)} ` +
    `(${PENDING_TEXTS.date(run)}) con sus respuestas` +
    (run.fotos === 1 ? ' y 1 foto' : run.fotos > 1 ? ` y ${run.fotos} fotos` : '') +
    '. No llegará al servidor.',
  discarded: 'Formato descartado.',
  discardFailed: 'No se pudo descartar el formato.',
} as const;

/** The stored attempt as the result it was, for the verdict of the sending by itself. */
function attemptResult({ kind, code }: SendAttempt): SendResult | undefined {
  switch (kind) {
    case 'otherCode':
      return { kind, code: code ?? 0 };
    case 'statusAlert':
      return { kind, status: code ?? 0 };
    case 'buildFailed':
    case 'answersUnreadable':
    case 'deleteFailed':
      return { kind };
    default:
      return undefined;
  }
}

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
        unreadable: false,
        uploading: false,
        formatsPending: [],
        isConnected: false,
        userName: '',
        refused: new Map(),
        sendingId: undefined,
        retryAt: undefined,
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
    this.setState({ sendingId: queue.sendingId, retryAt: queue.retryAt });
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
    if (event.type === 'retry') this.setState({ retryAt: event.at });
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
          // A list already shown stays; a screen still waiting for one needs a way out.
          if (!this.state.loaded) this.setState({ unreadable: true });
        },
        completed: () =>
          this.setState({ formatsPending: list, refused, loaded: true, unreadable: false }),
      },
    );
  }

  /** The way out of an unreadable list: read it again. */
  retry(): void {
    this.setState({ unreadable: false });
    this.loadPending();
  }

  /** What the list says of a run: waiting, being sent, or refused with the questions named. */
  statusOf(run: PendingRun): RunStatus {
    if (this.state.sendingId === run.id) return { kind: 'sending', text: PENDING_TEXTS.sending };
    const refused = this.state.refused.get(run.id);
    if (refused && refused.length > 0) {
      const titles = refused.map((q) => q.title || PENDING_TEXTS.question(q.id));
      return { kind: 'refused', text: PENDING_TEXTS.refusedQuestions(titles) };
    }
    const tried = run.attempt && attemptResult(run.attempt);
    if (tried && verdictOf(tried) === 'putAside') {
      return { kind: 'putAside', text: PENDING_TEXTS.putAside(run.attempt!) };
    }
    // Not sent by itself: whether it goes as it stands is the user's to say.
    if (run.unfinished) return { kind: 'unfinished', text: PENDING_TEXTS.unfinished };
    return { kind: 'waiting', text: PENDING_TEXTS.waiting };
  }

  /**
   * When the run was last tried and when the app tries it next by itself: at the time the
   * back-off set after a fault, or once the connection is back. A run put aside or refused is
   * not tried by itself again, and one being sent says so in its status.
   */
  attemptLine(run: PendingRun, now: Date = new Date()): string | undefined {
    const last = run.attempt && PENDING_TEXTS.lastAttempt(readableWhen(run.attempt.at, now));
    if (this.statusOf(run).kind !== 'waiting') return last ?? undefined;
    const { retryAt, isConnected } = this.state;
    const when = retryAt !== undefined ? readableInstant(retryAt, now) : undefined;
    if (last) {
      if (when) return `${last} · ${PENDING_TEXTS.nextAttempt(when)}`;
      return isConnected ? last : `${last} · ${PENDING_TEXTS.nextOnline}`;
    }
    if (when) return PENDING_TEXTS.firstAttempt(when);
    return isConnected ? undefined : PENDING_TEXTS.firstOnline;
  }

  /** A run the server will not take as it stands may be dropped, unless it is being sent. */
  mayDiscard(run: PendingRun): boolean {
    const { kind } = this.statusOf(run);
    return (
      (kind === 'putAside' || kind === 'refused' || kind === 'unfinished') &&
      !this.deps.sendQueue.has(run.id)
    );
  }

  /** "DESCARTAR": after a confirmation that names what goes, the run leaves the device. */
  discardRun(run: PendingRun): void {
    if (!this.mayDiscard(run)) return;
    this.deps.services.alerts.alert(
      PENDING_TEXTS.discardTitle,
      PENDING_TEXTS.discardQuestion(run),
      [
        { text: CONFIRM_TEXTS.accept, onPress: () => void this.deletePending(run) },
        { text: CONFIRM_TEXTS.cancel, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  private async deletePending(run: PendingRun): Promise<void> {
    const { notices } = this.deps.services;
    // Queued meanwhile (the app sending by itself): the send goes first.
    if (this.deps.sendQueue.has(run.id)) return;
    const done = await discardPendingRun(this.deps, run.id, this.username);
    if (!done.ok) {
      console.warn('the pending run could not be discarded:', done.failure.message);
      notices.show(PENDING_TEXTS.discardFailed, 'long');
      return;
    }
    notices.show(PENDING_TEXTS.discarded, 'long');
    this.deps.sendQueue.refreshCount();
    this.loadPending();
  }

  /** A touched run of the list. */
  upload(run: PendingRun): void {
    if (this.state.uploading) return;
    if (!this.state.isConnected) {
      this.deps.services.notices.show(PENDING_TEXTS.offline, 'long', 'view');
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
    // Whatever came of it, the list says so now: gone, refused, or why it is still there.
    this.loadPending();
  }

  private tell(result: SendResult): void {
    const { alerts, notices } = this.deps.services;
    switch (result.kind) {
      case 'sent':
        notices.show(PENDING_TEXTS.sent, 'long');
        return;
      case 'runGone':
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
