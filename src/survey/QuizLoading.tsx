import { Body, Spinner } from '../controls/controls';
import { QUIZ_TEXTS } from './quiz';
import './quiz-loading.css';

/** Until the questionnaire is assembled: one spinner on the whole screen, nothing else. */
export function QuizLoading() {
  return (
    <Body className="quiz-loading">
      <div className="quiz-loading__centre">
        <Spinner label={QUIZ_TEXTS.loading} />
      </div>
    </Body>
  );
}
