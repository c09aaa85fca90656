import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The supervisors' pages under /admin: sign-in, the list of received runs, one run. */
export class AdminPages {
  readonly heading: Locator;
  readonly rows: Locator;
  readonly answers: Locator;
  readonly positions: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1 });
    this.rows = page.locator('table.runs tbody tr');
    this.answers = page.locator('ol.answers > li');
    this.positions = page.getByRole('img', { name: 'Posiciones de inicio y fin' });
  }

  /** Opens the list, which sends a browser without a session to the sign-in first. */
  async signIn(username: string, password: string): Promise<void> {
    await this.page.goto('./admin');
    await expect(this.heading).toHaveText('Entrar a la supervisión');
    await this.page.getByLabel('Usuario').fill(username);
    await this.page.getByLabel('Contraseña').fill(password);
    await this.page.getByRole('button', { name: 'Entrar' }).click();
    await expect(this.heading).toHaveText('Formatos recibidos');
  }

  async filterByUser(username: string): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Usuario' }).fill(username);
    await this.page.getByRole('button', { name: 'Filtrar' }).click();
    await expect(this.page).toHaveURL(new RegExp(`usuario=${username}`));
  }

  /** The run of a row, opened by the link of its received time. */
  async openRun(row: Locator): Promise<void> {
    await row.getByRole('link').click();
    await expect(this.page.getByRole('heading', { name: 'Respuestas' })).toBeVisible();
  }

  /** The answer to the question titled `title`. */
  answer(title: string): Locator {
    return this.answers.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** Serious and critical findings of axe-core on the page as it stands. */
  async accessibilityProblems(): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page: this.page }).analyze();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
}
