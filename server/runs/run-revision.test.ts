// Which revision each answer of a run is taken under, when imports since the run was made have
// changed what its questions take: the checks of an upload, without the upload.
import { describe, expect, it } from 'vitest';
import { parseCatalogue } from '../catalogue/catalogue';
import { CatalogueHistory } from '../catalogue/history';
import { checkAnswers, type PollHeader } from './poll-checks';
import { runCatalogue } from './run-revision';

/**
 * Runs runCatalogue and then checkAnswers on one hand-built history of three catalogue revisions,
 * with no server or record store. Questions in the short form of Q are expanded by the catalogue
 * builder and parsed as an import would be, and the history folds the results in revision order. A
 * table row becomes a run with a single answer; the index that the first call returns is what the
 * second checks it against. The last test extends the shared history and relies on extend leaving
 * the original alone.
 */
type Q = { id: number; type: number; question: string; answers?: Array<[number, string]> };

/** A catalogue of form 1 at branch 1 with these questions. */
const catalogue = (...questions: Q[]) =>
  parseCatalogue({
    branches: [{ id: 1, name: 'Centro', pdi: 'C-1', cid: 1 }],
    formats: [
      {
        id: 1,
        name: 'Anaquel',
        chains: [1],
        sections: [
          {
            id: 1,
            order: 1,
            name: 'Uno',
            questions: questions.map((q, i) => ({
              id: q.id,
              type: q.type,
              order: i + 1,
              optional: 0,
              question: q.question,
              answers: (q.answers ?? []).map(([id, answer]) => ({
                id,
                answer,
                skip: 0,
                number: 0,
              })),
            })),
          },
        ],
      },
    ],
  });

// Question 10 keeps its words through all three; 11 changes an option; 12 turns from typed text
// into a choice; 13 from a photo into typed text.
const history = CatalogueHistory.EMPTY.extend([
  {
    number: 1,
    catalogue: catalogue(
      { id: 10, type: 4, question: 'Nota' },
      {
        id: 11,
        type: 1,
        question: '¿Hay?',
        answers: [
          [110, 'Sí'],
          [111, 'No'],
        ],
      },
      { id: 12, type: 4, question: 'Marca' },
      { id: 13, type: 3, question: 'Foto' },
    ),
  },
  {
    number: 2,
    catalogue: catalogue(
      { id: 10, type: 4, question: 'Nota' },
      {
        id: 11,
        type: 1,
        question: '¿Hay?',
        answers: [
          [110, 'Sí'],
          [112, 'No hay'],
        ],
      },
      { id: 12, type: 2, question: 'Marca', answers: [[120, 'Acme']] },
      { id: 13, type: 4, question: 'Foto' },
    ),
  },
  { number: 3, catalogue: catalogue({ id: 10, type: 4, question: 'Nota' }) },
]);

describe('the revision an answer is taken under', () => {
  // The columns are question id, answer, whether a photo part came with it, and the revision
  // expected; undefined means the answer is refused. Option 111 shows the search: question 11 is
  // missing from revision 3, its shape in revision 2 has options 110 and 112, so the search falls
  // back to revision 1, which has 110 and 111.
  it.each([
    ['a question no import changed: the newest revision that held it', 10, 'bien', false, 3],
    ['an option both revisions of the question had: the newer one', 11, 110, false, 2],
    ['an option only the older revision had', 11, 111, false, 1],
    ['an option only the newer revision had', 11, 112, false, 2],
    ['an option of no revision', 11, 120, false, undefined],
    ['text typed before the question became a choice', 12, 'Acme', false, 1],
    ['a choice made after', 12, 120, false, 2],
    ['a photo taken before the question became typed text', 13, '/p/1.jpg', true, 1],
    ['text typed after', 13, 'sin foto', false, 2],
    ['a question the form never had', 99, 'x', false, undefined],
  ])('%s', (_name, id, answer, withPhoto, revision) => {
    // The date 'd' would fail pollValueFault, which is not called here.
    const poll: PollHeader = {
      pollId: 1,
      formatId: 1,
      branchId: 1,
      start: { date: 'd', lat: 0, lng: 0 },
      end: { date: 'd', lat: 0, lng: 0 },
      questions: [{ id, answer }],
    };
    const index = runCatalogue(history, poll, () => withPhoto);
    // A text means the form or branch was refused, which would be a mistake in the setup; throwing
    // also narrows index to a CatalogueIndex for the calls below.
    if (typeof index === 'string') throw new Error(index);
    const checked = checkAnswers(poll, index, () => withPhoto);
    // An option that no shape has, such as 120 for question 11, leaves the newest shape in the
    // index and is refused under it; question 99 has no shape at all and is missing from the
    // index.
    expect(checked.failed).toEqual(revision === undefined ? [id] : []);
    if (revision !== undefined) expect(index.questions.get(id)?.revision).toBe(revision);
  });

  it('names a retired form as the newest revision that held it did', () => {
    // Revision 4 is an empty catalogue, so it drops the form and the branch together.
    const retired = history.extend([
      { number: 4, catalogue: parseCatalogue({ branches: [], formats: [] }) },
    ]);
    // runCatalogue asks heldForm and heldBranch, not isRetired, so a device may still send runs of
    // a retired form.
    expect([retired.isRetired(1), retired.heldForm(1), retired.heldBranch(1)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(retired.formIndex(1).formats.get(1)).toMatchObject({ name: 'Anaquel', revision: 3 });
    // Every question the form ever had; in its order, only those of that revision.
    expect([...retired.formIndex(1).questions.keys()].sort()).toEqual([10, 11, 12, 13]);
    expect(retired.formIndex(1).formats.get(1)!.questions).toEqual([10]);
    // Branch 1 is known, so the refusal can come from the form alone; the next call turns this
    // round with a known form and an unknown branch.
    expect(runCatalogue(retired, { formatId: 2, branchId: 1, questions: [] }, () => false)).toBe(
      'unknown format',
    );
    expect(runCatalogue(retired, { formatId: 1, branchId: 2, questions: [] }, () => false)).toBe(
      'unknown branch',
    );
    // The history it grew from is as it was.
    expect(history.isRetired(1)).toBe(false);
  });
});
