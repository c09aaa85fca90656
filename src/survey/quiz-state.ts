// The questionnaire screen's state record, and how its parts share it: the assembly, the flow,
// the draft and the end of a run each own their fields of the record and change only those.
import type { AppDeps } from '../screens/app-deps';
import type { AnswerRecord, PathEntry, PhotoRecord, SectionRecord } from './questionnaire-records';

/** What the assembly builds: the form's sections with their questions and options. */
export interface AssemblyState {
  formatSections: SectionRecord[];
  finished: boolean;
  totalSection: number;
  format_id: number;
}

/**
 * Where the run stands: the answer path (laid out by the assembly, its answers recorded by the
 * flow), the position, what the widget on show reports, and the connection.
 */
export interface FlowState {
  pathQuestions: PathEntry[];
  totalQuestion: number;
  posSection: number;
  posQuestion: number;
  positionsCompleted: number[];
  questionsCompleted: AnswerRecord[];
  photoCompleted: PhotoRecord[];
  ask_id: number;
  ask_answer: string | number;
  ask_skip: boolean;
  ask_nums: number;
  nextQuestion: boolean;
  enableCamera: boolean;
  formatEnd: boolean;
  connectionInfo: unknown;
  isConnected: boolean;
}

/** The end of the run: its end position, then sending, saving, or what became of them. */
export interface EndState {
  loadLocation: boolean;
  gettingLocation: boolean;
  uploadingAnswers: boolean;
  completed: boolean;
  completedType: 'error' | 'upload' | 'saving';
  lastPosition: string;
  /** The location was refused at the end: the guide to turning it back on shows. */
  locationRefused: boolean;
}

/** Where the draft stands: nothing written yet, a write under way, all written, or a failure. */
export type DraftMark = 'none' | 'saving' | 'saved' | 'failed';

export interface DraftState {
  /** Where the run's draft on the device stands. */
  draftMark: DraftMark;
  /** The run's draft could not be read: nothing of the run is shown until it can. */
  draftUnreadable: boolean;
}

/** What the screen shows from the store. */
export interface ShownState {
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  /** The chosen form's title, above every view's heading. */
  formatTitle: string;
}

/** The questionnaire screen's state record. */
export type QuizState = AssemblyState & FlowState & EndState & DraftState & ShownState;

/** The record as a part of the questionnaire sees it: the whole to read, its own fields to set. */
export interface QuizHost<Own> {
  readonly state: QuizState;
  setState(patch: Partial<Own>): void;
  readonly deps: AppDeps;
}

export const QUIZ_TEXTS = {
  answerFirst: 'Responde antes de ir a la siguiente pregunta',
  noQuestions: 'No hay preguntas por contestar',
  noSection: 'Pregunta',
  back: 'ATRAS',
  next: 'SIGUIENTE',
  problem: ' Ha ocurrido un problema, vuelva a intentar. ',
  loading: 'Cargando',
} as const;

/** Which view the screen shows, in the order of the rules that choose it. */
export type QuizView =
  | 'loading'
  | 'draftUnreadable'
  | 'camera'
  | 'finish'
  | 'choice'
  | 'question'
  | 'completedUpload'
  | 'completedSaving';

export function quizView(s: QuizState): QuizView {
  if (!s.finished) return 'loading';
  if (s.draftUnreadable) return 'draftUnreadable';
  if (s.enableCamera) return 'camera';
  if (s.formatEnd && !s.completed) return s.loadLocation ? 'choice' : 'finish';
  if (!s.formatEnd) return 'question';
  if (s.completedType === 'upload') return 'completedUpload';
  if (s.completedType === 'saving') return 'completedSaving';
  return 'loading';
}
