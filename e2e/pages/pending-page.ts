import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage } from './app';

/** "Mis formatos pendientes": the finished runs kept on the device. */
export class PendingPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly heading: Locator;
  readonly runs: Locator;
  readonly empty: Locator;
  readonly sending: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="pending"]');
    this.title = this.screen.locator('.ui-header__title');
    this.heading = this.screen.getByRole('heading', { name: 'Mis formatos pendientes' });
    this.runs = this.screen.locator('.pending__run');
    this.empty = this.screen.getByText('No se encontraron formatos', { exact: true });
    this.sending = this.screen.getByText('Enviando...', { exact: true });
  }

  /** Opens the screen from the side menu and waits for its list. */
  async open(): Promise<this> {
    const app = new AppPage(this.page);
    await app.openMenu();
    await app.menuEntry('Mis formatos pendientes');
    await app.expectRoute('pending');
    await expect(this.heading).toBeVisible();
    return this;
  }

  run(title: string): Locator {
    return this.runs.filter({ hasText: title });
  }

  /** The line that says where a run stands: waiting, being sent, or refused. */
  status(title: string): Locator {
    return this.run(title).locator('.pending__status');
  }

  /** The line that says when a run was last tried, and when it is tried next. */
  attempt(title: string): Locator {
    return this.run(title).locator('.pending__attempt');
  }

  async send(title: string): Promise<void> {
    await this.run(title).locator('.pending__send').click();
  }
}
