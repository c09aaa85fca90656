// What a stored run names, in the words of the catalogue revision it arrived under, kept with it:
// a later catalogue may reword a question or an option, or drop it, and the pages still show the
// run as it was answered.
import { isChoice, type CatalogueIndex } from '../catalogue/catalogue';
import { wholeNumber, type AcceptedAnswer, type PollHeader } from './poll-checks';

/** A question's texts as the catalogue had them when its answer arrived. */
export interface QuestionTexts {
  title: string;
  type: number;
  section: string;
  place: [number, number];
  /** For a single-choice answer, the chosen option's text. */
  option?: string;
  /** The catalogue revision the answer was taken under; missing for runs stored before. */
  revision?: number;
}

/**
 * What a stored run names, in the words of the catalogue it arrived under: a later catalogue may
 * reword a question or an option, or drop it. Format and branch are missing from runs stored
 * before these texts were kept.
 */
export interface PollTexts {
  format?: string;
  /** The catalogue revision the format's name is taken from; missing for runs stored before. */
  revision?: number;
  branch?: { name: string; pdi: string };
  /** By question id, for the stored answers. */
  questions: Record<string, QuestionTexts>;
}

/** The texts of a run and of its accepted answers in the catalogue of `index` (the run's). */
export function pollTexts(
  poll: Pick<PollHeader, 'formatId' | 'branchId'>,
  accepted: Array<Pick<AcceptedAnswer, 'questionId' | 'stored'>>,
  index: CatalogueIndex,
): PollTexts {
  const branch = index.branches.get(poll.branchId);
  const questions: PollTexts['questions'] = {};
  for (const { questionId, stored } of accepted) {
    const question = index.questions.get(questionId);
    if (!question) continue;
    const { title, type, section, place, revision } = question;
    const option = isChoice(type) ? question.options.get(wholeNumber(stored.answer)!) : undefined;
    questions[questionId] = {
      title,
      type,
      section,
      place,
      ...(option === undefined ? {} : { option }),
      revision,
    };
  }
  const format = index.formats.get(poll.formatId);
  return {
    format: format?.name,
    revision: format?.revision,
    branch: branch && { name: branch.name, pdi: branch.pdi },
    questions,
  };
}

// The names of a run: its form's and its branch's, as it arrived where they were kept with it, or
// else as `index` (the newest revision that held its form) has them.

export interface Named {
  text: string;
  /** Taken from the catalogue as it stands now, not the one the run arrived under. */
  current: boolean;
}

export interface RunNames {
  format: Named;
  branch: Named & { pdi: string };
}

export function runNames(
  run: { texts: PollTexts | null; formatId: number; branchId: number },
  index: CatalogueIndex,
): RunNames {
  const { texts } = run;
  const format: Named = texts?.format
    ? { text: texts.format, current: false }
    : {
        text: index.formats.get(run.formatId)?.name ?? `Formato ${run.formatId}`,
        current: true,
      };
  const kept = texts?.branch;
  const branchNow = index.branches.get(run.branchId);
  const branch = kept
    ? { text: kept.name, pdi: kept.pdi, current: false }
    : {
        text: branchNow?.name ?? `Sucursal ${run.branchId}`,
        pdi: branchNow?.pdi ?? '',
        current: true,
      };
  return { format, branch };
}
