import type { AppDeps } from '../app/context';
import { ScreenModel } from '../app/screen-model';
import type { AnswerRecord, PathEntry, PhotoRecord, SectionRecord } from './records';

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
}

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
  constructor(protected deps: AppDeps) {
    super(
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
      },
      {
        store: deps.store,
        select: ({ user, formats, format }) => ({
          userName: user.name,
          formatTitle: formats.documents[format.cFormat]?.title ?? '',
        }),
      },
    );
  }

  get view(): QuizView {
    return quizView(this.state);
  }

  // -------------------------------------------------------------------------------------------
  // Assembly: the form's sections, questions and options, and the answer path.

  // -------------------------------------------------------------------------------------------
  // Flow: one question at a time, the widgets' reports, forward with the skip rule, back along
  // the route taken.

  // -------------------------------------------------------------------------------------------
  // End of the run: the end position, then send now, save as pending, or discard.
}
