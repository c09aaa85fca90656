import { expect, type Locator, type Page } from '@playwright/test';

/** The visits' pages under /admin: the plan's upload and publishing, and the progress. */
export class VisitPlanPages {
  readonly heading: Locator;
  readonly stats: Locator;
  readonly visits: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1 });
    this.stats = page.getByRole('definition');
    this.visits = page.locator('section[aria-labelledby="visits-title"] table.runs tbody tr');
  }

  /** Uploads a plan file from the plan's page, checks it, and publishes what the check shows. */
  async publish(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.page.goto('./admin/visitas/plan');
    await expect(this.heading).toHaveText('Plan de visitas');
    await this.page.getByLabel('Hoja de cálculo (.xlsx) o CSV').setInputFiles(file);
    await this.page.getByRole('button', { name: 'Revisar' }).click();
    await expect(this.heading).toHaveText('Revisar el plan de visitas');
    await this.page.getByRole('button', { name: /^Publicar como plan \d+$/ }).click();
    await expect(this.page.getByRole('status')).toContainText('Se publicó el plan');
  }

  /** The progress of one user's visits over the last week. */
  async progressOf(username: string): Promise<void> {
    await this.page.goto(`./admin/visitas?usuario=${encodeURIComponent(username)}`);
    await expect(this.heading).toHaveText('Visitas');
  }

  /** The figure of the sums by its name: "Planeadas", "Hechas", "Pendientes"... */
  figure(name: string): Locator {
    return this.page
      .locator('dl.stats > div')
      .filter({ has: this.page.locator('dt').getByText(name, { exact: true }) })
      .locator('dd');
  }
}
