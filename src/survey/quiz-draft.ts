// The questionnaire's draft: the run taken up where it stood when the questionnaire is opened
// again, and the run as it stands written to the device as the user answers and moves.
import type { Questionnaire } from './assembly';
import { DraftWriter, layDraft, readDraft } from './draft';
import type { DraftState, QuizHost, QuizState } from './quiz-state';

export const initialDraft = (): DraftState => ({ draftMark: 'none', draftUnreadable: false });

export const DRAFT_READ_TEXTS = {
  unreadable: 'No se pudo leer el avance guardado de este formato. No se ha perdido nada.',
  retry: 'Reintentar',
} as const;

/** A typed answer is written once the typing pauses this long. */
export const TYPING_PAUSE_MS = 500;

/** A tap's write waits at most this long for its frame: a hidden page draws none. */
export const FRAME_WAIT_MS = 50;

export class QuizDraft {
  /** The run's draft on the device; none without a run (nothing to take up again). */
  private readonly writer?: DraftWriter;
  private typing: ReturnType<typeof setTimeout> | undefined;
  /** A tap's write waits for the frame that shows the tap. */
  private afterFrame = false;

  constructor(
    private readonly host: QuizHost<DraftState>,
    private readonly runId: number,
  ) {
    if (runId >= 0) {
      this.writer = new DraftWriter(host.deps, runId, (draftMark) => host.setState({ draftMark }));
    }
  }

  /** Whether the run is kept on the device as it goes. */
  get keeping(): boolean {
    return this.writer !== undefined;
  }

  /**
   * Hands `apply` the assembled questionnaire, with the run's draft laid over it when there is
   * one. A run with no draft yet gets one from its first question on. A draft that cannot be read
   * is never written over: the screen says so and offers to read it again (`retry`).
   */
  async takeUp(
    assembled: Questionnaire,
    apply: (patch: Partial<QuizState>) => void,
  ): Promise<void> {
    const writer = this.writer;
    if (!writer) {
      apply(assembled);
      return;
    }
    const read = await readDraft(this.host.deps, this.runId);
    if (!read.ok) {
      this.retrying = () => this.takeUp(assembled, apply);
      this.host.setState({ draftUnreadable: true });
      // The loading view ends on the message; nothing of the run is shown or written.
      apply({});
      return;
    }
    this.host.setState({ draftUnreadable: false });
    if (read.value === undefined) {
      apply(assembled);
      this.save();
      return;
    }
    writer.know(read.value);
    apply({ ...assembled, ...layDraft(assembled, read.value) });
  }

  private retrying?: () => Promise<void>;

  /** "Reintentar" on a draft that could not be read. */
  retry(): Promise<void> {
    return this.retrying?.() ?? Promise.resolve();
  }

  /** Writes the draft of the run as it now stands; the flow never waits for it. */
  save(): void {
    void this.writeNow(this.host.state);
  }

  /** A typed answer: written once the typing pauses, or at the next move, whichever is first. */
  saveSoon(): void {
    if (!this.writer) return;
    clearTimeout(this.typing);
    this.typing = setTimeout(() => this.save(), TYPING_PAUSE_MS);
  }

  /**
   * A tap's answer or move: written once the frame that shows it has been drawn, so that the
   * write and its marks do not hold that frame back; a frame takes a few milliseconds, and any
   * write before then (a move, the page hidden, the end) writes it too.
   */
  saveAfterFrame(): void {
    if (!this.writer || this.afterFrame) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.save();
      return;
    }
    this.afterFrame = true;
    const write = () => this.afterFrame && this.save();
    requestAnimationFrame(() => setTimeout(write, 0));
    setTimeout(write, FRAME_WAIT_MS);
  }

  /** Writes what waits for a pause in the typing, now; resolves once the draft is whole. */
  flush(): Promise<boolean> {
    return this.writeNow(this.host.state);
  }

  /** Writes `state` as the draft; resolves whether it committed (true without a draft). */
  writeNow(state: QuizState): Promise<boolean> {
    clearTimeout(this.typing);
    this.typing = undefined;
    this.afterFrame = false;
    if (!this.writer || this.host.state.draftUnreadable) return Promise.resolve(!this.writer);
    return this.writer.write(state);
  }
}
