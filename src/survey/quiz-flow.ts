// The questionnaire's flow: one question at a time, the widgets' reports, forward with the skip
// rule, back along the route taken, and the connection the end of the run relies on.
import type { CaptureResult } from '../platform/camera';
import type { ReachabilityState } from '../platform/reachability';
import { topKey } from '../state/card-stack';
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
import type { AnswerRecord, PathEntry, QuestionRecord } from './questionnaire-records';
import { QUIZ_TEXTS, type FlowState, type QuizHost } from './quiz-state';

export const initialFlow = (): FlowState => ({
  pathQuestions: [],
  totalQuestion: 0,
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
});

/** The answer recorded for the question, if any. */
const checkRecorded = (completed: readonly AnswerRecord[], id: number | undefined) =>
  completed.find((r) => r.id === id)?.result;

/** True when the question is optional, whatever the widget says. */
const goOn = (reported: boolean, optional: number): boolean => (optional === 1 ? true : reported);

/** What the flow tells the screen, so that the run as it stands is kept on the device. */
export interface FlowEvents {
  /** A move forward or back. */
  moved(): void;
  /** A widget reported an answer; `typed`: text that goes on changing as the user types. */
  answered(typed: boolean): void;
  /** A picture from the camera, to show once it is kept; `left`: the file it replaces. */
  photoTaken(patch: Partial<FlowState>, left: string[]): Promise<void>;
  /** A photo taken off its question: `left` is its file, to go once the run no longer names it. */
  photoDeleted(left: string[]): void;
}

export class QuizFlow {
  private stop?: () => void;

  constructor(
    private readonly host: QuizHost<FlowState>,
    private readonly events: FlowEvents,
  ) {}

  /** The screen shows: the back handler and both reachability subscriptions. */
  show(): void {
    const { backButton, reachability } = this.host.deps.services;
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
    this.stop = () => {
      shown = false;
      removeBack();
      stopInfo();
      stopConnected();
    };
  }

  hide(): void {
    this.stop?.();
    this.stop = undefined;
  }

  /** The hardware back button does nothing while the questionnaire is on top. */
  _handleBack = (): boolean => {
    const top = topKey(this.host.deps.store.getState().cardNavigation);
    return top !== 'home' && top !== 'login';
  };

  _handleConnectionInfoChange = (info: ReachabilityState): void => {
    this.host.setState({ connectionInfo: info });
  };

  _handleConnectivityChange = ({ isConnected }: ReachabilityState): void => {
    this.host.setState({ isConnected });
  };

  completedYesNo = (
    reported: boolean,
    id = -1,
    answer: string | number = '',
    skip = false,
    nums = 0,
    optional = 0,
  ): void => {
    this.report({
      ask_id: id,
      ask_answer: answer,
      ask_skip: skip,
      ask_nums: nums,
      nextQuestion: goOn(reported, optional),
    });
  };

  /**
   * A widget's report: kept when it changes the answer given. A widget that shows a question
   * reports what the question already holds; that changes nothing.
   */
  private report(patch: Partial<FlowState>, typed = false): void {
    const { ask_id, ask_answer, questionsCompleted } = this.host.state;
    const before =
      patch.ask_id === ask_id
        ? ask_answer
        : (checkRecorded(questionsCompleted, patch.ask_id) ?? '');
    this.host.setState(patch);
    if (patch.ask_answer !== before) this.events.answered(typed);
  }

  /** The multiple-choice report: the same as the yes/no one. */
  completedMultiple = (...report: Parameters<QuizFlow['completedYesNo']>): void =>
    this.completedYesNo(...report);

  completedAsk = (reported: boolean, id = -1, answer: string | number = '', optional = 0): void => {
    this.report(
      {
        ask_id: id,
        ask_answer: answer,
        ask_skip: false,
        ask_nums: 0,
        nextQuestion: goOn(reported, optional),
      },
      true,
    );
  };

  /** The photo question's report; with the camera flag set, the camera replaces the questions. */
  takePhoto = (camera: boolean, id = -1, answer = '', reported = false, optional = 0): void => {
    this.host.setState({
      ask_id: id,
      ask_answer: answer,
      ask_skip: false,
      ask_nums: 0,
      enableCamera: camera,
      nextQuestion: goOn(reported, optional),
    });
  };

