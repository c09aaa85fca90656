import { expect, type Locator, type Page } from '@playwright/test';

/** "Mis visitas" on the phone, scoped to its card while it is the one on show. */
export class VisitsPage {
  readonly screen: Locator;
  readonly heading: Locator;
  /** When the visits were last brought, or that they are being brought. */
  readonly fetched: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="visitas"]');
    this.heading = this.screen.getByRole('heading', { name: 'Mis visitas' });
    this.fetched = this.screen.locator('.visits__fetched');
  }

  /** The visits of one group: "Hoy", "Vencidas", "Próximos días". */
  group(title: string): Locator {
    return this.screen.getByRole('region', { name: title }).locator('.visits__row');
  }

  /** A visit of today's, by its branch's PDI. */
  today(pdi: string): Locator {
    return this.group('Hoy').filter({ hasText: pdi });
  }

  /** Touches a pending visit and accepts the confirmation of its form and branch. */
  async start(pdi: string, formTitle: string, branchTitle: string): Promise<void> {
    await this.today(pdi).click();
    const confirm = this.page.locator('.ui-dialog').filter({ hasText: 'COMENZAR AHORA' });
    await expect(confirm.locator('.ui-dialog__message')).toHaveText(`${formTitle}\n${branchTitle}`);
    await confirm.getByRole('button', { name: 'Aceptar' }).click();
  }
}
