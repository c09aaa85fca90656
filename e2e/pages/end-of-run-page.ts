/*
 * Drives the closing views of the questionnaire through locators built once in the constructor,
 * all scoped to the quiz card on show. finish() comes first, since it waits for the send button
 * that send() then clicks. send() and save() are alternatives, each ending on its own confirmation
 * text, and leave() then returns to the home route.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage } from './app';

/** The questionnaire's end: the finish view, the choice view and the completed views. */
export class EndOfRunPage {
  readonly screen: Locator;
  readonly heading: Locator;
  readonly finishButton: Locator;
  readonly sendButton: Locator;
  readonly saveButton: Locator;
  readonly leaveButton: Locator;
  readonly sent: Locator;
  readonly saved: Locator;
  private readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
    // The end views keep the route of the questions, so the heading and the buttons tell them
    // apart, not the card.
    this.screen = page.locator('.card--shown[data-route="quiz"]');
    this.heading = this.screen.locator('.quiz__section');
    this.finishButton = this.screen.getByRole('button', { name: 'FINALIZAR', exact: true });
    this.sendButton = this.screen.getByRole('button', { name: 'ENVIAR', exact: true });
    this.saveButton = this.screen.getByRole('button', {
      name: 'GUARDAR EN PENDIENTES',
      exact: true,
    });
    this.leaveButton = this.screen.getByRole('button', { name: 'SALIR', exact: true });
    this.sent = this.screen.getByText('El formato se ha enviado correctamente', { exact: true });
    this.saved = this.screen.getByText('Formato guardado con éxito en MIS PENDIENTES', {
      exact: true,
    });
  }

  /** " FINALIZAR ", the confirmation, and the end position: the choice view shows. */
  async finish(): Promise<void> {
    // Stops here, before any click, if a question is still on show because an earlier step did not
    // move on.
    await expect(this.heading).toHaveText('TERMINAR');
    await this.finishButton.click();
    await this.app.alert('FINALIZAR').getByRole('button', { name: 'Aceptar' }).click();
    await expect(this.sendButton).toBeVisible();
  }

  async send(): Promise<void> {
    await this.sendButton.click();
    await expect(this.sent).toBeVisible();
  }

  async save(): Promise<void> {
    await this.saveButton.click();
    await expect(this.saved).toBeVisible();
  }

  /** " SALIR  ": back to the formats list. */
  async leave(): Promise<void> {
    await this.leaveButton.click();
    await this.app.expectRoute('home');
  }
}
