/*
 * Takes a run from the branch search to its confirmed start. The calls go in order: find() fills
 * the search, pick() touches a result and waits for the banner, startRun() presses the button and
 * accepts the dialog. The locators hang from the shown location card, except the dialog's, which
 * is looked up on the whole page.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The branch screen on show: the form's title, the banner, the search and its results. */
export class BranchPage {
  readonly screen: Locator;
  readonly heading: Locator;
  readonly search: Locator;
  readonly banner: Locator;
  readonly prompt: Locator;
  readonly start: Locator;
  readonly waiting: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="location"]');
    this.heading = this.screen.locator('.branch__heading');
    this.search = this.screen.getByRole('textbox', { name: 'Buscar sucursal' });
    this.banner = this.screen.locator('.branch__banner');
    this.prompt = this.screen.getByText('Introduce el nombre o PDI de una sucursal');
    this.start = this.screen.getByRole('button', { name: 'COMENZAR' });
    this.waiting = this.screen.getByText('Cargando...');
  }

  rows(): Locator {
    return this.screen.locator('.branch__list .branch__row');
  }

  row(title: string): Locator {
    // hasText matches part of the text, so a title that two rows contain makes the click in pick()
    // fail rather than choose one.
    return this.rows().filter({ hasText: title });
  }

  async find(text: string): Promise<void> {
    await this.search.fill(text);
  }

  async pick(title: string): Promise<void> {
    await this.row(title).click();
    await expect(this.banner).toHaveText(` ${title}`);
  }

  /** "COMENZAR", then the confirmation of the form and the branch, accepted. */
  async startRun(formTitle: string, branchTitle: string): Promise<void> {
    await this.start.click();
    const confirm = this.page.locator('.ui-dialog').filter({ hasText: 'COMENZAR AHORA' });
    // Playwright collapses whitespace when it compares a string, so the line break here also
    // matches a space.
    await expect(confirm.locator('.ui-dialog__message')).toHaveText(`${formTitle}\n${branchTitle}`);
    await confirm.getByRole('button', { name: 'Aceptar' }).click();
  }
}
