import { ChoiceModel } from './choice';
import { CLOSING_BLANK, titleLine, type ChoiceProps } from './props';
import { useWidget } from './use-widget';
import './widgets.css';

function ChoiceQuestion({ props, closingBlank }: { props: ChoiceProps; closingBlank: boolean }) {
  const [model, state] = useWidget(() => new ChoiceModel(), props);
  const title = titleLine(props.title, props.optional, closingBlank);
  return (
    <div className="question">
      <p className="question__title">{title}</p>
      {/* A group of radios, not a list: the radio in each row is its one control (the rows are
          not buttons). A press anywhere on a row reports, also on the option already chosen,
          and so does a choice made with the keyboard. The radio is named by the option's text,
          which is drawn beside it for the eye only: a screen reader reads it once. */}
      <div className="choice" role="radiogroup" aria-label={props.title}>
        {state.answers.map((option, i) => (
          <label key={`${option.id}-${i}`} className="choice__row ui-pressable">
            <input
              type="radio"
              className="choice__radio"
              name={`question-${props.questionid}`}
              aria-label={option.titulo}
              checked={state.radios[i] ?? false}
              onClick={() => model.select(i)}
              onChange={() => model.select(i)}
            />
            <span className="choice__label" aria-hidden="true">
              {option.titulo}
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}

export function YesNoQuestion(props: ChoiceProps) {
  return <ChoiceQuestion props={props} closingBlank={CLOSING_BLANK.YesNoQuestion} />;
}

export function MultipleQuestion(props: ChoiceProps) {
  return <ChoiceQuestion props={props} closingBlank={CLOSING_BLANK.MultipleQuestion} />;
}
