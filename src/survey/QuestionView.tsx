/*
 * Draws the question the quiz model stands on and hands the user's presses back to it.
 * QuestionView asks the model for a body, which is a widget, an empty form or a problem, and
 * Widget turns the first of these into the matching component. The view keeps no state of its own:
 * names, position and draft mark arrive in `state`, while back, next and leaving are calls on the
 * model.
 */
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useEffect } from 'react';
import { Button, Body, Footer, Icon } from '../controls/controls';
import { Header } from '../controls/Header';
import type { QuestWidget } from './flow';
import { QUIZ_TEXTS, type QuizViewProps } from './quiz';
import { MultipleQuestion, YesNoQuestion } from './widgets/ChoiceQuestion';
import { InvalidQuestion } from './widgets/InvalidQuestion';
import { PhotoQuestion } from './widgets/PhotoQuestion';
import { NumericQuestion, OpenQuestion } from './widgets/TextQuestion';
import './quiz.css';

/** The widget of the question on show. A widget of the same kind is kept from one to the next. */
function Widget({ quest }: { quest: QuestWidget }) {
  // Testing the `widget` tag lets the compiler pair each component with the props of its own kind;
  // InvalidQuestion is the one case that is given none.
  switch (quest.widget) {
    case 'YesNoQuestion':
      return <YesNoQuestion {...quest.props} />;
    case 'MultipleQuestion':
      return <MultipleQuestion {...quest.props} />;
    case 'PhotoQuestion':
      return <PhotoQuestion {...quest.props} />;
    case 'OpenQuestion':
      return <OpenQuestion {...quest.props} />;
    case 'NumericQuestion':
      return <NumericQuestion {...quest.props} />;
    case 'InvalidQuestion':
      return <InvalidQuestion />;
  }
}

/** One question at a time: the form and section above it, "ATRAS" and "SIGUIENTE" below. */
export function QuestionView({ model, state }: QuizViewProps) {
  // Asked again on every render, so the body follows the position the model holds at that moment.
  const body = model.renderQuestions();
  // Reduced to a boolean so that the effect below compares a plain value and does not depend on
  // the identity of `body`.
  const problem = body.kind === 'problem';
  // Warns after the render, and again only when the problem appears or the position changes, not
  // on each redraw.
  useEffect(() => {
    if (problem) {
      console.warn('no question at section', state.posSection, 'question', state.posQuestion);
    }
  }, [problem, state.posSection, state.posQuestion]);

  return (
    <>
      <Header title={state.userName} onBack={() => model.exit()} />
      {/* data-draft: whether the run on the device is as shown (journeys wait on it). */}
      <Body className="quiz" data-draft={state.draftMark}>
        <div className="quiz__heading">
          <div className="quiz__format">{state.formatTitle}</div>
          <h2 className="quiz__section">{model.sectionTitle}</h2>
          <div className="quiz__rule" />
        </div>
        {body.kind === 'widget' ? (
          <Widget quest={body.quest} />
        ) : (
          <p className="quiz__message">
            {body.kind === 'empty' ? QUIZ_TEXTS.noQuestions : QUIZ_TEXTS.problem}
          </p>
        )}
      </Body>
      <Footer className="quiz__footer">
        <div className="quiz__tabs">
          <Button fill="clear" className="quiz__tab" onClick={() => model.prevQuestion()}>
            <Icon slot="start" icon={arrowBack} />
            {QUIZ_TEXTS.back}
          </Button>
          <Button fill="clear" className="quiz__tab" onClick={() => model.nextQuestion()}>
            {QUIZ_TEXTS.next}
            <Icon slot="end" icon={arrowForward} />
          </Button>
        </div>
      </Footer>
    </>
  );
}
