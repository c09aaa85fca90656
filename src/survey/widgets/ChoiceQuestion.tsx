import { IonItem, IonRadio, IonRadioGroup } from '@ionic/react';
import { ChoiceModel } from './choice';
import { CLOSING_BLANK, titleLine, type ChoiceProps } from './props';
import { useWidget } from './use-widget';
import './widgets.css';

function ChoiceQuestion({ props, closingBlank }: { props: ChoiceProps; closingBlank: boolean }) {
  const [model, state] = useWidget(() => new ChoiceModel(), props);
  const selected = state.radios.indexOf(true);
  return (
    <div className="question">
      <p className="question__title">{titleLine(props.title, props.optional, closingBlank)}</p>
      {/* A group of radios, not a list: the radio in each row is its one control (the rows are
          not buttons). A press anywhere on a row reports, also on the option already chosen,
          and so does a choice made with the keyboard. */}
      <IonRadioGroup
        value={selected >= 0 ? selected : null}
        onIonChange={(event) => model.select(Number(event.detail.value))}
      >
        <div className="choice">
          {state.answers.map((option, i) => (
            <IonItem
              key={`${option.id}-${i}`}
              className="choice__row"
              lines="full"
              onClick={() => model.select(i)}
            >
              <IonRadio value={i} labelPlacement="end" justify="start">
                <span className="choice__label">{option.titulo}</span>
              </IonRadio>
            </IonItem>
          ))}
        </div>
      </IonRadioGroup>
    </div>
  );
}

export function YesNoQuestion(props: ChoiceProps) {
  return <ChoiceQuestion props={props} closingBlank={CLOSING_BLANK.YesNoQuestion} />;
}

export function MultipleQuestion(props: ChoiceProps) {
  return <ChoiceQuestion props={props} closingBlank={CLOSING_BLANK.MultipleQuestion} />;
}
