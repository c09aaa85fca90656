import type { AppDeps } from '../app/context';
import { runTransaction, type WorkFailure } from '../app/database';
import { ScreenModel } from '../app/screen-model';
import * as sql from '../db/statements';
import {
  NO_QUESTIONS,
  appendOptions,
  appendQuestions,
  appendSections,
  attachOptions,
  attachQuestions,
} from './assembly';
import type {
  AnswerRecord,
  OptionRecord,
  PathEntry,
  PhotoRecord,
  QuestionRecord,
  SectionRecord,
} from './records';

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
  //
  // Three transactions, each started when the one before has completed. What they read stays
  // in local lists and reaches the state in one update at the end, so that no view ever sees a
  // questionnaire half built. Every way of stopping ends the loading view all the same.

  protected override onCreate(): void {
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
    this.setState({ ...attachOptions(sections, options), finished: true });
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

  // -------------------------------------------------------------------------------------------
  // End of the run: the end position, then send now, save as pending, or discard.
}
