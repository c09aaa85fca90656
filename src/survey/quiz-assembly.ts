// The questionnaire's assembly: the form's sections, questions and options, and the answer path.
//
// A run keeps the form as it began with it: the first assembly reads the catalogue and keeps a
// copy with the run, and every later one (the run taken up again) reads that copy, so that the
// run is finished under the questions it was begun with, whatever a later catalogue did to the
// form. From the catalogue, three transactions, each started when the one before has completed.
// What they read stays in local lists and reaches the state in one update at the end (through
// `assembled`), so that no view ever sees a questionnaire half built. Every way of stopping ends
// the loading view all the same.
import * as sql from '../db/statements';
import { runTransaction, type WorkFailure } from '../screens/transaction';
import {
  NO_QUESTIONS,
  appendOptions,
  appendQuestions,
  appendSections,
  attachOptions,
  attachQuestions,
  keptSections,
  keptText,
  questionnaireOf,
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

/** A run's form as kept with it: its title then, and its sections with their questions. */
interface KeptForm {
  title: string | null;
  sections: SectionRecord[];
}

export class QuizAssembly {
  constructor(
    private readonly host: QuizHost<AssemblyState>,
    /** Takes the whole questionnaire, once, and ends the loading view. */
    private readonly assembled: (questionnaire: Questionnaire, keptTitle?: string | null) => void,
    /** The run the questionnaire is of; none (-1) keeps nothing. */
    private readonly runId: number = -1,
  ) {}

  _loadSections(): void {
    if (this.runId < 0) this.loadFromCatalogue();
    else this.loadKept();
  }

  /** The form as the run began with it, when it has been kept; the catalogue otherwise. */
  private loadKept(): void {
    let kept: KeptForm | undefined;
    runTransaction(
      this.host.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_RUN_QUESTIONNAIRE, [this.runId], (_tx, result) => {
          if (result.rows.length === 0) return;
          const row = result.rows.item(0);
          const sections = keptSections(row.secciones);
          if (sections) kept = { title: (row.formato_titulo as string | null) ?? null, sections };
          else console.warn(`the form kept with run ${this.runId} is unreadable`);
        }),
      {
        failed: (failure) => this._stopAssembly('kept form', failure),
        completed: () => {
          if (kept) this.assembled(questionnaireOf(kept.sections), kept.title);
          else this.loadFromCatalogue();
        },
      },
    );
  }

  private loadFromCatalogue(): void {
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
    const questionnaire = attachOptions(sections, options);
    this.keep(questionnaire.formatSections);
    this.assembled(questionnaire);
  }

  /**
   * Keeps the form with the run, before anything else of the run is written: the draft that
   * follows names its questions. Nothing is kept once the run has ended. A copy that cannot be
   * written leaves the run to the catalogue, as before there were copies.
   */
  private keep(sections: readonly SectionRecord[]): void {
    if (this.runId < 0) return;
    const { format_id, formatTitle } = this.host.state;
    runTransaction(
      this.host.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.KEEP_RUN_QUESTIONNAIRE, [
          this.runId,
          format_id,
          formatTitle === '' ? null : formatTitle,
          keptText(sections),
          this.runId,
        ]),
      {
        failed: (failure) =>
          console.warn('the form was not kept with its run:', failure.stage, failure.message),
      },
    );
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
