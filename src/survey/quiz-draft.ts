// The questionnaire's draft: the run taken up where it stood when the questionnaire is opened
// again, and the run as it stands written to the device as the user moves through it.
import type { Questionnaire } from './assembly';
import { DraftWriter, layDraft, readDraft } from './draft';
import type { DraftState, QuizHost, QuizState } from './quiz-state';

export const initialDraft = (): DraftState => ({ draftMark: 'none' });

export class QuizDraft {
  /** The run's draft on the device; none without a run (nothing to take up again). */
  private readonly writer?: DraftWriter;

  constructor(
    private readonly host: QuizHost<DraftState>,
    private readonly runId: number,
  ) {
    if (runId >= 0) {
      this.writer = new DraftWriter(host.deps, runId, (draftMark) => host.setState({ draftMark }));
    }
  }

  /**
   * Hands `apply` the assembled questionnaire, with the run's draft laid over it when there is
   * one. A run with no draft yet gets one from its first question on; a draft that could not be
   * read is not written over.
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
    if (!read.ok || read.value === undefined) {
      apply(assembled);
      if (read.ok) this.save();
      return;
    }
    writer.know(read.value);
    apply({ ...assembled, ...layDraft(assembled, read.value) });
  }

  /** Writes the draft of the run as it now stands; the flow never waits for it. */
  save(): void {
    this.writer?.write(this.host.state);
  }
}
