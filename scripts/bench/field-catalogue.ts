// A catalogue of the size the field works with: by default 10,000 branches and 50 formats of 10
// sections of 10 single-choice questions of 4 options each (25,550 format rows). Built the same
// way every time, as the catalogue download's `message` holds it (collections as arrays; the
// server keys them by id when it imports the catalogue).

export interface FieldSize {
  branches: number;
  chains: number;
  formats: number;
  sections: number;
  questions: number;
  options: number;
}

export const FIELD_SIZE: FieldSize = {
  branches: 10_000,
  chains: 40,
  formats: 50,
  sections: 10,
  questions: 10,
  options: 4,
};

const PLACES = ['Centro', 'Norte', 'Sur', 'Oriente', 'Poniente', 'Reforma', 'Juárez', 'Roma'];
const OPTIONS = ['Sí', 'No', 'No aplica', 'Parcialmente', 'Otro'];

export function fieldCatalogue(size: FieldSize = FIELD_SIZE) {
  const branches = Array.from({ length: size.branches }, (_, i) => {
    const id = i + 1;
    return {
      id,
      name: `Sucursal ${PLACES[i % PLACES.length]} ${String(id).padStart(5, '0')}`,
      pdi: `PDI${String(id).padStart(6, '0')}`,
      cid: (i % size.chains) + 1,
    };
  });
  let sectionId = 0;
  let questionId = 0;
  let optionId = 0;
  const formats = Array.from({ length: size.formats }, (_, fi) => ({
    id: fi + 1,
    name: `Formato de campo ${fi + 1}`,
    chains: [(fi % size.chains) + 1, ((fi + 7) % size.chains) + 1],
    sections: Array.from({ length: size.sections }, (_, si) => ({
      id: ++sectionId,
      order: si + 1,
      name: `Sección ${si + 1}`,
      questions: Array.from({ length: size.questions }, (_, qi) => ({
        id: ++questionId,
        // Both single-choice kinds, each with its options.
        type: qi % 2 === 0 ? 1 : 2,
        order: qi + 1,
        optional: qi % 5 === 4 ? 1 : 0,
        question: `Pregunta ${qi + 1} de la sección ${si + 1}: ¿cómo está el punto de venta?`,
        answers: Array.from({ length: size.options }, (_, oi) => ({
          id: ++optionId,
          answer: OPTIONS[oi % OPTIONS.length]!,
          // The second option skips the next question, except on a section's last one.
          skip: (oi === 1 && qi < size.questions - 1 ? 1 : 0) as 0 | 1,
          number: oi === 1 && qi < size.questions - 1 ? 1 : 0,
        })),
      })),
    })),
  }));
  return { branches, formats };
}

/** How many rows the catalogue gives each table. */
export function fieldRows(size: FieldSize = FIELD_SIZE) {
  const sections = size.formats * size.sections;
  const questions = sections * size.questions;
  return {
    sucursal: size.branches,
    formato: size.formats,
    formato_seccion: sections,
    pregunta: questions,
    pregunta_respuesta: questions * size.options,
  };
}
