import type { AnswerRecord, OptionRecord } from '../questionnaire-records';

// What the questionnaire hands its question widgets, and the reports they make back. Each
// report takes its arguments in the order the widget family gives them; the screen fills in
// the defaults of those left out.

/** Single choice: answered flag, question id, option id (or ""), skip flag, skip count, optional. */
export type ChoiceReport = (
  goOn: boolean,
  id?: number,
  answer?: string | number,
  skip?: boolean,
  nums?: number,
  optional?: number,
) => void;

/** Text: answered flag, question id, text, optional. */
export type TextReport = (
  goOn: boolean,
  id?: number,
  answer?: string | number,
  optional?: number,
) => void;

/** Photo: open-camera flag, question id, photo path, answered flag, optional. */
export type PhotoAnswered = (
  camera: boolean,
  id?: number,
  answer?: string,
  goOn?: boolean,
  optional?: number,
) => void;

/** The photo was removed: question id, answered flag (always false), optional. */
export type PhotoDeleted = (id?: number, goOn?: boolean, optional?: number) => void;

export interface QuestionProps {
  title: string;
  questionid: number;
  /** 1: the question may be left unanswered. */
  optional: number;
  /** The user has left this question forward before in this run and has come back. */
  update: boolean;
  /** The answer recorded then; empty, and not read, when `update` is false. */
  result: AnswerRecord | Record<string, never>;
}

export interface ChoiceProps extends QuestionProps {
  answers: readonly OptionRecord[];
  answered: ChoiceReport;
}

export interface TextProps extends QuestionProps {
  nextAsk: () => void;
  answered: TextReport;
}

export interface PhotoProps extends QuestionProps {
  /** Path of the photo the screen keeps for this question; "" when there is none. */
  captured: string;
  answered: PhotoAnswered;
  deleted: PhotoDeleted;
}

/** The answer recorded for a question that is shown again, as the widget reads it. */
export function storedAnswer(props: QuestionProps): string | number {
  return 'result' in props.result ? props.result.result : '';
}

/** The id of the recorded answer, or the question's own when there is none. */
export function storedId(props: QuestionProps): number {
  return 'id' in props.result ? props.result.id : props.questionid;
}

export const WIDGET_TEXTS = {
  optional: '(Opcional)',
  invalid: ' Opción invalida, no existe esta opcíón de pregunta. ',
} as const;

/** Which widgets end their title line with a closing blank. */
export const CLOSING_BLANK = {
  YesNoQuestion: true,
  MultipleQuestion: false,
  PhotoQuestion: false,
  OpenQuestion: true,
  NumericQuestion: true,
} as const;

/**
 * The line above a widget's input: a blank, the title, a blank, "(Opcional)" for an optional
 * question, and, for some widgets, a closing blank.
 */
export function titleLine(title: string, optional: number, closingBlank: boolean): string {
  return ` ${title} ${optional === 1 ? WIDGET_TEXTS.optional : ''}${closingBlank ? ' ' : ''}`;
}
