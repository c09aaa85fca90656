import type { PollMessage, PollPhoto, PositionLike } from '../api/poll';
import { pollOutcome } from '../api/poll';
import {
  positionFromText,
  readRunPhotos,
  runMessage,
  SEND_TEXTS,
  type FinishedRun,
  type RunRow,
} from '../api/run-poll';
import { NO_REPLY_TITLE, NO_RESOURCE_MESSAGE } from '../api/status-alerts';
import type { AppDeps } from '../screens/app-deps';
import { runTransaction, type WorkFailure } from '../screens/transaction';
import { popRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';
import * as sql from '../db/statements';
import type { Transaction } from '../db/types';
import type { PermissionAnswer } from '../platform/permissions';
import type { CaptureResult } from '../platform/camera';
import type { ReachabilityState } from '../platform/reachability';
import { topKey } from '../state/card-stack';
import {
  NO_QUESTIONS,
  appendOptions,
  appendQuestions,
  appendSections,
  attachOptions,
  attachQuestions,
} from './assembly';
import {
  END_TEXTS,
  pathAnswers,
  photosToSend,
  saveFailureCode,
  type FinishKind,
  type PathAnswer,
} from './end-of-run';
import {
  backStep,
  checkIfExistAnswer,
  checkIfExistPhoto,
  forwardStep,
  getPositionQuestion,
  recordPhoto,
  renderQuest,
  renderQuestions,
  updatePath,
  type QuestionBody,
  type QuestWidget,
  type WidgetCallbacks,
} from './flow';
import type {
  AnswerRecord,
  OptionRecord,
  PathEntry,
  PhotoRecord,
  QuestionRecord,
  SectionRecord,
} from './questionnaire-records';
import { clearDraft, DraftWriter, layDraft, readDraft, type DraftMark } from './draft';
import { parsePositionRecord } from '../screens/position-record';
import { localTimestamp } from './timestamp';

/** The questionnaire screen's state record: assembly, flow and end of a run share it. */
export interface QuizState {
  // Assembly
  formatSections: SectionRecord[];
  pathQuestions: PathEntry[];
  finished: boolean;
  totalSection: number;
  totalQuestion: number;
  format_id: number;
  // End of the run
  loadLocation: boolean;
  gettingLocation: boolean;
  uploadingAnswers: boolean;
  completed: boolean;
  completedType: 'error' | 'upload' | 'saving';
  lastPosition: string;
  // Flow
  posSection: number;
  posQuestion: number;
  positionsCompleted: number[];
  questionsCompleted: AnswerRecord[];
  photoCompleted: PhotoRecord[];
  ask_id: number;
  ask_answer: string | number;
  ask_skip: boolean;
  ask_nums: number;
  nextQuestion: boolean;
  enableCamera: boolean;
  formatEnd: boolean;
  connectionInfo: unknown;
  isConnected: boolean;
  // What the screen shows from the store
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  /** The chosen form's title, above every view's heading. */
  formatTitle: string;
  /** Where the run's draft on the device stands. */
  draftMark: DraftMark;
}

export const QUIZ_TEXTS = {
  answerFirst: 'Responde antes de ir a la siguiente pregunta',
  noQuestions: 'No hay preguntas por contestar',
  noSection: 'Pregunta',
  back: 'ATRAS',
  next: 'SIGUIENTE',
  problem: ' Ha ocurrido un problema, vuelva a intentar. ',
} as const;

/** Which view the screen shows, in the order of the rules that choose it. */
export type QuizView =
  'loading' | 'camera' | 'finish' | 'choice' | 'question' | 'completedUpload' | 'completedSaving';

export function quizView(s: QuizState): QuizView {
  if (!s.finished) return 'loading';
  if (s.enableCamera) return 'camera';
  if (s.formatEnd && !s.completed) return s.loadLocation ? 'choice' : 'finish';
  if (!s.formatEnd) return 'question';
  if (s.completedType === 'upload') return 'completedUpload';
  if (s.completedType === 'saving') return 'completedSaving';
  return 'loading';
}

/**
 * The questionnaire of one run: created fresh for every run the branch screen starts. It
 * assembles the form, walks it question by question with the skip rule, and ends the run by
 * sending it, saving it as pending, or discarding it.
 */
export class QuizModel extends ScreenModel<QuizState> {
  private stopFlow?: () => void;

  constructor(deps: AppDeps) {
    super(
      deps,
      {
        formatSections: [],
        pathQuestions: [],
        finished: false,
        totalSection: 0,
        totalQuestion: 0,
        format_id: deps.store.getState().formats.selectedFormat,
        loadLocation: false,
        gettingLocation: false,
        uploadingAnswers: false,
        completed: false,
        completedType: 'error',
        lastPosition: '',
        posSection: 0,
        posQuestion: 0,
        positionsCompleted: [],
        questionsCompleted: [],
        photoCompleted: [],
        ask_id: -1,
        ask_answer: '',
        ask_skip: false,
        ask_nums: 0,
        nextQuestion: false,
        enableCamera: false,
        formatEnd: false,
        connectionInfo: '',
        isConnected: false,
        userName: '',
        formatTitle: '',
        draftMark: 'none',
      },
      ({ user, formats, format }) => ({
        userName: user.name,
        formatTitle: formats.documents[format.cFormat]?.title ?? '',
      }),
    );
  }

  get view(): QuizView {
    return quizView(this.state);
  }

  // -------------------------------------------------------------------------------------------
  // Assembly: the form's sections, questions and options, and the answer path.
  //
  // Three transactions, each started when the one before has completed. What they read stays
  // in local lists and reaches the state in one update at the end, so that no view ever sees a
  // questionnaire half built. Every way of stopping ends the loading view all the same.

  /** The run's draft on the device; none without a run (nothing to take up again). */
  private drafts?: DraftWriter;

  protected override onCreate(): void {
    const runId = this.deps.store.getState().answering.answering;
    if (runId >= 0) {
      this.drafts = new DraftWriter(this.deps, runId, (draftMark) => this.setState({ draftMark }));
    }
    this._loadSections();
  }

  _loadSections(): void {
    const sections: SectionRecord[] = [];
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_SECTIONS_OF_FORMAT, [this.state.format_id], (_tx, result) =>
          appendSections(result, sections),
        ),
      {
        failed: (failure) => this._stopAssembly('sections', failure),
        completed: () => this.getQuestionsFromSections(sections),
      },
    );
  }

  getQuestionsFromSections(sections: SectionRecord[]): void {
    if (sections.length === 0) {
      this._noQuestions();
      return;
    }
    const questions: QuestionRecord[] = [];
    runTransaction(
      this.deps.openDatabase,
      (tx) => {
        for (const section of sections) {
          tx.executeSql(sql.SELECT_QUESTIONS_OF_SECTION, [section.id], (_tx, result) => {
            if (result.rows.length === 0) console.debug(`section ${section.id} has no questions`);
            appendQuestions(result, questions);
          });
        }
      },
      {
        failed: (failure) => this._stopAssembly('questions', failure),
        completed: () => this.getAnswersFromQuestions(questions, sections),
      },
    );
  }

  getAnswersFromQuestions(questions: QuestionRecord[], sections: SectionRecord[]): void {
    if (questions.length === 0) {
      this._noQuestions();
      return;
    }
    const withQuestions = attachQuestions(sections, questions);
    const options: OptionRecord[] = [];
    runTransaction(
      this.deps.openDatabase,
      (tx) => {
        for (const question of questions) {
          tx.executeSql(sql.SELECT_OPTIONS_OF_QUESTION, [question.id], (_tx, result) =>
            appendOptions(result, options),
          );
        }
      },
      {
        failed: (failure) => this._stopAssembly('options', failure),
        completed: () => this.addAnswersToQuestions(options, withQuestions),
      },
    );
  }

  addAnswersToQuestions(options: OptionRecord[], sections: SectionRecord[]): void {
    const assembled = attachOptions(sections, options);
    const drafts = this.drafts;
    if (!drafts) {
      this.setState({ ...assembled, finished: true });
      return;
    }
    // A run taken up again: its draft over the questionnaire assembled as usual.
    void readDraft(this.deps, this.deps.store.getState().answering.answering).then((draft) => {
      if (draft === 'failed' || draft === undefined) {
        this.setState({ ...assembled, finished: true });
        // The first question is reached: from now on the run can be taken up. A draft that
        // could not be read is not written over.
        if (draft === undefined) this.saveDraft();
        return;
      }
      drafts.know(draft);
      this.setState({ ...assembled, ...layDraft(assembled, draft), finished: true });
    });
  }

  /** Writes the draft of the run as it now stands; the flow never waits for it. */
  private saveDraft(): void {
    this.drafts?.write(this.state);
  }

  private _noQuestions(): void {
    this.deps.services.notices.show(NO_QUESTIONS, 'long');
    this.setState({ finished: true });
  }

  private _stopAssembly(step: string, failure: WorkFailure): void {
    console.warn(`questionnaire ${step} could not be read (${failure.stage}):`, failure.message);
    this.setState({ finished: true });
  }

  // -------------------------------------------------------------------------------------------
  // Flow: one question at a time, the widgets' reports, forward with the skip rule, back along
  // the route taken.

  protected override onShow(): void {
    const { backButton, reachability } = this.deps.services;
    let shown = true;
    // Added after the navigator's handler, so asked before it: the header's arrow is the way out.
    const removeBack = backButton.addHandler(this._handleBack);
    const ask = (handle: (s: ReachabilityState) => void) =>
      reachability.fetch().then(
        (s) => shown && handle(s),
        (error: unknown) => console.warn('reachability unknown:', error),
      );
    void ask(this._handleConnectionInfoChange);
    void ask(this._handleConnectivityChange);
    const stopInfo = reachability.subscribe(this._handleConnectionInfoChange);
    const stopConnected = reachability.subscribe(this._handleConnectivityChange);
    this.stopFlow = () => {
      shown = false;
      removeBack();
      stopInfo();
      stopConnected();
    };
  }

  protected override onHide(): void {
    this.stopFlow?.();
    this.stopFlow = undefined;
  }

  /** The hardware back button does nothing while the questionnaire is on top. */
  _handleBack = (): boolean => {
    const top = topKey(this.deps.store.getState().cardNavigation);
    return top !== 'home' && top !== 'login';
  };

  _handleConnectionInfoChange = (info: ReachabilityState): void => {
    this.setState({ connectionInfo: info });
  };

  _handleConnectivityChange = ({ isConnected }: ReachabilityState): void => {
    this.setState({ isConnected });
  };

  /** True when the question is optional, whatever the widget says. */
  private goOn(goOn: boolean, optional: number): boolean {
    return optional === 1 ? true : goOn;
  }

  completedYesNo = (
    goOn: boolean,
    id = -1,
    answer: string | number = '',
    skip = false,
    nums = 0,
    optional = 0,
  ): void => {
    this.setState({
      ask_id: id,
      ask_answer: answer,
      ask_skip: skip,
      ask_nums: nums,
      nextQuestion: this.goOn(goOn, optional),
    });
  };

  completedMultiple = (
    goOn: boolean,
    id = -1,
    answer: string | number = '',
    skip = false,
    nums = 0,
    optional = 0,
  ): void => {
    this.completedYesNo(goOn, id, answer, skip, nums, optional);
  };

  completedAsk = (goOn: boolean, id = -1, answer: string | number = '', optional = 0): void => {
    this.setState({
      ask_id: id,
      ask_answer: answer,
      ask_skip: false,
      ask_nums: 0,
      nextQuestion: this.goOn(goOn, optional),
    });
  };

  /** The photo question's report; with the camera flag set, the camera replaces the questions. */
  takePhoto = (camera: boolean, id = -1, answer = '', goOn = false, optional = 0): void => {
    this.setState({
      ask_id: id,
      ask_answer: answer,
      ask_skip: false,
      ask_nums: 0,
      enableCamera: camera,
      nextQuestion: this.goOn(goOn, optional),
    });
  };

  /** The photo was taken off the question; the last photo stays kept for it. */
  deletePhoto = (id = -1, goOn = false, optional = 0): void => {
    console.info('photo removed from question', id);
    this.setState({ ask_id: id, ask_answer: '', nextQuestion: this.goOn(goOn, optional) });
  };

  /** A picture from the camera: the question's one photo, and its answer. */
  getPhoto = (photo: CaptureResult, camera: boolean, goOn: boolean): void => {
    const { ask_id, photoCompleted } = this.state;
    this.setState({
      photoCompleted: recordPhoto(photoCompleted, { id: ask_id, uri: photo.path }),
      ask_answer: photo.path,
      enableCamera: camera,
      nextQuestion: goOn,
    });
  };

  /** Back from the camera without a picture: the photo question shows again and reports anew. */
  closeCamera = (): void => {
    this.setState({ enableCamera: false });
  };

  nextToAsk = (): void => {
    this.nextQuestion();
  };

  private readonly callbacks: WidgetCallbacks = {
    completedYesNo: this.completedYesNo,
    completedMultiple: this.completedMultiple,
    completedAsk: this.completedAsk,
    takePhoto: this.takePhoto,
    deletePhoto: this.deletePhoto,
    nextToAsk: this.nextToAsk,
  };

  /** "SIGUIENTE": on by the skip rule, recording the answer of the question left. */
  nextQuestion(): void {
    const patch = forwardStep(this.state);
    if (!patch) {
      this.deps.services.notices.show(QUIZ_TEXTS.answerFirst, 'long');
      return;
    }
    this.setState(patch);
    this.saveDraft();
  }

  /** "ATRAS": back along the route taken, to the question last left forward. */
  prevQuestion(): void {
    const patch = backStep(this.state);
    if (!patch) return;
    this.setState(patch);
    this.saveDraft();
  }

  checkIfExistAnswer(id: number): number {
    return checkIfExistAnswer(this.state.questionsCompleted, id);
  }

  checkIfExistPhoto(id: number): string {
    return checkIfExistPhoto(this.state.photoCompleted, id);
  }

  getPositionQuestion(position: number): PathEntry | undefined {
    return getPositionQuestion(this.state.pathQuestions, position);
  }

  updatePath(record: AnswerRecord): void {
    this.setState(updatePath(this.state.pathQuestions, this.state.positionsCompleted, record));
  }

  renderQuest(question: QuestionRecord): QuestWidget {
    return renderQuest(question, this.state, this.callbacks);
  }

  /** What the body of the question view shows for the current position. */
  renderQuestions(): QuestionBody {
    return renderQuestions(this.state, this.callbacks);
  }

  /** The heading of the question view: the current section's title. */
  get sectionTitle(): string {
    const { formatSections, posSection } = this.state;
    if (formatSections.length === 0) return QUIZ_TEXTS.noSection;
    return formatSections[posSection]?.titulo ?? '';
  }

  // -------------------------------------------------------------------------------------------
  // End of the run: the end position, then send now, save as pending, or discard.

  /** Set once the screen has asked to leave, so that a second press pops nothing more. */
  private left = false;
  /** Set while the end position is being asked for, from the permission prompt on. */
  private locating = false;

  /** The header's back arrow: the run is discarded once the user confirms. */
  exit(): void {
    this.deps.services.alerts.alert(
      END_TEXTS.exitTitle,
      END_TEXTS.exitQuestion,
      [
        {
          text: END_TEXTS.accept,
          onPress: () => this.deleteFormat(this.deps.store.getState().answering.answering),
        },
        { text: END_TEXTS.cancel, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  deleteFormat(id: number): void {
    const { notices } = this.deps.services;
    const discard = (tx: Transaction) => {
      tx.executeSql(sql.DELETE_RUN, [id]);
      clearDraft(tx, id);
    };
    runTransaction(this.deps.openDatabase, discard, {
      failed: (failure) => {
        console.warn('the run could not be discarded:', failure.stage, failure.message);
        notices.show(END_TEXTS.discardFailed, 'long');
      },
      completed: () => {
        notices.show(END_TEXTS.discarded, 'long');
        this.exitSuccess();
      },
    });
  }

  /** Back to the formats list, past the branch screen; once, however often it is asked. */
  exitSuccess(): void {
    if (this.left) return;
    this.left = true;
    popRoute(this.deps.store);
    popRoute(this.deps.store);
  }

  /** " FINALIZAR ": asks first, then takes the end position. */
  getLocation(): void {
    this.deps.services.alerts.alert(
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
    if (this.locating || this.state.loadLocation) return;
    this.locating = true;
    try {
      await this.takeEndPosition();
    } finally {
      this.locating = false;
    }
  }

  private async takeEndPosition(): Promise<void> {
    const { permissions, position, notices, alerts } = this.deps.services;
    let answer: PermissionAnswer;
    try {
      answer = await permissions.request('location', {
        title: END_TEXTS.gpsTitle,
        message: END_TEXTS.gpsMessage,
      });
    } catch (error) {
      console.warn('location permission prompt failed:', error);
      this.setState({ gettingLocation: false });
      alerts.alert(END_TEXTS.problemTitle, END_TEXTS.permissionFailed, [{ text: END_TEXTS.ok }]);
      return;
    }
    if (answer !== 'granted') {
      notices.show(END_TEXTS.permissionDenied, 'long');
      return;
    }
    this.setState({ gettingLocation: true });
    try {
      const end = await position.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: END_POSITION_TIMEOUT_MS,
      });
      this.setState({
        lastPosition: JSON.stringify(end),
        loadLocation: true,
        gettingLocation: false,
      });
      // Taken up again, the run comes back to the choice with this position.
      this.saveDraft();
    } catch (error) {
      console.warn('end position not obtained:', error);
      this.setState({ gettingLocation: false });
      alerts.alert(END_TEXTS.problemTitle, END_TEXTS.positionFailed, [{ text: END_TEXTS.ok }]);
    }
  }

  /** " ENVIAR" or " GUARDAR EN PENDIENTES": reads the run's row afresh for each attempt. */
  getFormatAnswering(kind: FinishKind): void {
    if (this.state.uploadingAnswers) return;
    const { notices, alerts } = this.deps.services;
    if (kind === 'SEND' && !this.state.isConnected) {
      this.setState({ uploadingAnswers: false });
      notices.show(END_TEXTS.offlineNotice, 'long');
      return;
    }
    this.setState({ uploadingAnswers: true });
    let record: RunRow | undefined;
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(
          sql.SELECT_RUN,
          [this.deps.store.getState().answering.answering],
          (_tx, result) => {
            if (result.rows.length > 0) record = result.rows.item(0) as unknown as RunRow;
          },
        ),
      {
        failed: (failure) => {
          console.warn('the run could not be read:', failure.stage, failure.message);
          this.setState({ uploadingAnswers: false });
          alerts.alert(END_TEXTS.problemTitle, END_TEXTS.runUnreadable);
        },
        completed: () => {
          if (!record) {
            this.setState({ uploadingAnswers: false });
            alerts.alert(END_TEXTS.runMissingTitle, END_TEXTS.runMissing);
            return;
          }
          void this.buildFormat(record, kind);
        },
      },
    );
  }

  /** Completes the run's record with this attempt's end time and the end position. */
  async buildFormat(record: RunRow, kind: FinishKind): Promise<void> {
    const fecha_fin = localTimestamp();
    let gps_fin: PositionLike;
    try {
      gps_fin = positionFromText(this.state.lastPosition);
    } catch (error) {
      console.warn('the end position cannot be read:', error);
      this.setState({ uploadingAnswers: false });
      this.deps.services.alerts.alert(END_TEXTS.endUnreadableTitle, END_TEXTS.endUnreadable);
      return;
    }
    const ended: EndedRun = { ...record, fecha_fin, gps_fin, finalizado: 1 };
    const answers = this.getPathAnswers();
    if (kind === 'SEND') await this.buildJsonFormat(ended, answers);
    else this.saveFormatToDatabase(ended);
  }

  getPathAnswers(): PathAnswer[] {
    return pathAnswers(this.state.pathQuestions, this.state.positionsCompleted);
  }

  async buildJsonFormat(record: EndedRun, answers: readonly PathAnswer[]): Promise<void> {
    let message: PollMessage;
    let photos: PollPhoto[];
    try {
      const run: FinishedRun = { ...record, gps_inicio: parsePositionRecord(record.gps_inicio) };
      message = runMessage(
        run,
        answers.map((a) => ({ id: a.id, answer: a.answer })),
      );
      photos = await readRunPhotos(
        this.deps.services.photos,
        photosToSend(answers, this.state.photoCompleted),
      );
    } catch (error) {
      console.warn('the poll cannot be built:', error);
      this.setState({ uploadingAnswers: false });
      this.deps.services.alerts.alert(SEND_TEXTS.buildFailedTitle, SEND_TEXTS.buildFailed('QUZ09'));
      return;
    }
    await this.sendPolls(message, photos);
  }

  async sendPolls(message: PollMessage, photos: readonly PollPhoto[]): Promise<void> {
    const { alerts } = this.deps.services;
    if (!this.state.isConnected) {
      this.setState({ uploadingAnswers: false });
      alerts.alert(END_TEXTS.lostConnectionTitle, END_TEXTS.lostConnection);
      return;
    }
    const { token, answering } = this.deps.store.getState();
    const outcome = pollOutcome(await this.deps.api.sendPoll(token.token, message, photos));
    if (outcome.kind === 'accepted') {
      this.deleteFormatCompleted(answering.answering);
      return;
    }
    this.setState({ uploadingAnswers: false });
    switch (outcome.kind) {
      case 'questionsRefused':
        console.warn('the server refused answers:', outcome.failed);
        alerts.alert(END_TEXTS.refusedTitle, END_TEXTS.refused);
        return;
      case 'authenticationRefused':
        alerts.alert(END_TEXTS.authentication);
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

  /** The server has the run: its row goes. */
  deleteFormatCompleted(id: number): void {
    const sent = (tx: Transaction) => {
      tx.executeSql(sql.DELETE_RUN, [id]);
      clearDraft(tx, id);
    };
    runTransaction(this.deps.openDatabase, sent, {
      failed: (failure) => {
        console.warn('the sent run could not be deleted:', failure.stage, failure.message);
        // The spinner stays: the run is on the server, so sending or saving it again would
        // only repeat it; the discard remains.
        this.deps.services.alerts.alert(END_TEXTS.deleteSentTitle, END_TEXTS.deleteSent);
      },
      completed: () =>
        this.setState({ completed: true, uploadingAnswers: false, completedType: 'upload' }),
    });
  }

  /** Marks the run finished and keeps its answers for the pending list, in one transaction. */
  saveFormatToDatabase(record: EndedRun): void {
    const answers = this.getPathAnswers();
    runTransaction(
      this.deps.openDatabase,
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
          this.setState({ uploadingAnswers: false });
          this.deps.services.alerts.alert(
            END_TEXTS.saveFailedTitle(saveFailureCode(failure)),
            END_TEXTS.saveFailed,
          );
        },
        completed: () => {
          this.setState({ completed: true, uploadingAnswers: false, completedType: 'saving' });
          // On its way to the server by itself, when the connection allows.
          this.deps.sendQueue.runSaved();
        },
      },
    );
  }
}

/** The run's row completed for sending or saving: this attempt's end and the end position. */
export type EndedRun = Omit<RunRow, 'gps_fin'> & { gps_fin: PositionLike };

const END_POSITION_TIMEOUT_MS = 20_000;
