// The draft of a run: what the questionnaire holds of it, written to the device at every move,
// so that a run cut off (a dead battery, a closed tab) can be taken up where it stood. The
// answers still travel in the screen's state; the draft is their copy on the device.
import type { AppDeps } from '../screens/app-deps';
import { routeIds } from '../screens/interrupted-runs';
import { ok, type Result } from '../screens/result';
import { runTransaction, transact, type WorkFailure } from '../screens/transaction';
import * as sql from '../db/statements';
import { questionAt, questionCount } from './flow';
import type { DraftMark, QuizState } from './quiz-state';

export interface DraftAnswer {
  id: number;
  /** The answer recorded for the question; null when none is (only a photo was taken). */
  result: string | number | null;
  /** The last photo taken for the question, if any. */
  photo: string | null;
}

export interface Draft {
  /** The question on show (past the end: the last one answered). */
  questionId: number;
  /** The route taken: ids of the questions left forward, oldest first. */
  route: number[];
  formatEnd: boolean;
  /** The end position once taken, as its position record; '' before. */
  endPosition: string;
  answers: DraftAnswer[];
}

/** What of the questionnaire's state a draft keeps. */
export type DraftSource = Pick<
  QuizState,
  | 'formatSections'
  | 'pathQuestions'
  | 'posSection'
  | 'posQuestion'
  | 'positionsCompleted'
  | 'questionsCompleted'
  | 'photoCompleted'
  | 'formatEnd'
  | 'loadLocation'
  | 'lastPosition'
  | 'ask_id'
  | 'ask_answer'
>;

/** The draft of the state as it stands; undefined while no question is on show. */
export function draftOf(s: DraftSource): Draft | undefined {
  const question = questionAt(s.formatSections, s.posSection, s.posQuestion);
  if (!question) return undefined;
  const answers = new Map<number, DraftAnswer>();
  for (const r of s.questionsCompleted)
    answers.set(r.id, { id: r.id, result: r.result, photo: null });
  // The answer given on the question on show, before any move records it: a choice just picked
  // or a text being typed is not lost with the app. A question left empty so far stays out.
  if (s.ask_id === question.id && !s.formatEnd) {
    if (s.ask_answer !== '' || answers.has(question.id)) {
      answers.set(question.id, { id: question.id, result: s.ask_answer, photo: null });
    }
  }
  for (const p of s.photoCompleted) {
    const known = answers.get(p.id);
    if (known) known.photo = p.uri;
    else answers.set(p.id, { id: p.id, result: null, photo: p.uri });
  }
  const route: number[] = [];
  for (const position of s.positionsCompleted) {
    const entry = s.pathQuestions[position];
    if (entry) route.push(entry.id);
  }
  return {
    questionId: question.id,
    route,
    formatEnd: s.formatEnd,
    endPosition: s.loadLocation ? s.lastPosition : '',
    answers: [...answers.values()],
  };
}

/**
 * The assembled questionnaire with the draft laid over it: the recorded answers in their
 * questions and in the path, the route, the photos, the question on show. The same state the
 * questionnaire held when the draft was written, so that going back shows the earlier answers
 * and the run ends with the same poll. Questions the catalogue no longer has are left out.
 */
export function layDraft(
  assembled: Pick<QuizState, 'formatSections' | 'pathQuestions'>,
  draft: Draft,
): Partial<QuizState> {
  const { formatSections, pathQuestions } = assembled;
  const positionOf = new Map<number, number>();
  pathQuestions.forEach((entry, i) => positionOf.has(entry.id) || positionOf.set(entry.id, i));
  const known = draft.answers.filter((a) => positionOf.has(a.id));
  const recorded = new Map<number, string | number>();
  for (const a of known) if (a.result !== null) recorded.set(a.id, a.result);

  const route: number[] = [];
  for (const id of draft.route) {
    const position = positionOf.get(id);
    if (position !== undefined) route.push(position);
  }
  const at = positionOf.get(draft.questionId);
  const shown = pathQuestions[at ?? 0];
  const laid: Partial<QuizState> = {
    questionsCompleted: [...recorded].map(([id, result]) => ({ id, result })),
    pathQuestions: pathQuestions.map((entry) =>
      recorded.has(entry.id) ? { ...entry, result: recorded.get(entry.id)! } : entry,
    ),
    positionsCompleted: route,
    photoCompleted: known.flatMap((a) => (a.photo ? [{ id: a.id, uri: a.photo }] : [])),
    formatEnd: at !== undefined && draft.formatEnd,
  };
  if (shown) {
    laid.posSection = shown.section;
    laid.posQuestion = shown.question;
    laid.totalQuestion = questionCount(formatSections, shown.section);
  }
  if (draft.endPosition !== '' && laid.formatEnd) {
    laid.lastPosition = draft.endPosition;
    laid.loadLocation = true;
  }
  return laid;
}

