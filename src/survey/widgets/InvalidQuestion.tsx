import { WIDGET_TEXTS } from './props';
import './widgets.css';

/** A question of a kind the app does not know: a fixed text, no input, no report. */
export function InvalidQuestion() {
  return (
    <div className="question">
      <p className="question__title">{WIDGET_TEXTS.invalid}</p>
    </div>
  );
}
