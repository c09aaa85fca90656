// The user and the catalogue that the survey server's tests and the app's model tests share: the
// server is started with them, and the app's tests sign in and answer with them.
export const TEST_USER = {
  username: 'ana',
  password: 'secreto-123',
  name: 'Ana Tester',
  email: 'ana@example.com',
};

/** A small catalogue whose ids the tests name directly. */
export const TEST_CATALOGUE = {
  branches: [
    { id: 5, name: 'Centro', pdi: 'C-005', cid: 1 },
    { id: 6, name: 'Norte', pdi: 'N-006', cid: 2 },
  ],
  formats: [
    {
      id: 10,
      name: 'Anaquel',
      chains: [1, 2],
      sections: [
        {
          id: 1,
          order: 1,
          name: 'Uno',
          questions: [
            {
              id: 100,
              type: 1,
              order: 1,
              optional: 0,
              question: '¿Exhibido?',
              answers: [
                { id: 1000, answer: 'Sí', skip: 0, number: 0 },
                { id: 1001, answer: 'No', skip: 1, number: 2 },
              ],
            },
            { id: 101, type: 3, order: 2, optional: 0, question: 'Foto', answers: [] },
            { id: 102, type: 4, order: 3, optional: 1, question: 'Comentario', answers: [] },
            { id: 103, type: 5, order: 4, optional: 0, question: 'Precio', answers: [] },
            { id: 104, type: 3, order: 5, optional: 1, question: 'Otra foto', answers: [] },
          ],
        },
      ],
    },
    {
      id: 20,
      name: 'Otro',
      chains: [2],
      sections: {
        '2': {
          id: 2,
          order: 1,
          name: 'Dos',
          questions: {
            '200': {
              id: 200,
              type: 2,
              order: 1,
              optional: 0,
              question: '¿Cuántos?',
              answers: { '2000': { id: 2000, answer: 'Uno', skip: 0, number: 0 } },
            },
          },
        },
      },
    },
  ],
};
