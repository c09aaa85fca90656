import type { FlowState, QuizState } from './quiz-state';
import type {
  AnswerRecord,
  PathEntry,
  PhotoRecord,
  QuestionRecord,
  SectionRecord,
} from './questionnaire-records';
import type {
  ChoiceProps,
  ChoiceReport,
  PhotoAnswered,
  PhotoDeleted,
  PhotoProps,
  TextProps,
  TextReport,
} from './widgets/props';

// The question flow as plain functions of the questionnaire's state: the forward step with the
// skip rule, the back step along the route taken, the lookups, and the choice of widget. The
// screen's model applies what they return in one update.

/** What the forward and back steps read. */
export type FlowFields = Pick<
  QuizState,
  | 'formatSections'
  | 'pathQuestions'
  | 'posSection'
  | 'posQuestion'
  | 'totalSection'
  | 'totalQuestion'
  | 'positionsCompleted'
  | 'questionsCompleted'
  | 'ask_id'
  | 'ask_answer'
  | 'ask_skip'
  | 'ask_nums'
  | 'nextQuestion'
  | 'formatEnd'
>;

/** What a step changes: the run's place and answers, never the form itself. */
export type FlowPatch = Partial<FlowState>;

export function questionCount(sections: readonly SectionRecord[], section: number): number {
  return sections[section]?.questions.length ?? 0;
}

/** The first section from `from` on that holds a question, or -1. */
export function sectionWithQuestions(sections: readonly SectionRecord[], from: number): number {
  for (let s = Math.max(from, 0); s < sections.length; s++) {
    if (questionCount(sections, s) > 0) return s;
  }
  return -1;
}

/** The question at a position, when the position names one. */
export function questionAt(
  sections: readonly SectionRecord[],
  section: number,
  question: number,
): QuestionRecord | undefined {
  return sections[section]?.questions[question];
}

export function checkIfExistAnswer(completed: readonly AnswerRecord[], id: number): number {
  return completed.findIndex((record) => record.id === id);
}

export function checkIfExistPhoto(photos: readonly PhotoRecord[], id: number): string {
  return photos.find((photo) => photo.id === id)?.uri ?? '';
}

export function getPositionQuestion(
  path: readonly PathEntry[],
  position: number,
): PathEntry | undefined {
  return position >= 0 ? path[position] : path[0];
}

/** Writes the answer into the path and puts the left question's position on the route. */
export function updatePath(
  path: readonly PathEntry[],
  positionsCompleted: readonly number[],
  record: AnswerRecord,
): Pick<QuizState, 'pathQuestions' | 'positionsCompleted'> {
  const positions = [...positionsCompleted];
  const pathQuestions = path.map((entry, i) => {
    if (entry.id !== record.id) return entry;
    positions.push(i);
    return { ...entry, result: record.result };
  });
  return { pathQuestions, positionsCompleted: positions };
}

/** The last answer of each question: the record of the same id replaced, or a new one added. */
export function recordAnswer(
  completed: readonly AnswerRecord[],
  record: AnswerRecord,
): AnswerRecord[] {
  const at = checkIfExistAnswer(completed, record.id);
  if (at < 0) return [...completed, record];
  return completed.map((r, i) => (i === at ? { ...r, result: record.result } : r));
}

/** The last photo of each question: the uri of the same id replaced, or a new record added. */
export function recordPhoto(photos: readonly PhotoRecord[], record: PhotoRecord): PhotoRecord[] {
  const at = photos.findIndex((photo) => photo.id === record.id);
  if (at < 0) return [...photos, record];
  return photos.map((p, i) => (i === at ? { ...p, uri: record.uri } : p));
}

type Target = { section: number; question: number } | 'end';

/**
 * Where the skip rule leads from (s, q). A move that would leave the last section ends the
 * form, and sections without questions are passed over, so every answer leads somewhere.
 */
function nextTarget(f: FlowFields): Target {
  const { formatSections: sections, posSection: s, posQuestion: q } = f;
  const S = f.totalSection;
  const Q = f.totalQuestion;
  const nextSection = (): Target => {
    const next = sectionWithQuestions(sections, s + 1);
    return next < 0 || next >= S ? 'end' : { section: next, question: 0 };
  };
  // The last question of the last section leads to the end whatever the answer.
  if (s + 1 >= S && q + 1 >= Q) return 'end';
  if (f.ask_skip && f.ask_nums > 0) {
    const k = Math.floor(f.ask_nums) + 1;
    return q + k < Q ? { section: s, question: q + k } : nextSection();
  }
  if (f.ask_skip) return nextSection();
  return q + 1 < Q ? { section: s, question: q + 1 } : nextSection();
}

/**
 * The forward step ("SIGUIENTE"): null when the widget has not let the user go on. Otherwise
 * the new position (or the end, which keeps the position), the answer recorded for the question
 * left, its path position on the route, and the widget's report cleared.
 */
