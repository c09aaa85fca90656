// The form the questionnaire benchmarks answer: sixteen questions in four sections, every kind
// of question, three of them photos, no skips and none optional, so that a run forward shows
// each question once. Its branches are of the form's one chain.

/** The kinds in the order asked: 1 yes/no, 2 multiple choice, 3 photo, 4 open text, 5 number. */
export const QUIZ_KINDS = [1, 2, 3, 5, 1, 2, 4, 3, 5, 1, 2, 4, 3, 1, 2, 5] as const;
export type QuizKind = (typeof QUIZ_KINDS)[number];

export const QUIZ_FORM = 'Recorrido de anaquel';
export const QUIZ_BRANCH = { pdi: 'RA000001', title: 'FARMACIA PRUEBA 00001' };

const CHOICES: Record<1 | 2, string[]> = {
  1: ['Sí', 'No'],
  2: ['Ninguno', '1 a 2', '3 a 5', 'Más de 5'],
};

/** The option a run picks for a choice question: the first one. */
export const pickedOption = (kind: 1 | 2) => CHOICES[kind][0]!;

export function quizCatalogue() {
  let optionId = 0;
  const sections = [0, 1, 2, 3].map((s) => ({
    id: s + 1,
    order: s + 1,
    name: ['Exhibición', 'Promoción', 'Inventario', 'Cierre'][s]!,
    questions: QUIZ_KINDS.slice(s * 4, s * 4 + 4).map((type, q) => {
      const n = s * 4 + q + 1;
      return {
        id: n,
        type,
        order: q + 1,
        optional: 0 as const,
        question: `Pregunta ${n}: ¿cómo está el anaquel del producto ${n}?`,
        answers:
          type === 1 || type === 2
            ? CHOICES[type].map((answer) => ({
                id: ++optionId,
                answer,
                skip: 0 as const,
                number: 0,
              }))
            : [],
      };
    }),
  }));
  const branches = Array.from({ length: 20 }, (_, i) => ({
    id: i + 1,
    name: `FARMACIA PRUEBA ${String(i + 1).padStart(5, '0')}`,
    pdi: `RA${String(i + 1).padStart(6, '0')}`,
    cid: 1,
  }));
  return { branches, formats: [{ id: 1, name: QUIZ_FORM, chains: [1], sections }] };
}
