/** The records of a run in progress, as the questionnaire builds and fills them. */

/** A section of the form, with its questions in `orden` order. */
export interface SectionRecord {
  id: number;
  orden: number;
  titulo: string;
  formato_id: number;
  questions: QuestionRecord[];
}

export interface QuestionRecord {
  id: number;
  /** 1 to 5 pick the widget; any other value shows the invalid-kind text. */
  pregunta_tipo_id: number;
  orden: number;
  /** 1: the question may be left unanswered. */
  opcional: number;
  titulo: string;
  formato_seccion_id: number;
  answers: OptionRecord[];
}

/** An answer option of a single-choice question; its id is what the answer records. */
export interface OptionRecord {
  id: number;
  pregunta_id: number;
  titulo: string;
  /** 1: choosing this option asks for a skip of `numero` questions. */
  salto: number;
  numero: number;
}

/** One question of the form in presentation order, with the answer recorded for it. */
export interface PathEntry {
  /** Positions of the section in the questionnaire and of the question in its section. */
  section: number;
  question: number;
  id: number;
  /** The option id (kinds 1, 2) or the text or photo path; "" until an answer is recorded. */
  result: string | number;
  type: number;
}

/** The last answer recorded for a question. */
export interface AnswerRecord {
  id: number;
  result: string | number;
}

/** The last photo taken for a question. */
export interface PhotoRecord {
  id: number;
  uri: string;
}
