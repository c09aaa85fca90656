// What the server's tests and the app's model tests take as given: the test user and catalogue
// (shared with the app's tests), the catalogue as a later import changes it, the supervisor and
// administrator of the pages, the bytes of a photo, and a run of the test catalogue's form 10, as the app sends it and as
// the records take it.
import { buildPollMessage } from '../../src/api/poll';
import { TEST_CATALOGUE, TEST_USER } from '../../src/api/testing/fixtures';
import type { NewPoll } from '../runs/run-records';

export { TEST_CATALOGUE, TEST_USER };

/**
 * The test catalogue as a later import changes it: form 20 retired, branch 6 gone, and in form 10
 * the option "No" (1001) of question 100 replaced by 1002, question 102 reworded and question 103
 * dropped.
 */
export const REVISED_CATALOGUE = {
  branches: [{ id: 5, name: 'Centro', pdi: 'C-005', cid: 1 }],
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
                { id: 1002, answer: 'No, nunca', skip: 1, number: 2 },
              ],
            },
            { id: 101, type: 3, order: 2, optional: 0, question: 'Foto', answers: [] },
            { id: 102, type: 4, order: 3, optional: 1, question: 'Comentarios', answers: [] },
            { id: 104, type: 3, order: 5, optional: 1, question: 'Otra foto', answers: [] },
          ],
        },
      ],
    },
  ],
};

export const TEST_SUPERVISOR = {
  username: 'sofia',
  password: 'supervisa-456',
  name: 'Sofía Supervisora',
  email: 'sofia@example.com',
  role: 'supervisor' as const,
};

export const TEST_ADMIN = {
  username: 'adela',
  password: 'administra-789',
  name: 'Adela Admin',
  email: 'adela@example.com',
  role: 'admin' as const,
};

/** The first bytes of a JPEG file and some filler. */
export function jpegBytes(size = 2048): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Run `pollId` of a user at form 10 and branch 5 as the upload hands it to the records, with no
 * answers and no photos unless `changes` gives them.
 */
export const storedRun = (
  userId: number,
  pollId: number,
  changes: Partial<NewPoll> = {},
): NewPoll => ({
  userId,
  pollId,
  startDate: '2024-06-03 09:00:00',
  startLat: 1,
  startLng: 2,
  formatId: 10,
  branchId: 5,
  start: {},
  end: {},
  answers: [],
  failed: [],
  photos: [],
  texts: { questions: {} },
  ...changes,
});

/** Run `id` of form 10 at branch 5, as the app builds it, started and ended at one place. */
export function testRunMessage(
  id: number,
  questions: Array<{ id: number; answer: string }>,
  date = '2024-01-01 09:00:00',
) {
  const place = { date, position: { coords: { latitude: 1, longitude: 2 } } };
  return buildPollMessage({ id, formatId: 10, branchId: 5, start: place, end: place, questions });
}
