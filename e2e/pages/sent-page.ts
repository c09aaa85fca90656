import type { Locator, Page } from '@playwright/test';

/** "Mis enviados" on show: the line saying where the list comes from, and a card per run. */
export class SentPage {
  readonly screen: Locator;
  readonly fresh: Locator;
  readonly runs: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="enviados"]');
    this.fresh = this.screen.locator('.sent__fresh');
    this.runs = this.screen.locator('.sent__run');
  }

  /** The runs whose review is in the state named (as the screen words it). */
  run(state: string): Locator {
    return this.runs.filter({ has: this.page.locator('.sent__state', { hasText: state }) });
  }

  /** "REHACER" of the run of that form at that branch. */
  async redo(form: string, branch: string): Promise<void> {
    await this.screen.getByRole('button', { name: `Rehacer ${form} en ${branch}` }).click();
  }
}
