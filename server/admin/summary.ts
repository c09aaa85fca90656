// What the runs of one form add up to, question by question, in the words each answer was given
// in: the options chosen, the numbers typed, the texts written, how many photos; and, beside
// the answers, the runs that took too little time and those that started far from their branch.
import {
  isChoice,
  QuestionKind,
  type BranchRecord,
  type CatalogueIndex,
} from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import { wholeNumber } from '../runs/poll-checks';
import type { SummaryRun } from '../records/glance';
import { distanceMetres } from './geo';
import { runDurationMs } from '../time-zone';

export interface ChoiceBar {
  /** The option's id, where the answer is one. */
  optionId?: number;
  text: string;
  count: number;
  /** Of the question's answers, 0 to 1. */
  share: number;
  /** The newest revision that holds the question no longer offers this option. */
  retired: boolean;
  /** Worded otherwise today: the revision whose words these are. */
  revision?: number;
}

export interface HistogramBin {
  from: number;
  /** Where the next bin starts: the bin holds its values from `from` up to, not including, it. */
  to: number;
  count: number;
  /**
   * When every value is a whole number and the bins are whole numbers wide: the greatest value
   * the bin can hold, so that it reads "10 a 14", or "10" for a bin one value wide.
   */
  last?: number;
}

/** Answers that are not numbers, kept apart rather than dropped. */
export interface NotNumber {
  text: string;
  runId: number;
}

interface QuestionBase {
  questionId: number;
  title: string;
  section: string;
  /** Runs that answered it. */
  answered: number;
  /** The newest revision of the form no longer asks it. */
  retired: boolean;
}

export type QuestionSummary = QuestionBase &
  (
    | { kind: 'choice'; bars: ChoiceBar[] }
    | {
        kind: 'number';
        values: number;
        min?: number;
        median?: number;
        max?: number;
        bins: HistogramBin[];
        notNumbers: NotNumber[];
      }
    | { kind: 'text'; top: Array<{ text: string; count: number }>; distinct: number }
    | { kind: 'photo' }
  );

export interface FlaggedRun {
  runId: number;
  receivedAt: number;
  userId: number;
  branchId: number;
}

export interface FormSummary {
  runs: number;
  questions: QuestionSummary[];
  /** Runs shorter than the threshold, newest first, and those whose clock gives no duration. */
  short: Array<FlaggedRun & { durationMs: number }>;
  noDuration: number;
  /** Runs that started farther than the threshold from their branch, newest first. */
  far: Array<FlaggedRun & { metres: number }>;
}

export interface SummaryOptions {
  shortRunMs: number;
  branchDistanceM: number;
  /** Where each branch is, as the catalogue says, if it does. */
  branches: ReadonlyMap<number, BranchRecord>;
}

// One collator for every comparison: localeCompare with a locale makes one per call, which
// over thousands of answers is most of a summary's time.
const spanish = new Intl.Collator('es');

/** How many of the most frequent texts the summary shows. */
export const TOP_TEXTS = 10;

/** A number as typed on a phone: digits, with a point or a comma before the decimals. */
export function typedNumber(answer: unknown): number | undefined {
  if (typeof answer === 'number') return Number.isFinite(answer) ? answer : undefined;
  if (typeof answer !== 'string') return undefined;
  const text = answer.trim();
  if (!/^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/.test(text)) return undefined;
  return Number(text.replace(',', '.'));
}

export function median(sorted: readonly number[]): number | undefined {
  if (sorted.length === 0) return undefined;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The bins a round step makes of [min, max], each holding its start and not its end: the last
 * one starts at or below `max`, so a value on an edge is never put with those before it.
 */
function binsOf(min: number, max: number, step: number) {
  const first = Math.floor(min / step + 1e-9) * step;
  return { first, count: Math.floor((max - first) / step + 1e-9) + 1 };
}

/** The smallest round step (1, 2 or 5 times a power of ten) that makes at most `most` bins. */
function roundStep(min: number, max: number, most: number): number {
  let power = 10 ** Math.floor(Math.log10((max - min) / most));
  for (;;) {
    for (const factor of [1, 2, 5]) {
      const step = factor * power;
      if (binsOf(min, max, step).count <= most) return step;
    }
    power *= 10;
  }
}

/**
 * Bins of one round width over the values, each holding those from its start up to, not
 * including, its end: all alike, so that no bin holds more than its width of values (a last bin
 * that also took its end would put 9 and 10 together where every other holds one value).
 */
export function histogram(sorted: readonly number[], maxBins = 10): HistogramBin[] {
  if (sorted.length === 0) return [];
  const min = sorted[0]!;
  const max = sorted[sorted.length - 1]!;
  if (min === max) return [{ from: min, to: max, count: sorted.length }];
  const step = roundStep(min, max, maxBins);
  const { first, count } = binsOf(min, max, step);
  const whole = Number.isInteger(step) && sorted.every(Number.isInteger);
  const bins: HistogramBin[] = Array.from({ length: count }, (_, i) => {
    const from = round(first + i * step);
    const to = round(first + (i + 1) * step);
    return whole ? { from, to, count: 0, last: to - 1 } : { from, to, count: 0 };
  });
  for (const value of sorted) {
    const i = Math.min(count - 1, Math.floor((value - first) / step + 1e-9));
    bins[i]!.count++;
  }
  return bins;
}

/** Away with the float noise of bin edges: 0.30000000000000004 is 0.3. */
const round = (value: number) => Number(value.toPrecision(12));

const answerText = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);

