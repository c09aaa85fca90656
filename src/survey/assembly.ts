import type { ResultSet } from '../db/types';
import type {
  OptionRecord,
  PathEntry,
  QuestionRecord,
  SectionRecord,
} from './questionnaire-records';
import { rowsOf } from '../db/rows';

/** The notice of a form that has nothing to answer. */
export const NO_QUESTIONS = 'No se encontraron preguntas';

/** The questionnaire as the screen takes it, in one update, with the run's first position. */
export interface Questionnaire {
  formatSections: SectionRecord[];
  pathQuestions: PathEntry[];
  totalSection: number;
  totalQuestion: number;
  posSection: number;
}

/** A section row, still without its questions. */
export function appendSections(result: ResultSet, into: SectionRecord[]): void {
  into.push(
    ...rowsOf(result, (r) => ({
      id: r.id as number,
      orden: r.orden as number,
      titulo: r.titulo as string,
      formato_id: r.formato_id as number,
      questions: [],
    })),
  );
}

/** A question row, still without its options. */
export function appendQuestions(result: ResultSet, into: QuestionRecord[]): void {
  into.push(
    ...rowsOf(result, (r) => ({
      id: r.id as number,
      pregunta_tipo_id: r.pregunta_tipo_id as number,
      orden: r.orden as number,
      opcional: r.opcional as number,
      titulo: r.titulo as string,
      formato_seccion_id: r.formato_seccion_id as number,
      answers: [],
    })),
  );
}

export function appendOptions(result: ResultSet, into: OptionRecord[]): void {
  into.push(
    ...rowsOf(result, (r) => ({
      id: r.id as number,
      pregunta_id: r.pregunta_id as number,
      titulo: r.titulo as string,
      salto: r.salto as number,
      numero: r.numero as number,
    })),
  );
}

/** `items` grouped by `key`, each group in list order. */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/**
 * Each section gets the questions of the list that name it, in list order; a section that no
 * question names gets none and keeps its place.
 */
export function attachQuestions(
  sections: readonly SectionRecord[],
  questions: readonly QuestionRecord[],
): SectionRecord[] {
  const bySection = groupBy(questions, (q) => q.formato_seccion_id);
  return sections.map((s) => ({
    ...s,
    questions: (bySection.get(s.id) ?? []).map((q) => ({ ...q, answers: [] })),
  }));
}

/**
 * Each question gets the options of the list that name it, in list order (none when it has
 * none), and the path lists every question once, in the order the questionnaire shows them.
 */
export function attachOptions(
  sections: readonly SectionRecord[],
  options: readonly OptionRecord[],
): Questionnaire {
  const byQuestion = groupBy(options, (o) => o.pregunta_id);
  return questionnaireOf(
    sections.map((s) => ({
      ...s,
      questions: s.questions.map((q) => ({ ...q, answers: [...(byQuestion.get(q.id) ?? [])] })),
    })),
  );
}

/** The questionnaire of sections whose questions hold their options: the path laid out. */
export function questionnaireOf(formatSections: SectionRecord[]): Questionnaire {
  const pathQuestions: PathEntry[] = [];
  formatSections.forEach((s, section) =>
    s.questions.forEach((q, question) =>
      pathQuestions.push({ section, question, id: q.id, result: '', type: q.pregunta_tipo_id }),
    ),
  );
  // A run starts at the first section that holds a question: a form whose first section is
  // empty would otherwise show "No hay preguntas por contestar" and could never be answered.
  const first = Math.max(pathQuestions[0]?.section ?? 0, 0);
  return {
    formatSections,
    pathQuestions,
    totalSection: formatSections.length,
    totalQuestion: formatSections[first]?.questions.length ?? 0,
    posSection: first,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The sections of a form kept with its run (as `keptText` wrote them), or undefined where the
 * text is not such a list, which the run then does without.
 */
export function keptSections(text: unknown): SectionRecord[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const whole = value.every(
    (s) =>
      isRecord(s) &&
      typeof s.id === 'number' &&
      Array.isArray(s.questions) &&
      s.questions.every((q) => isRecord(q) && typeof q.id === 'number' && Array.isArray(q.answers)),
  );
  return whole ? (value as SectionRecord[]) : undefined;
}

/** The text a run keeps of its form's sections, with their questions and options. */
export function keptText(sections: readonly SectionRecord[]): string {
  return JSON.stringify(sections);
}