  /**
   * The photo was taken off the question, and its file goes: the question no longer keeps it, so
   * that coming back to it shows no photo that is gone.
   */
  deletePhoto = (id = -1, reported = false, optional = 0): void => {
    console.info('photo removed from question', id);
    const { photoCompleted } = this.host.state;
    const left = photoCompleted.filter((p) => p.id === id).map((p) => p.uri);
    this.host.setState({
      ask_id: id,
      ask_answer: '',
      nextQuestion: goOn(reported, optional),
      photoCompleted: photoCompleted.filter((p) => p.id !== id),
    });
    this.events.photoDeleted(left);
  };

  /** A picture from the camera: the question's one photo, and its answer. */
  getPhoto = (photo: CaptureResult, camera: boolean, reported: boolean): Promise<void> => {
    const { ask_id, photoCompleted } = this.host.state;
    const left = photoCompleted
      .filter((p) => p.id === ask_id && p.uri !== photo.path)
      .map((p) => p.uri);
    return this.events.photoTaken(
      {
        photoCompleted: recordPhoto(photoCompleted, { id: ask_id, uri: photo.path }),
        ask_answer: photo.path,
        enableCamera: camera,
        nextQuestion: reported,
      },
      left,
    );
  };

  /** Back from the camera without a picture: the photo question shows again and reports anew. */
  closeCamera = (): void => {
    this.host.setState({ enableCamera: false });
  };

  nextToAsk = (): void => {
    this.nextQuestion();
  };

  readonly callbacks: WidgetCallbacks = {
    completedYesNo: this.completedYesNo,
    completedMultiple: this.completedMultiple,
    completedAsk: this.completedAsk,
    takePhoto: this.takePhoto,
    deletePhoto: this.deletePhoto,
    nextToAsk: this.nextToAsk,
  };

  /** "SIGUIENTE": on by the skip rule, recording the answer of the question left. */
  nextQuestion(): void {
    const patch = forwardStep(this.host.state);
    if (!patch) {
      this.host.deps.services.notices.show(QUIZ_TEXTS.answerFirst, 'long', 'view');
      return;
    }
    this.host.setState(patch);
    this.events.moved();
  }

  /** "ATRAS": back along the route taken, to the question last left forward. */
  prevQuestion(): void {
    const patch = backStep(this.host.state);
    if (!patch) return;
    this.host.setState(patch);
    this.events.moved();
  }

  checkIfExistAnswer(id: number): number {
    return checkIfExistAnswer(this.host.state.questionsCompleted, id);
  }

  checkIfExistPhoto(id: number): string {
    return checkIfExistPhoto(this.host.state.photoCompleted, id);
  }

  getPositionQuestion(position: number): PathEntry | undefined {
    return getPositionQuestion(this.host.state.pathQuestions, position);
  }

  updatePath(record: AnswerRecord): void {
    const { pathQuestions, positionsCompleted } = this.host.state;
    this.host.setState(updatePath(pathQuestions, positionsCompleted, record));
  }

  renderQuest(question: QuestionRecord): QuestWidget {
    return renderQuest(question, this.host.state, this.callbacks);
  }

  /** The inputs `renderQuestions` was last made from, and what it made. */
  private shown?: { from: unknown[]; body: QuestionBody };

  /**
   * What the body of the question view shows for the current position. The same body while
   * what it is made of stays the same, so that the widget on show is not drawn again for a
   * change elsewhere in the state (a report, the draft's mark).
   */
  renderQuestions(): QuestionBody {
    const s = this.host.state;
    const from = [
      s.formatSections,
      s.posSection,
      s.posQuestion,
      s.questionsCompleted,
      s.photoCompleted,
    ];
    if (this.shown && from.every((value, i) => Object.is(value, this.shown!.from[i]))) {
      return this.shown.body;
    }
    const body = renderQuestions(s, this.callbacks);
    this.shown = { from, body };
    return body;
  }

  /** The heading of the question view: the current section's title. */
  get sectionTitle(): string {
    const { formatSections, posSection } = this.host.state;
    if (formatSections.length === 0) return QUIZ_TEXTS.noSection;
    return formatSections[posSection]?.titulo ?? '';
  }
}
