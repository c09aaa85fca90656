// The questionnaire's assembly: the form's sections, questions and options, and the answer path.
//
// Three transactions, each started when the one before has completed. What they read stays in
// local lists and reaches the state in one update at the end (through `assembled`), so that no
// view ever sees a questionnaire half built. Every way of stopping ends the loading view all the
// same.
import * as sql from '../db/statements';
import { runTransaction, type WorkFailure } from '../screens/transaction';
import {
  NO_QUESTIONS,
  appendOptions,
  appendQuestions,
  appendSections,
  attachOptions,
  attachQuestions,
  type Questionnaire,
} from './assembly';
import type { OptionRecord, QuestionRecord, SectionRecord } from './questionnaire-records';
import type { AssemblyState, QuizHost } from './quiz-state';

export const initialAssembly = (format_id: number): AssemblyState => ({
  formatSections: [],
  finished: false,
  totalSection: 0,
  format_id,
});

export class QuizAssembly {
  constructor(
    private readonly host: QuizHost<AssemblyState>,
    /** Takes the whole questionnaire, once, and ends the loading view. */
    private readonly assembled: (questionnaire: Questionnaire) => void,
  ) {}

  _loadSections(): void {
    const sections: SectionRecord[] = [];
    runTransaction(
      this.host.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_SECTIONS_OF_FORMAT, [this.host.state.format_id], (_tx, result) =>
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
      this.host.deps.openDatabase,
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
      this.host.deps.openDatabase,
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
    this.assembled(attachOptions(sections, options));
  }

  private _noQuestions(): void {
    this.host.deps.services.notices.show(NO_QUESTIONS, 'long');
    this.host.setState({ finished: true });
  }

  private _stopAssembly(step: string, failure: WorkFailure): void {
    console.warn(`questionnaire ${step} could not be read (${failure.stage}):`, failure.message);
    this.host.setState({ finished: true });
  }
}