/**
 * The runs whose words the summary needs: those that chose an option worded otherwise in another
 * revision, which counts apart under each wording. Every other option reads the same in every
 * revision, so the catalogue's history names it, and most runs' texts need not be read at all.
 */
export function runsNeedingTexts(
  runs: readonly SummaryRun[],
  formatId: number,
  history: CatalogueHistory,
): number[] {
  const reworded = new Map<number, Set<number>>();
  for (const qid of history.formIndex(formatId).questions.keys()) {
    const wordings = new Map<number, Set<string>>();
    for (const shape of history.questionShapes(formatId, qid)) {
      if (!isChoice(shape.type)) continue;
      for (const [id, text] of shape.options) {
        wordings.set(id, (wordings.get(id) ?? new Set()).add(text));
      }
    }
    const ids = [...wordings].filter(([, texts]) => texts.size > 1).map(([id]) => id);
    if (ids.length > 0) reworded.set(qid, new Set(ids));
  }
  if (reworded.size === 0) return [];
  return runs
    .filter((run) =>
      run.questions.some((q) => {
        const options = reworded.get(wholeNumber(q.id) ?? -1);
        const option = wholeNumber(q.answer);
        return options !== undefined && option !== undefined && options.has(option);
      }),
    )
    .map((run) => run.id);
}

type Given = Array<{ run: SummaryRun; answer: unknown }>;

/** The answers of each question of the form, as the runs gave them. */
function answersByQuestion(runs: readonly SummaryRun[], index: CatalogueIndex): Map<number, Given> {
  const answers = new Map<number, Given>();
  for (const run of runs) {
    for (const stored of run.questions) {
      const qid = wholeNumber(stored.id);
      if (qid === undefined || !index.questions.has(qid)) continue;
      let list = answers.get(qid);
      if (!list) answers.set(qid, (list = []));
      list.push({ run, answer: stored.answer });
    }
  }
  return answers;
}

/** A number question's figures: the numbers among its answers, and those that are none. */
function numberSummary(base: QuestionBase, given: Given): QuestionSummary {
  const values: number[] = [];
  const notNumbers: NotNumber[] = [];
  for (const { run, answer } of given) {
    const value = typedNumber(answer);
    if (value === undefined) notNumbers.push({ text: answerText(answer), runId: run.id });
    else values.push(value);
  }
  values.sort((a, b) => a - b);
  return {
    ...base,
    kind: 'number',
    values: values.length,
    min: values[0],
    median: median(values),
    max: values[values.length - 1],
    bins: histogram(values),
    notNumbers,
  };
}

