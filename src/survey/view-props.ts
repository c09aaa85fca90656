import type { QuizModel, QuizState } from './quiz';

/** What each of the questionnaire's views is drawn from. */
export interface QuizViewProps {
  model: QuizModel;
  state: QuizState;
}
