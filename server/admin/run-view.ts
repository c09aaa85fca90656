// What the pages and the export show of a run: its answers in the order the app asked them, in
// the words of the catalogue revision each was taken under, or of the newest revision that held
// the run's form where the run came before those were kept. `index` is the run's form's
// (CatalogueHistory.formIndex).
import { isChoice, QuestionKind, type CatalogueIndex } from '../catalogue/catalogue';
import { wholeNumber } from '../runs/poll-checks';
import type { QuestionTexts } from '../runs/run-texts';

export { runNames, type Named, type RunNames } from '../runs/run-texts';
import type { RunDetail } from '../records/run-list';

export interface AnswerView {
  questionId: number;
  title: string;
  section: string;
  /** The question kind, when a catalogue knows the question. */
  kind: number | undefined;
  /** What was answered: the chosen option's text, or the text typed; empty for a photo. */
  text: string;
  photo?: { file: string; size: number };
  /** Taken from the catalogue as it stands now, not the one the run arrived under. */
  current: boolean;
  /** The revision the words were taken from, where the run or the catalogue says. */
  revision?: number;
  /** Neither catalogue knows the question: shown by its id, the answer as sent. */
  unknown: boolean;
}

const asText = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);

function optionText(
  kind: number,
  answer: unknown,
  kept: QuestionTexts | undefined,
  index: CatalogueIndex,
  qid: number,
) {
  if (!isChoice(kind)) return asText(answer);
  if (kept?.option !== undefined) return kept.option;
  const option = wholeNumber(answer);
  const now = option === undefined ? undefined : index.questions.get(qid)?.options.get(option);
  return now ?? `Opción ${asText(answer)}`;
}

/** The stored answers in the order the app asked them: the form's order, sections first. */
export function answerViews(run: RunDetail, index: CatalogueIndex): AnswerView[] {
  const views = run.questions.map((stored, position) => {
    const qid = wholeNumber(stored.id) ?? -1;
    const kept = run.texts?.questions[String(qid)];
    const now = index.questions.get(qid);
    const entry = kept ?? now;
    const photo = run.photos.find((p) => p.questionId === qid);
    const view: AnswerView = {
      questionId: qid,
      title: kept?.title ?? now?.title ?? `Pregunta ${asText(stored.id)}`,
      section: kept?.section ?? now?.section ?? '',
      kind: entry?.type,
      text:
        entry === undefined
          ? asText(stored.answer)
          : entry.type === QuestionKind.photo
            ? ''
            : optionText(entry.type, stored.answer, kept, index, qid),
      ...(photo ? { photo: { file: photo.file, size: photo.size } } : {}),
      current: kept === undefined && now !== undefined,
      revision: kept ? kept.revision : now?.revision,
      unknown: entry === undefined,
    };
    return { view, place: entry?.place ?? [Infinity, Infinity], position };
  });
  views.sort(
    (a, b) => a.place[0] - b.place[0] || a.place[1] - b.place[1] || a.position - b.position,
  );
  return views.map((v) => v.view);
}
