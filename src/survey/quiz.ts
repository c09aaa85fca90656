import type { CaptureResult } from '../platform/camera';
import type { AppDeps } from '../screens/app-deps';
import { removePhotoFiles } from '../screens/photo-files';
import { ScreenModel } from '../screens/screen-model';
import type { FinishKind, PathAnswer } from './end-of-run';
import type { QuestionBody, QuestWidget } from './flow';
import type { AnswerRecord, PathEntry, QuestionRecord } from './questionnaire-records';
import { initialAssembly, QuizAssembly } from './quiz-assembly';
import { initialDraft, QuizDraft } from './quiz-draft';
import { initialEnd, QuizEnd, type EndedRun } from './quiz-end';
import { initialFlow, QuizFlow } from './quiz-flow';
import { quizView, type QuizHost, type QuizState, type QuizView } from './quiz-state';

export { QUIZ_TEXTS, quizView, type QuizState, type QuizView } from './quiz-state';
export type { EndedRun } from './quiz-end';

/** What each of the questionnaire's views is drawn from. */
export interface QuizViewProps {
  model: QuizModel;
  state: QuizState;
}

/**
 * The questionnaire of one run: created fresh for every run the branch screen starts. It is
 * made of four parts that share its state record, each changing its own fields: the assembly of
 * the form, the flow through it question by question with the skip rule, the draft kept on the
 * device, and the end of the run (send, save as pending, or discard). The operations the views
 * and widgets call are the screen's own, handed to the part that does the work.
 */
export class QuizModel extends ScreenModel<QuizState> {
  private readonly assembly: QuizAssembly;
  private readonly flow: QuizFlow;
  private readonly draft: QuizDraft;
  private readonly end: QuizEnd;

  constructor(deps: AppDeps) {
    const { formats, answering } = deps.store.getState();
    // A run taken up under a form the catalogue no longer holds is named as it was kept.
    const kept = { title: '' };
    super(
      deps,
      {
        ...initialAssembly(formats.selectedFormat),
        ...initialFlow(),
        ...initialEnd(),
        ...initialDraft(),
        userName: '',
        formatTitle: '',
      },
      ({ user, formats, format }) => ({
        userName: user.name,
        formatTitle: formats.documents[format.cFormat]?.title ?? kept.title,
      }),
    );
    const host = Object.defineProperty(
      { setState: (patch: Partial<QuizState>) => this.setState(patch), deps: this.deps },
      'state',
      { get: () => this.state },
    ) as QuizHost<QuizState>;
    this.draft = new QuizDraft(host, answering.answering);
    this.assembly = new QuizAssembly(
      host,
      (questionnaire, keptTitle) => {
        if (keptTitle && this.state.formatTitle === '') {
          kept.title = keptTitle;
          this.setState({ formatTitle: keptTitle });
        }
        void this.draft.takeUp(questionnaire, (patch) =>
          this.setState({ ...patch, finished: true }),
        );
      },
      answering.answering,
    );
    this.flow = new QuizFlow(host, {
      moved: () => this.draft.saveAfterFrame(),
      answered: (typed) => (typed ? this.draft.saveSoon() : this.draft.saveAfterFrame()),
      photoTaken: (patch, left) => this.keepPhoto(patch, left),
      photoDeleted: (left) => this.letGo(left, this.draft.writeNow(this.state)),
    });
    this.end = new QuizEnd(host, () => this.draft.save());
  }

  get view(): QuizView {
    return quizView(this.state);
  }

  protected override onCreate(): void {
    this.assembly._loadSections();
  }

  private releaseLeave?: () => void;
  private stopViews?: () => void;

  protected override onShow(): void {
    this.flow.show();
    this.end.show();
    // The camera and the end of a run take the place of the questions: a notice about a
    // question (answer first) leaves with it, and one on the camera with the camera.
    let view = this.view;
    this.stopViews = this.subscribe(() => {
      if (this.view === view) return;
      view = this.view;
      this.deps.services.notices.viewChanged();
    });
    // A reload into a new build waits until the run as it stands is on the device.
    this.releaseLeave = this.deps.leaveGuard.hold(() => this.draft.flush());
  }

