// The checks of an uploaded poll against the catalogue, apart from how it was received. A poll is
// what the app calls a finished run as it sends it: the one member of the data part's `polls`.
import { QuestionKind, type CatalogueIndex } from '../catalogue/catalogue';
import { answerFits, refusedId } from './poll-limits';

/** A whole number given as a number or as its decimal text (what a saved run carries). */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

export interface Place {
  date: string;
  lat: number;
  lng: number;
}

/** The start or end of a run, with only the members the protocol names. */
function place(value: unknown): Place | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { date, lat, lng } = value as Record<string, unknown>;
  if (typeof date !== 'string') return undefined;
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return undefined;
  if (typeof lng !== 'number' || !Number.isFinite(lng)) return undefined;
  return { date, lat, lng };
}

/** What a poll says about itself; its answers are checked apart. */
export interface PollHeader {
  pollId: number;
  formatId: number;
  branchId: number;
  start: Place;
  end: Place;
  /** The answers as sent, not yet checked. */
  questions: unknown[];
  /** The server's id of an earlier run of the user's that this one was made to redo. */
  redoes?: number;
}

/**
 * Reads the one poll of a message; answers a text for a message that is not a poll at all. Its
 * form and branch are looked up apart, in the catalogue's revisions.
 */
export function readPoll(data: unknown): PollHeader | string {
  if (data === null || typeof data !== 'object') return 'the data part is not an object';
  const polls = (data as { polls?: unknown }).polls;
  if (!Array.isArray(polls) || polls.length !== 1) return 'polls must hold exactly one poll';
  const poll = polls[0] as Record<string, unknown>;
  if (poll === null || typeof poll !== 'object' || Array.isArray(poll)) {
    return 'the poll is not an object';
  }
  const { id, format_id, branch_id, questions } = poll;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return 'the poll id is not a whole number';
  }
  if (typeof format_id !== 'number' || !Number.isSafeInteger(format_id)) return 'unknown format';
  if (typeof branch_id !== 'number' || !Number.isSafeInteger(branch_id)) return 'unknown branch';
  const start = place(poll.start);
  const end = place(poll.end);
  if (!start || !end) return 'start and end need date, lat and lng';
  if (!Array.isArray(questions)) return 'questions is not an array';
  const header: PollHeader = {
    pollId: id,
    formatId: format_id,
    branchId: branch_id,
    start,
    end,
    questions,
  };
  // Added by later apps beside the members the protocol names: a value that is no run's id is
  // left unread rather than cost the run itself.
  const redoes = poll.redoes;
  if (typeof redoes === 'number' && Number.isSafeInteger(redoes) && redoes > 0) {
    header.redoes = redoes;
  }
  return header;
}

/** An accepted answer: its question, and the members stored, as they were sent. */
export interface AcceptedAnswer {
  questionId: number;
  stored: { id: unknown; answer: unknown };
  /** A photo answer, whose photo the upload carries. */
  photo: boolean;
}

export interface CheckedAnswers {
  /** Answers to store, in the order sent. */
  accepted: AcceptedAnswer[];
  /** The ids of the refused answers as sent (null for one that is no number or short text). */
  failed: Array<number | string | null>;
}

/**
 * Sorts the answers of a poll into accepted and refused. A question in `held` already has its
 * answer stored: the first answer to it is taken as that one and not checked again; a further
 * one is refused as a second answer, as it was the first time. `hasPhoto` says whether the upload
 * carries a JPEG for a photo question.
 */
export function checkAnswers(
  poll: PollHeader,
  index: CatalogueIndex,
  hasPhoto: (questionId: number) => boolean,
  held: ReadonlySet<number> = new Set(),
): CheckedAnswers {
  const accepted: AcceptedAnswer[] = [];
  const failed: CheckedAnswers['failed'] = [];
  const seen = new Set<number>();
  for (const item of poll.questions) {
    const answer =
      item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : undefined;
    const sentId = answer?.id;
    const qid = wholeNumber(sentId);
    if (qid !== undefined && held.has(qid) && !seen.has(qid)) {
      seen.add(qid);
      continue;
    }
    const question = qid === undefined ? undefined : index.questions.get(qid);
    const value = answer?.answer;
    let ok = false;
    if (question && question.formatId === poll.formatId && !seen.has(qid!)) {
      switch (question.type) {
        case QuestionKind.yesNo:
        case QuestionKind.multiple: {
          const option = wholeNumber(value);
          ok = option !== undefined && question.optionIds.has(option);
          break;
        }
        case QuestionKind.photo:
          ok = hasPhoto(qid!);
          break;
        case QuestionKind.open:
        case QuestionKind.numeric:
          ok = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
          break;
      }
      ok &&= answerFits(value);
    }
    if (ok) {
      seen.add(qid!);
      accepted.push({
        questionId: qid!,
        stored: { id: sentId, answer: value },
        photo: question!.type === QuestionKind.photo,
      });
    } else {
      failed.push(refusedId(sentId));
    }
  }
  return { accepted, failed };
}
