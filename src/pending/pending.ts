import type { PollMessage, PollPhoto } from '../api/poll';
import { pollOutcome } from '../api/poll';
import {
  readRunPhotos,
  runMessage,
  SEND_TEXTS,
  type FinishedRun,
  type RunAnswer,
} from '../api/run-poll';
import { NO_REPLY_TITLE, NO_RESOURCE_MESSAGE } from '../api/status-alerts';
import type { AppDeps } from '../app/context';
import { runTransaction } from '../app/database';
import { openMenu, popRoute } from '../app/navigation';
import { ScreenModel } from '../app/screen-model';
import * as sql from '../db/statements';
import type { Row } from '../db/types';
import { parsePositionRecord } from '../survey/position-record';

/** A row of the pending query, its positions parsed (without coordinates where unreadable). */
export interface PendingRun extends FinishedRun {
  usuario: string;
  finalizado: number;
  subido: number;
  formato_titulo: string;
}

/** A saved answer of a run, as `pregunta_pendiente` holds it. */
export interface SavedAnswer {
  pregunta_id: number;
  respuesta: string;
  pregunta_tipo_id: number;
}

export interface PendingState {
  loaded: boolean;
  uploading: boolean;
  formatsPending: PendingRun[];
  isConnected: boolean;
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
}

const PHOTO_KIND = 3;

export const PENDING_TEXTS = {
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
} as const;

function pendingRun(row: Row): PendingRun {
  return {
    id: row.id as number,
    usuario: row.usuario as string,
    formato_id: row.formato_id as number,
    sucursal_id: row.sucursal_id as number,
    fecha_inicio: row.fecha_inicio as string,
    fecha_fin: row.fecha_fin as string,
    // One unreadable row must not hide the others: it is listed, and sending it says so.
    gps_inicio: parsePositionRecord(row.gps_inicio as string),
    gps_fin: parsePositionRecord(row.gps_fin as string),
    finalizado: row.finalizado as number,
    subido: row.subido as number,
    formato_titulo: row.formato_titulo as string,
  };
}

/**
 * The signed-in user's finished runs kept on the device, each sent when touched. A run leaves
 * the device only once the server has accepted it.
 */
export class PendingModel extends ScreenModel<PendingState> {
  private stopReachability?: () => void;

  constructor(private deps: AppDeps) {
    super(
      { loaded: false, uploading: false, formatsPending: [], isConnected: false, userName: '' },
      { store: deps.store, select: ({ user }) => ({ userName: user.name }) },
    );
  }

  protected override onCreate(): void {
    this.loadPending();
  }

  protected override onShow(): void {
    const { reachability } = this.deps.services;
    let shown = true;
    void reachability.fetch().then(
      (s) => shown && this.setState({ isConnected: s.isConnected }),
      (error: unknown) => console.warn('reachability unknown:', error),
    );
    const unsubscribe = reachability.subscribe((s) =>
      this.setState({ isConnected: s.isConnected }),
    );
    this.stopReachability = () => {
      shown = false;
      unsubscribe();
    };
  }

  protected override onHide(): void {
    this.stopReachability?.();
    this.stopReachability = undefined;
  }

  private get username(): string {
    return this.deps.store.getState().user.username;
  }

  loadPending(): void {
    const list: PendingRun[] = [];
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(
          sql.SELECT_PENDING_RUNS,
          [this.username],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) list.push(pendingRun(result.rows.item(i)));
          },
          (_tx, error) => console.warn('pending runs could not be read:', error.message),
        ),
      {
        failed: (failure) => {
          console.warn('pending list failed:', failure.stage, failure.message);
          this.deps.services.alerts.alert(PENDING_TEXTS.loadFailedTitle, PENDING_TEXTS.loadFailed);
        },
        completed: () => this.setState({ formatsPending: list, loaded: true }),
      },
    );
  }

  /** A touched run of the list. */
  upload(run: PendingRun): void {
    if (this.state.uploading) return;
    if (!this.state.isConnected) {
      this.deps.services.notices.show(PENDING_TEXTS.offline, 'long');
      return;
    }
    this.getQuestions(run);
  }

  getQuestions(run: PendingRun): void {
    this.setState({ uploading: true });
    const rows: SavedAnswer[] = [];
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(
          sql.SELECT_PENDING_ANSWERS,
          [run.id],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              rows.push(result.rows.item(i) as unknown as SavedAnswer);
            }
          },
          (_tx, error) => console.warn('saved answers could not be read:', error.message),
        ),
      {
        failed: (failure) => {
          console.warn('saved answers failed:', failure.stage, failure.message);
          this._resetSend();
          this.deps.services.alerts.alert(
            PENDING_TEXTS.answersFailedTitle,
            PENDING_TEXTS.answersFailed,
          );
        },
        // A run without saved answers had every question passed over; it is sent as it is,
        // with no answers, just as the questionnaire would have sent it.
        completed: () => void this.buildJsonFormat(run, rows),
      },
    );
  }

  async buildJsonFormat(run: PendingRun, rows: readonly SavedAnswer[]): Promise<void> {
    let message: PollMessage;
    let photos: PollPhoto[];
    try {
      const answers: RunAnswer[] = rows.map((r) => ({ id: r.pregunta_id, answer: r.respuesta }));
      message = runMessage(run, answers);
      const photoRows = rows.filter((r) => Number(r.pregunta_tipo_id) === PHOTO_KIND);
      photos = await readRunPhotos(
        this.deps.services.photos,
        photoRows.map((r) => ({ id: r.pregunta_id, uri: String(r.respuesta) })),
      );
    } catch (error) {
      console.warn('the poll cannot be built:', error);
      this._resetSend();
      this.deps.services.alerts.alert(SEND_TEXTS.buildFailedTitle, SEND_TEXTS.buildFailed('PND04'));
      return;
    }
    await this.sendPolls(message, photos);
  }

  async sendPolls(message: PollMessage, photos: readonly PollPhoto[]): Promise<void> {
    const { token } = this.deps.store.getState().token;
    const outcome = pollOutcome(await this.deps.api.sendPoll(token, message, photos));
    this._resetSend();
    const { alerts } = this.deps.services;
    switch (outcome.kind) {
      case 'accepted':
        this.deleteFormat(message.polls[0].id);
        return;
      case 'questionsRefused':
        console.warn('the server refused answers:', outcome.failed);
        alerts.alert(PENDING_TEXTS.refusedTitle, PENDING_TEXTS.refused);
        return;
      case 'authenticationRefused':
        alerts.alert(PENDING_TEXTS.authentication);
        return;
      case 'otherCode':
        alerts.alert(SEND_TEXTS.otherCodeTitle, SEND_TEXTS.otherCode(outcome.code));
        return;
      case 'statusAlert':
        return;
      case 'failure':
        console.warn('the upload failed:', outcome.reason);
        alerts.alert(NO_REPLY_TITLE, NO_RESOURCE_MESSAGE);
        return;
    }
  }

  /** Removes a run the server has accepted. */
  deleteFormat(id: number): void {
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.DELETE_PENDING_RUN, [this.username, id], undefined, (_tx, error) =>
          console.warn('the sent run could not be deleted:', error.message),
        ),
      {
        failed: (failure) => {
          console.warn('deleting the sent run failed:', failure.stage, failure.message);
          this.deps.services.alerts.alert(
            PENDING_TEXTS.deleteFailedTitle,
            PENDING_TEXTS.deleteFailed,
          );
        },
        completed: () => {
          this.loadPending();
          this.deps.services.notices.show(PENDING_TEXTS.sent, 'long');
        },
      },
    );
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