/** The run's draft; undefined when it has none. */
export async function readDraft(
  deps: Pick<AppDeps, 'openDatabase'>,
  runId: number,
): Promise<Result<Draft | undefined, WorkFailure>> {
  let draft: Draft | undefined;
  const answers: DraftAnswer[] = [];
  const done = await transact(deps.openDatabase, (tx) => {
    tx.executeSql(sql.SELECT_DRAFT, [runId], (_tx, result) => {
      if (result.rows.length === 0) return;
      const row = result.rows.item(0);
      draft = {
        questionId: row.pregunta_id as number,
        route: routeIds(row.ruta),
        formatEnd: row.terminado === 1,
        endPosition: typeof row.gps_fin === 'string' ? row.gps_fin : '',
        answers,
      };
    });
    tx.executeSql(sql.SELECT_DRAFT_ANSWERS, [runId], (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i);
        const value = row.respuesta;
        answers.push({
          id: row.pregunta_id as number,
          result: typeof value === 'number' || typeof value === 'string' ? value : null,
          photo: typeof row.foto === 'string' ? row.foto : null,
        });
      }
    });
  });
  if (!done.ok) {
    console.warn('the draft could not be read:', done.failure.stage, done.failure.message);
    return done;
  }
  return ok(draft);
}

export const DRAFT_TEXTS = {
  writeFailed: 'No se pudo guardar tu avance en el equipo.',
} as const;

const keyOf = (a: DraftAnswer) => JSON.stringify([a.result, a.photo]);
const CLEARED = keyOf({ id: 0, result: null, photo: null });

/**
 * Writes a run's draft, one small transaction per move: the header (question on show, route,
 * end) and only the answers that changed since the last write. Transactions run in the order
 * they are started, so the last move's write is the one that stands. A write that fails leaves
 * its answers to the next one, and tells the user once; the flow goes on either way.
 */
export class DraftWriter {
  /** What each answer row holds, as last queued. */
  private readonly written = new Map<number, string>();
  /** What the draft's own row holds, as last queued; and the write that holds it. */
  private header: string | undefined;
  private lastWrite: Promise<boolean> = Promise.resolve(true);
  private writing = 0;
  private failedOnce = false;
  private told = false;

  constructor(
    private readonly deps: Pick<AppDeps, 'openDatabase' | 'services'>,
    private readonly runId: number,
    private readonly mark: (mark: DraftMark) => void = () => {},
  ) {}

  /** The draft read back from the device: its answers are there already. */
  know(draft: Draft): void {
    for (const a of draft.answers) this.written.set(a.id, keyOf(a));
  }

  /**
   * Writes what changed since the last write; resolves whether the write that holds the state
   * committed. A state with nothing new starts no transaction.
   */
  write(state: DraftSource): Promise<boolean> {
    const draft = draftOf(state);
    if (!draft) return Promise.resolve(true);
    const header = JSON.stringify([
      draft.questionId,
      draft.route,
      draft.formatEnd,
      draft.endPosition,
    ]);
    const changed = draft.answers.filter((a) => this.written.get(a.id) !== keyOf(a));
    // An answer the run no longer holds (a photo deleted, an answer given up by going back) is
    // cleared, so that the draft names no file that is gone.
    const held = new Set(draft.answers.map((a) => a.id));
    for (const [id, key] of this.written) {
      if (!held.has(id) && key !== CLEARED) changed.push({ id, result: null, photo: null });
    }
    if (header === this.header && changed.length === 0) return this.lastWrite;
    this.header = header;
    for (const a of changed) this.written.set(a.id, keyOf(a));
    const { runId } = this;
    this.writing++;
    this.mark('saving');
    this.lastWrite = new Promise((resolve) =>
      runTransaction(
        this.deps.openDatabase,
        (tx) => {
          tx.executeSql(sql.WRITE_DRAFT, [
            runId,
            draft.questionId,
            JSON.stringify(draft.route),
            draft.formatEnd ? 1 : 0,
            draft.endPosition,
            runId,
          ]);
          for (const a of changed) {
            tx.executeSql(sql.WRITE_DRAFT_ANSWER, [runId, a.id, a.result, a.photo, runId]);
          }
        },
        {
          failed: (failure) => {
            console.warn('the draft was not written:', failure.stage, failure.message);
            for (const a of changed) {
              if (this.written.get(a.id) === keyOf(a)) this.written.delete(a.id);
            }
            if (this.header === header) this.header = undefined;
            this.failedOnce = true;
            if (!this.told) {
              this.told = true;
              this.deps.services.notices.show(DRAFT_TEXTS.writeFailed, 'long');
            }
            this.settle();
            resolve(false);
          },
          completed: () => {
            this.failedOnce = false;
            this.settle();
            resolve(true);
          },
        },
      ),
    );
    return this.lastWrite;
  }

  private settle(): void {
    this.writing--;
    if (this.writing === 0) this.mark(this.failedOnce ? 'failed' : 'saved');
  }
}