  protected override onHide(): void {
    this.flow.hide();
    this.end.hide();
    this.stopViews?.();
    this.stopViews = undefined;
    this.releaseLeave?.();
    this.releaseLeave = undefined;
    // A text being typed is kept before the screen goes.
    void this.draft.flush();
  }

  /**
   * A new photo shows on its question once the draft names it: an app killed right after
   * "Foto tomada" takes it up with the photo. The file it replaces goes once the draft no longer
   * names that one.
   */
  private async keepPhoto(patch: Partial<QuizState>, left: string[]): Promise<void> {
    const kept = this.draft.writeNow({ ...this.state, ...patch });
    this.letGo(left, kept);
    await kept;
    this.setState(patch);
  }

  /** Removes photo files the run no longer names, once the draft that drops them is written. */
  private letGo(files: string[], written: Promise<boolean>): void {
    if (files.length === 0) return;
    void written.then((kept) => {
      if (kept) void removePhotoFiles(this.deps.services.photos, files);
    });
  }

  /** "Reintentar" on a draft that could not be read. */
  retryDraft(): Promise<void> {
    return this.draft.retry();
  }

  // Flow: the widgets' reports and the moves.
  completedYesNo = (...report: Parameters<QuizFlow['completedYesNo']>) =>
    this.flow.completedYesNo(...report);
  completedMultiple = (...report: Parameters<QuizFlow['completedMultiple']>) =>
    this.flow.completedMultiple(...report);
  completedAsk = (...report: Parameters<QuizFlow['completedAsk']>) =>
    this.flow.completedAsk(...report);
  takePhoto = (...report: Parameters<QuizFlow['takePhoto']>) => this.flow.takePhoto(...report);
  deletePhoto = (...report: Parameters<QuizFlow['deletePhoto']>) =>
    this.flow.deletePhoto(...report);
  getPhoto = (photo: CaptureResult, camera: boolean, goOn: boolean) =>
    this.flow.getPhoto(photo, camera, goOn);
  closeCamera = () => this.flow.closeCamera();
  nextToAsk = () => this.flow.nextToAsk();
  _handleBack = () => this.flow._handleBack();

  nextQuestion(): void {
    this.flow.nextQuestion();
  }

  prevQuestion(): void {
    this.flow.prevQuestion();
  }

  checkIfExistAnswer(id: number): number {
    return this.flow.checkIfExistAnswer(id);
  }

  checkIfExistPhoto(id: number): string {
    return this.flow.checkIfExistPhoto(id);
  }

  getPositionQuestion(position: number): PathEntry | undefined {
    return this.flow.getPositionQuestion(position);
  }

  updatePath(record: AnswerRecord): void {
    this.flow.updatePath(record);
  }

  renderQuest(question: QuestionRecord): QuestWidget {
    return this.flow.renderQuest(question);
  }

  renderQuestions(): QuestionBody {
    return this.flow.renderQuestions();
  }

  get sectionTitle(): string {
    return this.flow.sectionTitle;
  }

  // End of the run.
  exit(): void {
    this.end.exit();
  }

  exitSuccess(): void {
    this.end.exitSuccess();
  }

  getLocation(): void {
    this.end.getLocation();
  }

  requestLocationPermission(): Promise<void> {
    return this.end.requestLocationPermission();
  }

  getFormatAnswering(kind: FinishKind): void {
    this.end.getFormatAnswering(kind);
  }

  buildFormat(...args: Parameters<QuizEnd['buildFormat']>): Promise<void> {
    return this.end.buildFormat(...args);
  }

  getPathAnswers(): PathAnswer[] {
    return this.end.getPathAnswers();
  }

  saveFormatToDatabase(record: EndedRun): void {
    this.end.saveFormatToDatabase(record);
  }
}
