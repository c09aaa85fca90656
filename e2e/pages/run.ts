import { expect, type Page } from '@playwright/test';
import type { JourneyUser } from '../fixtures/survey-server';
import { AppPage } from './app';
import { BranchPage } from './branch';
import { EndOfRunPage } from './end-of-run-page';
import { HomePage } from './home';
import { LoginPage } from './login-page';
import { QuizPage } from './quiz-page';

// A run of the demo catalogue's first form, with one answer of every kind and one photo.
export const FORM = 'Auditoría de anaquel';
export const BRANCH = { pdi: 'SOL01070', title: 'FARMACIAS DEL SOL CONDESA' };
export const PHOTO_QUESTION = 'Toma una foto del anaquel';

/** Signs in (remembered, so that a reload comes back signed in) and starts a run. */
export async function startRun(page: Page, user: JourneyUser): Promise<QuizPage> {
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password, { remember: true });
  await app.expectRoute('home');
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: FORM })).toBeVisible();
  await home.choose(FORM);
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORM, BRANCH.title);
  await app.expectRoute('quiz');
  return new QuizPage(page);
}

/** Every question of the form, answered or passed over, up to the finish view. */
export async function answerEverything(quiz: QuizPage): Promise<void> {
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.choose('Sí');
  await quiz.next();
  await quiz.expectQuestion('¿Cuántos frentes tiene el producto?');
  await quiz.choose('3 a 5');
  await quiz.next();
  await quiz.expectQuestion(PHOTO_QUESTION);
  await quiz.takePhoto();
  await quiz.next();
  await quiz.expectQuestion('¿Hay material promocional?');
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('Precio de venta al público');
  await expect(quiz.field).toBeFocused();
  await quiz.field.pressSequentially('129');
  await quiz.field.press('Enter');
  await quiz.expectQuestion('Precio de la competencia');
  await quiz.next();
  await quiz.expectQuestion('Comentarios del encargado');
  await expect(quiz.field).toBeFocused();
  await quiz.field.pressSequentially('Todo en orden');
  await quiz.field.press('Enter');
}

/**
 * From the formats home, a short run of the same form (no photo: "No" passes over the display
 * questions, the optional ones are passed over), finished and saved for later; back home.
 */
export async function saveShortRun(page: Page): Promise<void> {
  const app = new AppPage(page);
  const home = new HomePage(page);
  await home.choose(FORM);
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORM, BRANCH.title);
  await app.expectRoute('quiz');
  const quiz = new QuizPage(page);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('¿Hay material promocional?');
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('Precio de venta al público');
  await expect(quiz.field).toBeFocused();
  await quiz.field.pressSequentially('45');
  await quiz.field.press('Enter');
  await quiz.expectQuestion('Precio de la competencia');
  await quiz.next();
  await quiz.expectQuestion('Comentarios del encargado');
  await quiz.next();
  const end = new EndOfRunPage(page);
  await end.finish();
  await end.save();
  await end.leave();
}
