import { storedAnswer, storedId, type TextProps } from './props';
import { WidgetModel } from './widget-model';

export interface TextState {
  /** The question the widget last set itself up for; -1 before the first. */
  currentId: number;
  /** What the field shows. */
  text: string;
}

/** How long after a change of question the field takes the focus back. */
export const REFOCUS_DELAY_MS = 100;

/**
 * The text family (free text and numbers): one field, no check of what is typed. `focus` is the
 * view's way to put the caret into the field.
 */
export class TextModel extends WidgetModel<TextState, TextProps> {
  focus?: () => void;
  private shown = false;
  private refocus?: ReturnType<typeof setTimeout>;

  constructor() {
    super({ currentId: -1, text: '' });
  }

  protected changed(props: TextProps): void {
    if (!this.shown) {
      this.shown = true;
      this.setState({ currentId: props.questionid });
      if (props.update) this.restore(props);
      else props.answered(false, props.questionid, this.state.text, props.optional);
      this.focus?.();
      return;
    }
    if (props.questionid === this.state.currentId) return;
    clearTimeout(this.refocus);
    this.refocus = setTimeout(() => {
      if (!this.disposed) this.focus?.();
    }, REFOCUS_DELAY_MS);
    if (props.update) {
      this.setState({ currentId: storedId(props) });
      this.restore(props);
    } else {
      this.setState({ currentId: props.questionid, text: '' });
      props.answered(false, props.questionid, '', props.optional);
    }
  }

  private restore(props: TextProps): void {
    const stored = String(storedAnswer(props));
    this.setState({ text: stored });
    props.answered(stored !== '', storedId(props), stored, props.optional);
  }

  /**
   * The field's content changed. A lone blank is neither kept nor reported (false: the view
   * puts back what the field showed); anything else is the answer.
   */
  change(content: string): boolean {
    const props = this.props;
    if (!props || content === ' ') return false;
    this.setState({ text: content });
    props.answered(content !== '', props.questionid, content, props.optional);
    return true;
  }

  /** The keyboard's return key: on to the next question, as "SIGUIENTE" does. */
  submit(): void {
    this.props?.nextAsk();
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this.refocus);
  }
}
