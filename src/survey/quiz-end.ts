// The end of a run in the questionnaire: the end position, then send now, save as pending, or
// discard. A send goes through the app's one send queue, as every finished run does.
import {
  positionFromText,
  readRunPhotos,
  runMessage,
  type FinishedRun,
  type PositionLike,
  type RunRow,
} from '../api/poll';
import * as sql from '../db/statements';
import type { Transaction } from '../db/types';
import type { PermissionAnswer } from '../platform/permissions';
import { clearDraft } from '../screens/interrupted-runs';
import { removePhotoFiles } from '../screens/photo-files';
import { parsePositionRecord } from '../screens/position-record';
import { failed, ok } from '../screens/result';
import {
  SEND_TEXTS,
  tellServerOutcome,
  type SendRequest,
  type SendResult,
} from '../screens/run-sender';
import { popRoute } from '../screens/stack-moves';
import { runTransaction } from '../screens/transaction';
import {
  END_TEXTS,
  pathAnswers,
  photosToSend,
  saveFailureCode,
  type FinishKind,
  type PathAnswer,
} from './end-of-run';
import type { EndState, QuizHost } from './quiz-state';
import { localTimestamp } from '../screens/timestamp';
import { GUIDE_TEXTS, RefusedPermission } from './permission-guide';

/** The run's row completed for sending or saving: this attempt's end and the end position. */
export type EndedRun = Omit<RunRow, 'gps_fin'> & { gps_fin: PositionLike };

const END_POSITION_TIMEOUT_MS = 20_000;

export const initialEnd = (): EndState => ({
  loadLocation: false,
  gettingLocation: false,
  uploadingAnswers: false,
  completed: false,
  completedType: 'error',
  lastPosition: '',
  locationRefused: false,
});

export class QuizEnd {
  /** Set once the screen has asked to leave, so that a second press pops nothing more. */
  private left = false;
  /** Set while the end position is being asked for, from the permission prompt on. */
  private locating = false;
  private readonly refused: RefusedPermission;

  constructor(
    private readonly host: QuizHost<EndState>,
    /** The end position is in: a run taken up again comes back to the choice with it. */
    private readonly located: () => void,
  ) {
    this.refused = new RefusedPermission(host.deps.services.permissions, 'location', () => {
      host.setState({ locationRefused: false });
      host.deps.services.notices.show(GUIDE_TEXTS.allowed('location'), 'long', 'view');
    });
  }

  show(): void {
    if (this.host.state.locationRefused) this.refused.follow();
  }

  hide(): void {
    this.refused.forget();
  }

  private get runId(): number {
    return this.host.deps.store.getState().answering.answering;
  }