export function forwardStep(f: FlowFields): FlowPatch | null {
  if (f.nextQuestion !== true) return null;
  const target = nextTarget(f);
  const end = target === 'end';
  const section = end ? f.posSection : target.section;
  const question = end ? f.posQuestion : target.question;
  const record: AnswerRecord = { id: f.ask_id, result: f.ask_answer };
  return {
    posSection: section,
    posQuestion: question,
    totalQuestion: questionCount(f.formatSections, section),
    nextQuestion: false,
    formatEnd: end,
    questionsCompleted: recordAnswer(f.questionsCompleted, record),
    ...updatePath(f.pathQuestions, f.positionsCompleted, record),
    ask_id: -1,
    ask_answer: '',
    ask_skip: false,
    ask_nums: 0,
  };
}

/**
 * The back step ("ATRAS", in the question view and the finish view): to the question last left
 * forward, taking it off the route. Null when there is nowhere to go: on the first question of
 * the run. From the finish view it always returns, also to a form's only question. The report
 * and every recorded answer stay as they are.
 */
export function backStep(f: FlowFields): FlowPatch | null {
  const first = f.pathQuestions[0];
  const atFirst = !first || (f.posSection === first.section && f.posQuestion === first.question);
  if (atFirst && !f.formatEnd) return null;
  const route = f.positionsCompleted;
  const target = getPositionQuestion(
    f.pathQuestions,
    route.length > 0 ? route[route.length - 1] : -1,
  );
  if (!target) return null;
  return {
    positionsCompleted: route.slice(0, -1),
    posSection: target.section,
    posQuestion: target.question,
    totalQuestion: questionCount(f.formatSections, target.section),
    formatEnd: false,
  };
}

// -------------------------------------------------------------------------------------------
// Widget selection

/** The screen's operations that the widgets report to. */
export interface WidgetCallbacks {
  completedYesNo: ChoiceReport;
  completedMultiple: ChoiceReport;
  completedAsk: TextReport;
  takePhoto: PhotoAnswered;
  deletePhoto: PhotoDeleted;
  nextToAsk: () => void;
}

export type QuestWidget =
  | { widget: 'YesNoQuestion'; props: ChoiceProps }
  | { widget: 'MultipleQuestion'; props: ChoiceProps }
  | { widget: 'PhotoQuestion'; props: PhotoProps }
  | { widget: 'OpenQuestion'; props: TextProps }
  | { widget: 'NumericQuestion'; props: TextProps }
  | { widget: 'InvalidQuestion'; props: Record<string, never> };

/** A question's `opcional` as a whole number; anything unreadable counts as required. */
export function optionalMarker(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** The widget for a question's kind, with its inputs. */
export function renderQuest(
  question: QuestionRecord,
  state: Pick<QuizState, 'questionsCompleted' | 'photoCompleted'>,
  callbacks: WidgetCallbacks,
): QuestWidget {
  const at = checkIfExistAnswer(state.questionsCompleted, question.id);
  const common = {
    title: question.titulo,
    questionid: question.id,
    optional: optionalMarker(question.opcional),
    update: at >= 0,
    result: at >= 0 ? state.questionsCompleted[at]! : {},
  };
  switch (Number(question.pregunta_tipo_id)) {
    case 1:
      return {
        widget: 'YesNoQuestion',
        props: { ...common, answers: question.answers, answered: callbacks.completedYesNo },
      };
    case 2:
      return {
        widget: 'MultipleQuestion',
        props: { ...common, answers: question.answers, answered: callbacks.completedMultiple },
      };
    case 3:
      return {
        widget: 'PhotoQuestion',
        props: {
          ...common,
          captured: checkIfExistPhoto(state.photoCompleted, question.id),
          answered: callbacks.takePhoto,
          deleted: callbacks.deletePhoto,
        },
      };
    case 4:
      return {
        widget: 'OpenQuestion',
        props: { ...common, nextAsk: callbacks.nextToAsk, answered: callbacks.completedAsk },
      };
    case 5:
      return {
        widget: 'NumericQuestion',
        props: { ...common, nextAsk: callbacks.nextToAsk, answered: callbacks.completedAsk },
      };
    default:
      return { widget: 'InvalidQuestion', props: {} };
  }
}

/** What the question view's body shows at the current position. */
export type QuestionBody =
  { kind: 'empty' } | { kind: 'problem' } | { kind: 'widget'; quest: QuestWidget };

export function renderQuestions(
  state: Pick<
    QuizState,
    'formatSections' | 'posSection' | 'posQuestion' | 'questionsCompleted' | 'photoCompleted'
  >,
  callbacks: WidgetCallbacks,
): QuestionBody {
  if (sectionWithQuestions(state.formatSections, 0) < 0) return { kind: 'empty' };
  const question = questionAt(state.formatSections, state.posSection, state.posQuestion);
  if (!question) return { kind: 'problem' };
  return { kind: 'widget', quest: renderQuest(question, state, callbacks) };
}
