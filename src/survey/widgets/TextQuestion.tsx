/*
 * Draws the open and the numeric question with one shared component. The text lives in a
 * TextModel: typing goes to the model, and the input shows what the model's state then holds.
 */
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
  /**
   * Only hints at the on-screen keyboard; the input stays a text field, so letters can still reach
   * `model.change`.
   */
  numeric: boolean;
}) {
  const field = useRef<HTMLInputElement>(null);
  const [model, state] = useWidget(() => {
    const m = new TextModel();
    // The ref is read at call time, since no input is mounted yet when the model is made; without
    // one the call does nothing.
    m.focus = () => field.current?.focus();
    return m;
  }, props);
  return (
    <div className="question">
      <p className="question__title">{titleLine(props.title, props.optional, closingBlank)}</p>
      <div className="text-question__field">
        {/* Controlled: a change the model does not take (a lone blank) leaves what it showed. */}
        <input
          ref={field}
          className="text-question__input"
          aria-label={props.title}
          inputMode={numeric ? 'decimal' : 'text'}
          enterKeyHint="next"
          value={state.text}
          onChange={(e) => model.change(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the browser's own Enter action from running beside `submit`.
              e.preventDefault();
              model.submit();
            }
          }}
        />
      </div>
    </div>
  );
}

export function OpenQuestion(props: TextProps) {
  return <TextQuestion props={props} closingBlank={CLOSING_BLANK.OpenQuestion} numeric={false} />;
}

export function NumericQuestion(props: TextProps) {
  return <TextQuestion props={props} closingBlank={CLOSING_BLANK.NumericQuestion} numeric={true} />;
}
