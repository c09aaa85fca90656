import type { OptionRecord } from '../questionnaire-records';
import { storedAnswer, storedId, type ChoiceProps } from './props';
import { WidgetModel } from './widget-model';

export interface ChoiceState {
  /** The question the widget last set itself up for; -1 before the first. */
  currentId: number;
  answers: readonly OptionRecord[];
  /** One selected flag per shown option. */
  radios: boolean[];
}

const asksSkip = (option: OptionRecord) => Number(option.salto) === 1;
const skipCount = (option: OptionRecord) => Number(option.numero) || 0;

/** The single-choice family (yes/no and multiple): radio rows, one selected at most. */
export class ChoiceModel extends WidgetModel<ChoiceState, ChoiceProps> {
  constructor() {
    super({ currentId: -1, answers: [], radios: [] });
  }

  protected changed(props: ChoiceProps): void {
    if (props.questionid !== this.state.currentId) this.setUp(props);
  }

  private setUp(props: ChoiceProps): void {
    const answers = props.answers;
    if (!props.update) {
      this.setState({ currentId: props.questionid, answers, radios: answers.map(() => false) });
      props.answered(false, props.questionid, '', false, 0, props.optional);
      return;
    }
    const stored = storedAnswer(props);
    const chosen = answers.findIndex((option) => String(option.id) === String(stored));
    this.setState({
      currentId: props.questionid,
      answers,
      radios: answers.map((_, i) => i === chosen),
    });
    const option = answers[chosen];
    props.answered(
      true,
      storedId(props),
      stored,
      option ? asksSkip(option) : false,
      option ? skipCount(option) : 0,
      props.optional,
    );
  }

  /** The row at `index` (from 0) was pressed; pressing the selected one reports it again. */
  select(index: number): void {
    const props = this.props;
    const option = this.state.answers[index];
    if (!props || !option) return;
    this.setState({ radios: this.state.answers.map((_, i) => i === index) });
    props.answered(
      true,
      props.questionid,
      option.id,
      asksSkip(option),
      skipCount(option),
      props.optional,
    );
  }
}
