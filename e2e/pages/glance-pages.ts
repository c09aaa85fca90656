import { expect, type Locator, type Page } from '@playwright/test';

/** The field at a glance: the summary of a form, people and days, the gallery. */
export class GlancePages {
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1 });
  }

  /** A page of the pages' own sections, by the link of the bar under the header. */
  async open(section: 'Resumen' | 'Personas y días' | 'Fotos'): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('link', { name: section })
      .click();
    await expect(this.heading).toHaveText(section);
  }

  /** Fills the filters that are given and sends the form. */
  async filter(fields: { usuario?: string; formato?: string }): Promise<void> {
    const form = this.page.getByRole('form', { name: 'Filtros' });
    if (fields.usuario !== undefined) {
      await form.getByRole('combobox', { name: 'Usuario' }).fill(fields.usuario);
    }
    if (fields.formato !== undefined) {
      await form.getByRole('combobox', { name: 'Formato' }).selectOption({ label: fields.formato });
    }
    await form.getByRole('button', { name: 'Filtrar' }).click();
    await this.page.waitForLoadState('domcontentloaded');
  }

  /** A question's section on the summary. */
  question(title: string): Locator {
    return this.page.locator('section.question').filter({
      has: this.page.getByRole('heading', { level: 3, name: title }),
    });
  }

  /** The cells of a table's rows, as text, row by row. */
  async rows(table: Locator): Promise<string[][]> {
    return table
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll('th, td')].map((cell) =>
            (cell.textContent ?? '').replace(/\s+/g, ' ').trim(),
          ),
        ),
      );
  }
}
