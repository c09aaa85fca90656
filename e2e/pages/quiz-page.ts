import { expect, type Locator, type Page } from '@playwright/test';

/** The questionnaire on show: the question with its widget, the two steps, and the camera. */
export class QuizPage {
  readonly screen: Locator;
  readonly section: Locator;
  readonly title: Locator;
  readonly field: Locator;
  readonly nextButton: Locator;
  readonly backButton: Locator;
  readonly capture: Locator;
  readonly photo: Locator;
  readonly deletePhoto: Locator;
  readonly shutter: Locator;
  readonly switchCamera: Locator;
  readonly closeCamera: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.card--shown[data-route="quiz"]');
    this.section = this.screen.locator('.quiz__section');
    this.title = this.screen.locator('.question__title');
    this.field = this.screen.locator('.text-question__field input');
    this.nextButton = this.screen.getByRole('button', { name: 'SIGUIENTE', exact: true });
    this.backButton = this.screen.getByRole('button', { name: 'ATRAS', exact: true });
    this.capture = this.screen.getByRole('button', { name: 'CAPTURAR FOTO' });
    this.photo = this.screen.getByRole('img', { name: 'Foto tomada' });
    this.deletePhoto = this.screen.getByRole('button', { name: 'Eliminar foto' });
    this.shutter = this.screen.getByRole('button', { name: 'Tomar foto' });
    this.switchCamera = this.screen.getByRole('button', { name: 'Cambiar cámara' });
    this.closeCamera = this.screen.getByRole('button', { name: 'Cerrar cámara' });
  }

  /** Waits until the run on the device is as the screen shows it (its draft is written). */
  async draftSaved(): Promise<void> {
    await expect(this.screen.locator('[data-draft]')).toHaveAttribute('data-draft', 'saved');
  }

  /** Waits for the question whose title line holds `text`. */
  async expectQuestion(text: string): Promise<void> {
    await expect(this.title).toContainText(text);
  }

  option(text: string): Locator {
    return this.screen.locator('.choice__row').filter({ hasText: text });
  }

  radio(text: string): Locator {
    return this.option(text).getByRole('radio');
  }

  async choose(text: string): Promise<void> {
    await this.option(text).click();
    await expect(this.radio(text)).toBeChecked();
  }

  async next(): Promise<void> {
    await this.nextButton.click();
  }

  async back(): Promise<void> {
    await this.backButton.click();
  }

  /** Waits until the camera shows a live picture, which the shutter needs. */
  async cameraLive(): Promise<void> {
    await expect(this.shutter).toBeVisible();
    await expect
      .poll(() =>
        this.screen
          .locator('video')
          .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
      )
      .toBe(true);
  }

  /** Opens the camera and takes one picture; back on the question with the photo shown. */
  async takePhoto(): Promise<void> {
    await this.capture.click();
    await this.cameraLive();
    await this.shutter.click();
    await expect(this.photo).toBeVisible();
  }
}
