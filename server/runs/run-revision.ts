// The checks of an uploaded run against the catalogue's revisions, apart from the checks of what
// its fields hold: its form and branch must be ones that some revision held, and each answer is
// read under the revision of its question that takes it.
import {
  isChoice,
  QuestionKind,
  type CatalogueIndex,
  type QuestionIndexEntry,
} from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import { wholeNumber, type PollHeader } from './poll-checks';

/** Whether a question, in one of its shapes, takes an answer of the kind the device gave. */
function takes(question: QuestionIndexEntry, answer: unknown, withPhoto: boolean): boolean {
  if (isChoice(question.type)) {
    const option = wholeNumber(answer);
    return option !== undefined && question.optionIds.has(option);
  }
  // The app sends a file only for a photo question.
  return (question.type === QuestionKind.photo) === withPhoto;
}

/**
 * What a run's answers are checked against and named by: its form, with each question answered
 * in the newest shape that takes the answer, or its newest shape when none does (under which it
 * is refused, as it always was). The newest revision that held a question comes first; an older
 * one serves where an import since has changed what the question takes, for the device answered
 * it before that import reached it. Answers a text for a run whose form or branch no revision
 * ever held.
 */
export function runCatalogue(
  history: CatalogueHistory,
  poll: Pick<PollHeader, 'formatId' | 'branchId' | 'questions'>,
  hasPhotoPart: (questionId: number) => boolean,
): CatalogueIndex | string {
  if (!history.heldForm(poll.formatId)) return 'unknown format';
  if (!history.heldBranch(poll.branchId)) return 'unknown branch';
  const given = new Map<number, unknown[]>();
  for (const item of poll.questions) {
    if (item === null || typeof item !== 'object') continue;
    const { id, answer } = item as Record<string, unknown>;
    const qid = wholeNumber(id);
    if (qid !== undefined) given.set(qid, [...(given.get(qid) ?? []), answer]);
  }
  const questions = new Map<number, QuestionIndexEntry>();
  for (const [qid, answers] of given) {
    const shapes = history.questionShapes(poll.formatId, qid);
    const withPhoto = hasPhotoPart(qid);
    const shape = shapes.find((s) => answers.some((a) => takes(s, a, withPhoto))) ?? shapes[0];
    if (shape) questions.set(qid, shape);
  }
  return { ...history.formIndex(poll.formatId), questions };
}