  /** The header's back arrow: the run is discarded once the user confirms. */
  exit(): void {
    this.host.deps.services.alerts.alert(
      END_TEXTS.exitTitle,
      END_TEXTS.exitQuestion,
      [
        { text: END_TEXTS.accept, onPress: () => this.deleteFormat(this.runId) },
        { text: END_TEXTS.cancel, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  deleteFormat(id: number): void {
    const { notices } = this.host.deps.services;
    const discard = (tx: Transaction) => {
      tx.executeSql(sql.DELETE_RUN, [id]);
      clearDraft(tx, id);
    };
    runTransaction(this.host.deps.openDatabase, discard, {
      failed: (failure) => {
        console.warn('the run could not be discarded:', failure.stage, failure.message);
        notices.show(END_TEXTS.discardFailed, 'long');
      },
      completed: () => {
        notices.show(END_TEXTS.discarded, 'long');
        void removePhotoFiles(this.host.deps.services.photos, this.photoFiles());
        this.exitSuccess();
      },
    });
  }

  /** Every photo file the run holds now. */
  private photoFiles(): string[] {
    return this.host.state.photoCompleted.map((p) => p.uri);
  }

  /** Back to the formats list, past the branch screen; once, however often it is asked. */
  exitSuccess(): void {
    if (this.left) return;
    this.left = true;
    popRoute(this.host.deps.store);
    popRoute(this.host.deps.store);
  }

  /** " FINALIZAR ": asks first, then takes the end position. */
  getLocation(): void {
    this.host.deps.services.alerts.alert(
      END_TEXTS.finishTitle,
      END_TEXTS.finishQuestion,
      [
        { text: END_TEXTS.accept, onPress: () => void this.requestLocationPermission() },
        { text: END_TEXTS.cancel, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  async requestLocationPermission(): Promise<void> {
    // The end position is taken once: a second confirmation changes nothing.
    if (this.locating || this.host.state.loadLocation) return;
    this.locating = true;
    try {
      await this.takeEndPosition();
    } finally {
      this.locating = false;
    }
  }

  private async takeEndPosition(): Promise<void> {
    const { permissions, position, notices, alerts } = this.host.deps.services;
    let answer: PermissionAnswer;
    try {
      answer = await permissions.request('location', {
        title: END_TEXTS.gpsTitle,
        message: END_TEXTS.gpsMessage,
      });
    } catch (error) {
      console.warn('location permission prompt failed:', error);
      this.host.setState({ gettingLocation: false });
      alerts.alert(END_TEXTS.problemTitle, END_TEXTS.permissionFailed, [{ text: END_TEXTS.ok }]);
      return;
    }
    if (answer !== 'granted') {
      notices.show(END_TEXTS.permissionDenied, 'long', 'view');
      this.host.setState({ locationRefused: true });
      this.refused.follow();
      return;
    }
    this.refused.forget();
    this.host.setState({ gettingLocation: true, locationRefused: false });
    try {
      const end = await position.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: END_POSITION_TIMEOUT_MS,
      });
      this.host.setState({
        lastPosition: JSON.stringify(end),
        loadLocation: true,
        gettingLocation: false,
      });
      this.located();
    } catch (error) {
      console.warn('end position not obtained:', error);
      this.host.setState({ gettingLocation: false });
      alerts.alert(END_TEXTS.problemTitle, END_TEXTS.positionFailed, [{ text: END_TEXTS.ok }]);
    }
  }

  /** " ENVIAR" or " GUARDAR EN PENDIENTES": reads the run's row afresh for each attempt. */
  getFormatAnswering(kind: FinishKind): void {
    if (this.host.state.uploadingAnswers) return;
    const { notices, alerts } = this.host.deps.services;
    if (kind === 'SEND' && !this.host.state.isConnected) {
      this.host.setState({ uploadingAnswers: false });
      notices.show(END_TEXTS.offlineNotice, 'long', 'view');
      return;
    }
    this.host.setState({ uploadingAnswers: true });
    let record: RunRow | undefined;
    let redoes: number | null = null;
    runTransaction(
      this.host.deps.openDatabase,
      (tx) => {
        tx.executeSql(sql.SELECT_RUN, [this.runId], (_tx, result) => {
          if (result.rows.length > 0) record = result.rows.item(0) as unknown as RunRow;
        });
        tx.executeSql(sql.SELECT_RUN_REDOES, [this.runId], (_tx, result) => {
          const value = result.rows.length > 0 ? result.rows.item(0).rehace : null;
          redoes = typeof value === 'number' ? value : null;
        });
      },
      {
        failed: (failure) => {
          console.warn('the run could not be read:', failure.stage, failure.message);
          this.host.setState({ uploadingAnswers: false });
          alerts.alert(END_TEXTS.problemTitle, END_TEXTS.runUnreadable);
        },
        completed: () => {
          if (!record) {
            this.host.setState({ uploadingAnswers: false });
            alerts.alert(END_TEXTS.runMissingTitle, END_TEXTS.runMissing);
            return;
          }
          void this.buildFormat({ ...record, rehace: redoes }, kind);
        },
      },
    );
  }

  /** Completes the run's record with this attempt's end time and the end position. */
  async buildFormat(record: RunRow, kind: FinishKind): Promise<void> {
    const fecha_fin = localTimestamp();
    let gps_fin: PositionLike;
    try {
      gps_fin = positionFromText(this.host.state.lastPosition);
    } catch (error) {
      console.warn('the end position cannot be read:', error);
      this.host.setState({ uploadingAnswers: false });
      this.host.deps.services.alerts.alert(END_TEXTS.endUnreadableTitle, END_TEXTS.endUnreadable);
      return;
    }
    const ended: EndedRun = { ...record, fecha_fin, gps_fin, finalizado: 1 };
    if (kind === 'SEND') await this.sendPolls(this.buildJsonFormat(ended, this.getPathAnswers()));
    else this.saveFormatToDatabase(ended);
  }

  getPathAnswers(): PathAnswer[] {
    return pathAnswers(this.host.state.pathQuestions, this.host.state.positionsCompleted);
  }

  /** The run as the send queue takes it: its poll, built when its turn comes. */
  buildJsonFormat(record: EndedRun, answers: readonly PathAnswer[]): SendRequest {
    const { photos } = this.host.deps.services;
    const photoCompleted = this.host.state.photoCompleted;
    return {
      id: record.id,
      recordAttempts: false,
      build: async () => {
        try {
          const run: FinishedRun = {
            ...record,
            gps_inicio: parsePositionRecord(record.gps_inicio),
          };
          const message = runMessage(
            run,
            answers.map((a) => ({ id: a.id, answer: a.answer })),
          );
          return ok({
            message,
            photos: await readRunPhotos(photos, photosToSend(answers, photoCompleted)),
            // Also those of questions passed over or left behind: none of them is kept.
            files: photoCompleted.map((p) => p.uri),
          });
        } catch (error) {
          console.warn('the poll cannot be built:', error);
          return failed('buildFailed');
        }
      },
      mayGo: () => this.host.state.isConnected,
      removeSent: (tx) => {
        tx.executeSql(sql.DELETE_RUN, [record.id]);
        clearDraft(tx, record.id);
      },
    };
  }

  /** Hands the run to the send queue, ahead of what the app sends by itself, and tells of it. */
  async sendPolls(request: SendRequest): Promise<void> {
    const result = await this.host.deps.sendQueue.send(request, 'manual');
    this.tell(result);
  }

  private tell(result: SendResult): void {
    const { alerts } = this.host.deps.services;
    switch (result.kind) {
      case 'sent':
        this.host.setState({ completed: true, uploadingAnswers: false, completedType: 'upload' });
        return;
      case 'deleteFailed':
        // The spinner stays: the run is on the server, so sending or saving it again would
        // only repeat it; the discard remains.
        alerts.alert(END_TEXTS.deleteSentTitle, END_TEXTS.deleteSent);
        return;
    }
    this.host.setState({ uploadingAnswers: false });
    switch (result.kind) {
      case 'answersUnreadable':
      case 'buildFailed':
        alerts.alert(SEND_TEXTS.buildFailedTitle, SEND_TEXTS.buildFailed('QUZ09'));
        return;
      case 'notSent':
        alerts.alert(END_TEXTS.lostConnectionTitle, END_TEXTS.lostConnection);
        return;
      case 'questionsRefused':
        alerts.alert(END_TEXTS.refusedTitle, END_TEXTS.refused);
        return;
      case 'authenticationRefused':
        alerts.alert(END_TEXTS.authentication);
        return;
      default:
        tellServerOutcome(alerts, result);
    }
  }

  /** Marks the run finished and keeps its answers for the pending list, in one transaction. */
  saveFormatToDatabase(record: EndedRun): void {
    const answers = this.getPathAnswers();
    runTransaction(
      this.host.deps.openDatabase,
      (tx) => {
        tx.executeSql(sql.FINISH_RUN, [
          record.fecha_fin,
          JSON.stringify(record.gps_fin),
          record.id,
        ]);
        for (const a of answers) {
          tx.executeSql(sql.INSERT_PENDING_ANSWER, [record.id, a.id, String(a.answer), a.type]);
        }
        clearDraft(tx, record.id);
      },
      {
        failed: (failure) => {
          console.warn('the run could not be saved:', failure.stage, failure.message);
          this.host.setState({ uploadingAnswers: false });
          this.host.deps.services.alerts.alert(
            END_TEXTS.saveFailedTitle(saveFailureCode(failure)),
            END_TEXTS.saveFailed,
          );
        },
        completed: () => {
          // Photos the saved answers do not name (passed over, left behind) have no use now.
          const kept = new Set(answers.map((a) => String(a.answer)));
          void removePhotoFiles(
            this.host.deps.services.photos,
            this.photoFiles().filter((path) => !kept.has(path)),
          );
          this.host.setState({ completed: true, uploadingAnswers: false, completedType: 'saving' });
          // On its way to the server by itself, when the connection allows.
          this.host.deps.sendQueue.runSaved();
        },
      },
    );
  }
}
