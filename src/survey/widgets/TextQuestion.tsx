import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import { CLOSING_BLANK, titleLine, type TextProps } from './props';
import { TextModel } from './text';
import { useWidget } from './use-widget';
import './widgets.css';

function TextQuestion({
  props,
  closingBlank,
  numeric,
}: {
  props: TextProps;
  closingBlank: boolean;
  numeric: boolean;
}) {
  const field = useRef<HTMLIonInputElement>(null);
  const [model, state] = useWidget(() => {
    const m = new TextModel();
    m.focus = () => {
      // The inner field exists only once the element has drawn; this waits for it.
      void field.current?.getInputElement().then((input) => input.focus());
    };
    return m;
  }, props);
  return (
    <div className="question">
      <p className="question__title">{titleLine(props.title, props.optional, closingBlank)}</p>
      <IonInput
        ref={field}
        className="text-question__field"
        aria-label={props.title}
        inputmode={numeric ? 'decimal' : 'text'}
        enterkeyhint="next"
        value={state.text}
        onIonInput={(e) => {
          const content = String(e.detail.value ?? '');
          // A lone blank is not taken: the field goes back to what it showed.
          if (!model.change(content)) e.target.value = model.state.text;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            model.submit();
          }
        }}
      />
    </div>
  );
}

export function OpenQuestion(props: TextProps) {
  return <TextQuestion props={props} closingBlank={CLOSING_BLANK.OpenQuestion} numeric={false} />;
}

export function NumericQuestion(props: TextProps) {
  return <TextQuestion props={props} closingBlank={CLOSING_BLANK.NumericQuestion} numeric={true} />;
}