/** A text question's most frequent answers, and how many distinct ones there are. */
function textSummary(base: QuestionBase, given: Given): QuestionSummary {
  const counts = new Map<string, number>();
  for (const { answer } of given) {
    const text = answerText(answer).trim();
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return { ...base, kind: 'text', top: topTexts(counts, TOP_TEXTS), distinct: counts.size };
}

/** The runs shorter than the threshold, those with no duration, and those far from their branch. */
function flaggedRuns(runs: readonly SummaryRun[], options: SummaryOptions) {
  const short: FormSummary['short'] = [];
  const far: FormSummary['far'] = [];
  let noDuration = 0;
  for (const run of runs) {
    const flagged = {
      runId: run.id,
      receivedAt: run.receivedAt,
      userId: run.userId,
      branchId: run.branchId,
    };
    const durationMs = runDurationMs(run.start.date, run.end.date);
    if (durationMs === undefined || durationMs < 0) noDuration++;
    else if (durationMs < options.shortRunMs) short.push({ ...flagged, durationMs });
    const branch = options.branches.get(run.branchId);
    if (branch?.lat !== undefined && branch.lng !== undefined) {
      const metres = distanceMetres(run.start, { lat: branch.lat, lng: branch.lng });
      if (metres > options.branchDistanceM) far.push({ ...flagged, metres });
    }
  }
  return { short, far, noDuration };
}

/** What the runs of `formatId` add up to. `runs` come newest first. */
export function summarise(
  runs: readonly SummaryRun[],
  formatId: number,
  history: CatalogueHistory,
  options: SummaryOptions,
): FormSummary {
  const index = history.formIndex(formatId);
  const asked = index.formats.get(formatId)?.questions ?? [];
  const formRetired = history.isRetired(formatId);
  // The form's questions in its order, then those only older revisions asked.
  const order = [...asked, ...[...index.questions.keys()].filter((id) => !asked.includes(id))];
  const answers = answersByQuestion(runs, index);
  const questions: QuestionSummary[] = [];
  for (const qid of order) {
    const given = answers.get(qid) ?? [];
    const newest = index.questions.get(qid)!;
    const base: QuestionBase = {
      questionId: qid,
      title: newest.title,
      section: newest.section,
      answered: given.length,
      retired: !formRetired && !asked.includes(qid),
    };
    // A question only an older revision asked, and that no run answered, is left out.
    if (base.retired && given.length === 0) continue;
    if (isChoice(newest.type)) {
      const bars = choiceBars(qid, given, newest.options, history, formatId);
      questions.push({ ...base, kind: 'choice', bars });
    } else if (newest.type === QuestionKind.numeric) {
      questions.push(numberSummary(base, given));
    } else if (newest.type === QuestionKind.photo) {
      questions.push({ ...base, kind: 'photo' });
    } else {
      questions.push(textSummary(base, given));
    }
  }
  return { runs: runs.length, questions, ...flaggedRuns(runs, options) };
}

const byCount = (a: { text: string; count: number }, b: { text: string; count: number }) =>
  b.count - a.count || spanish.compare(a.text, b.text);

/**
 * The `k` texts given most often, in the order of textCounts, without sorting them all: a form
 * of free texts has nearly as many texts as runs.
 */
export function topTexts(
  counts: Map<string, number>,
  k: number,
): Array<{ text: string; count: number }> {
  const top: Array<{ text: string; count: number }> = [];
  for (const [text, count] of counts) {
    const entry = { text, count };
    if (top.length === k && byCount(entry, top[k - 1]!) >= 0) continue;
    let at = top.length;
    while (at > 0 && byCount(entry, top[at - 1]!) < 0) at--;
    top.splice(at, 0, entry);
    if (top.length > k) top.pop();
  }
  return top;
}

/** Texts by how often they were given, then alphabetically. */
export function textCounts(counts: Map<string, number>): Array<{ text: string; count: number }> {
  return [...counts].map(([text, count]) => ({ text, count })).sort(byCount);
}

/**
 * The options chosen, each in the words of the revision its answers were given in: an option
 * reworded since counts apart under each wording. The newest shape's options come first, in
 * their order and with those nobody chose; then what older revisions offered.
 */
function choiceBars(
  qid: number,
  given: Array<{ run: SummaryRun; answer: unknown }>,
  newestOptions: ReadonlyMap<number, string>,
  history: CatalogueHistory,
  formatId: number,
): ChoiceBar[] {
  const [newestShape] = history.questionShapes(formatId, qid);
  const offered = newestShape?.options ?? newestOptions;
  const bars = new Map<string, ChoiceBar>();
  const key = (optionId: number | undefined, text: string) => `${optionId ?? ''}\u0000${text}`;
  for (const [optionId, text] of offered) {
    bars.set(key(optionId, text), { optionId, text, count: 0, share: 0, retired: false });
  }
  for (const { run, answer } of given) {
    const kept = run.texts?.questions[String(qid)];
    const optionId = wholeNumber(answer);
    const text =
      kept?.option ??
      (optionId === undefined ? undefined : offered.get(optionId)) ??
      olderOptionText(history, formatId, qid, optionId) ??
      `Opción ${answerText(answer)}`;
    const k = key(optionId, text);
    let bar = bars.get(k);
    if (!bar) {
      const retired = optionId === undefined || !offered.has(optionId);
      bar = { optionId, text, count: 0, share: 0, retired };
      bars.set(k, bar);
    }
    bar.count++;
    if (kept?.revision !== undefined) bar.revision = Math.max(bar.revision ?? 0, kept.revision);
  }
  const all = [...bars.values()];
  const isCurrent = (b: ChoiceBar) => !b.retired && offered.get(b.optionId!) === b.text;
  for (const bar of all) {
    bar.share = given.length === 0 ? 0 : bar.count / given.length;
    // The revision is said only of words that today's catalogue no longer has.
    if (isCurrent(bar)) delete bar.revision;
  }
  const current = all.filter(isCurrent);
  const others = all
    .filter((b) => !isCurrent(b))
    .sort((a, b) => b.count - a.count || spanish.compare(a.text, b.text));
  return [...current, ...others];
}

/** An option's words in an older shape of its question, for a run stored before they were kept. */
function olderOptionText(
  history: CatalogueHistory,
  formatId: number,
  qid: number,
  optionId: number | undefined,
): string | undefined {
  if (optionId === undefined) return undefined;
  for (const shape of history.questionShapes(formatId, qid)) {
    const text = shape.options.get(optionId);
    if (text !== undefined) return text;
  }
  return undefined;
}
