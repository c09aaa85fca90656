import { Content, Spinner } from '../screens/kit';
import './quiz-loading.css';

/** Until the questionnaire is assembled: one spinner on the whole screen, nothing else. */
export function QuizLoading() {
  return (
    <Content className="quiz-loading">
      <div className="quiz-loading__centre">
        <Spinner label="Cargando" />
      </div>
    </Content>
  );
}
