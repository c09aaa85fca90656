// Small questionnaires for the flow and widget tests, built as the assembly builds them.
import type { OptionRecord, PathEntry, QuestionRecord, SectionRecord } from './records';

/** A question id from its position: section 2, question 3 is 203. */
export const questionId = (section: number, question: number) => (section + 1) * 100 + question;

export function makeOption(over: Partial<OptionRecord> = {}): OptionRecord {
  return { id: 1, pregunta_id: 0, titulo: 'Sí', salto: 0, numero: 0, ...over };
}

export function makeQuestion(over: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id: 1,
    pregunta_tipo_id: 1,
    orden: 1,
    opcional: 0,
    titulo: '¿Pregunta?',
    formato_seccion_id: 1,
    answers: [],
    ...over,
  };
}

/**
 * Sections holding the given numbers of questions, each question of the given kind (a yes/no
 * question by default), with the path the assembly makes of them.
 */
export function makeQuestionnaire(
  counts: number[],
  kind: (section: number, question: number) => number = () => 1,
): { formatSections: SectionRecord[]; pathQuestions: PathEntry[] } {
  const formatSections = counts.map((n, s) => ({
    id: s + 1,
    orden: s + 1,
    titulo: `Sección ${s + 1}`,
    formato_id: 1,
    questions: Array.from({ length: n }, (_, q) =>
      makeQuestion({
        id: questionId(s, q),
        pregunta_tipo_id: kind(s, q),
        orden: q + 1,
        titulo: `Pregunta ${s + 1}.${q + 1}`,
        formato_seccion_id: s + 1,
      }),
    ),
  }));
  const pathQuestions = formatSections.flatMap((section, s) =>
    section.questions.map((question, q) => ({
      section: s,
      question: q,
      id: question.id,
      result: '' as string | number,
      type: question.pregunta_tipo_id,
    })),
  );
  return { formatSections, pathQuestions };
}
