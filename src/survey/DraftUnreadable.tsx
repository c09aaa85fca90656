import { Button, Body } from '../controls/controls';
import { Header } from '../controls/Header';
import { DRAFT_READ_TEXTS } from './quiz-draft';
import type { QuizViewProps } from './quiz';
import './quiz.css';

/**
 * The run's draft could not be read: nothing of the run is shown or written until it can. The
 * way back leaves the run as it is, to be taken up later from the formats home.
 */
export function DraftUnreadable({ model, state }: QuizViewProps) {
  return (
    <>
      <Header title={state.userName} onBack={() => model.exitSuccess()} />
      <Body className="quiz">
        <div className="quiz__problem" role="alert">
          <p>{DRAFT_READ_TEXTS.unreadable}</p>
          <Button fill="outline" onClick={() => void model.retryDraft()}>
            {DRAFT_READ_TEXTS.retry}
          </Button>
        </div>
      </Body>
    </>
  );
}
