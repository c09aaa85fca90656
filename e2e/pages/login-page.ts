/*
 * Fills in the login card and submits it. signIn() returns right after the click without waiting
 * for an outcome, so the caller waits for whatever should follow, such as the home route.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class LoginPage {
  readonly screen: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly remember: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="login"]');
    this.username = this.screen.getByRole('textbox', { name: 'Usuario' });
    this.password = this.screen.getByRole('textbox', { name: 'Contraseña' });
    this.remember = this.screen.getByRole('checkbox', { name: 'Recordarme en este equipo' });
    this.submit = this.screen.getByRole('button', { name: 'LOGIN' });
  }

  async signIn(username: string, password: string, { remember = false } = {}): Promise<void> {
    await expect(this.screen).toBeVisible();
    await this.username.fill(username);
    await this.password.fill(password);
    // A click toggles the box, so it has to start unticked; the assertion holds back the submit
    // until the tick has registered.
    if (remember) {
      await this.remember.click();
      await expect(this.remember).toHaveAttribute('aria-checked', 'true');
    }
    await this.submit.click();
  }
}
