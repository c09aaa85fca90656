import { IonItem, IonList, IonRadio, IonRadioGroup } from '@ionic/react';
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
      <IonList className="choice" lines="full">
        <IonRadioGroup value={selected >= 0 ? selected : null}>
          {state.answers.map((option, i) => (
            <IonItem
              key={`${option.id}-${i}`}
              className="choice__row"
              button
              detail={false}
              onClick={() => model.select(i)}
            >
              <IonRadio value={i} labelPlacement="end" justify="start">
                <span className="choice__label">{option.titulo}</span>
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>
    </div>
  );
}

export function YesNoQuestion(props: ChoiceProps) {
  return <ChoiceQuestion props={props} closingBlank={CLOSING_BLANK.YesNoQuestion} />;
}

export function MultipleQuestion(props: ChoiceProps) {
  return <ChoiceQuestion props={props} closingBlank={CLOSING_BLANK.MultipleQuestion} />;
}
