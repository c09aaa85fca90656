// A run asked for from another screen than the branch search: at a branch already known (a sent
// run done again from "Mis enviados"), through the branch screen's own confirmation, permission,
// position and questionnaire. The asking screen leaves the start here and opens the branch
// screen, which takes it as it is created.

export interface AskedStart {
  /** The branch, as the device's catalogue names it. */
  branchId: number;
  branchTitle: string;
  /** The server's number of the sent run that the new one does again. */
  redoes?: number;
}

export class RunStarts {
  private asked: AskedStart | undefined;

  /** The start the next branch screen makes; a later ask replaces an earlier one. */
  ask(start: AskedStart): void {
    this.asked = start;
  }

  /** The start asked for, once: the branch screen after it starts as usual. */
  take(): AskedStart | undefined {
    const asked = this.asked;
    this.asked = undefined;
    return asked;
  }
}
