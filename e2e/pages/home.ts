import { expect, type Locator, type Page } from '@playwright/test';

/** The formats home screen, scoped to its card while it is the one on show. */
export class HomePage {
  readonly screen: Locator;
  readonly loading: Locator;
  readonly title: Locator;
  readonly heading: Locator;
  readonly formats: Locator;
  readonly contact: Locator;
  readonly menu: Locator;
  /** The offer of a run cut off before its end. */
  readonly resume: Locator;
  readonly continueRun: Locator;
  readonly discardRun: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="home"]');
    this.loading = this.screen.getByRole('status', { name: 'Cargando formatos' });
    this.title = this.screen.locator('.ui-header__title');
    this.heading = this.screen.getByRole('heading', { name: 'Mis formatos' });
    this.formats = this.screen.locator('.home__item');
    this.contact = this.screen.getByRole('button', { name: 'Contacto' });
    this.menu = this.screen.getByRole('button', { name: 'Menú' });
    this.resume = this.screen.getByRole('region', { name: 'Tienes un formato sin terminar' });
    this.continueRun = this.resume.getByRole('button', { name: 'CONTINUAR' });
    this.discardRun = this.resume.getByRole('button', { name: 'DESCARTAR' });
  }

  /** Waits for the list and checks the titles, in order. */
  async expectFormats(titles: string[]): Promise<void> {
    await expect(this.heading).toBeVisible();
    await expect(this.formats).toHaveText(titles);
  }

  async choose(title: string): Promise<void> {
    await this.formats.filter({ hasText: title }).click();
  }
}
