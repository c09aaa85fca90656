// A day of planned visits: an administrator publishes three for today, the worker's home says
// so, one is made from "Mis visitas" without a connection and reads done at once, it goes by
// itself once the connection is back, and the progress shows it done, linked to its run, and
// the other two pending.
import { expect, test } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue/demo';
import { planCsv, type PlanLine } from '../server/testing/visit-plans';
import { addAdministrator, addJourneyUser, pollsOf } from './fixtures/survey-server';
import { expectAccessible, settled } from './pages/a11y';
import { AppPage } from './pages/app';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { QuizPage } from './pages/quiz-page';
import { VisitPlanPages } from './pages/visit-plan-pages';
import { VisitsPage } from './pages/visits-page';

const PLACE = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
test.use({ permissions: ['geolocation'], geolocation: PLACE });

const FORM = 'Auditoría de anaquel';

/** Today where the server and the phone both are: this machine's day. */
function today(): string {
  const now = new Date();
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, 10);
}

/** Three branches of the form's chains, by the demo catalogue. */
function branches() {
  const catalogue = demoCatalogue();
  const form = Object.values(catalogue.formats).find((f) => f.name === FORM)!;
  return Object.values(catalogue.branches)
    .filter((b) => form.chains.includes(b.cid))
    .slice(0, 3);
}

test('three visits planned for today: one made offline reads done, is sent, and shows so in the progress', async ({
  page,
  browser,
}, testInfo) => {
  const worker = await addJourneyUser();
  const admin = await addAdministrator();
  const [first, ...others] = branches();
  const day = today();
  const lines = [first!, ...others].map((b): PlanLine => [worker.username, b.pdi, FORM, day, day]);

  // The administrator, on a desktop of their own.
  const office = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'es-MX',
  });
  const desk = await office.newPage();
  const pages = new VisitPlanPages(desk);
  await desk.goto('./admin/login');
  await desk.getByLabel('Usuario').fill(admin.username);
  await desk.getByLabel('Contraseña').fill(admin.password);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  await pages.publish({
    name: 'plan.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(planCsv(lines)),
  });

  // The worker's phone: the home says what today holds.
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await app.open();
  await new LoginPage(page).signIn(worker.username, worker.password);
  await app.expectRoute('home');
  const home = new HomePage(page);
  const line = home.screen.getByRole('button', { name: 'Tienes 3 visitas para hoy' });
  await expect(line).toBeVisible();
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('home-line.png') });
  await expectAccessible(page, 'the home with its line');

  // Out of reach of the network, one visit made from "Mis visitas".
  await page.context().setOffline(true);
  await line.click();
  await app.expectRoute('visitas');
  const visits = new VisitsPage(page);
  await expect(visits.group('Hoy')).toHaveCount(3);
  await expect(visits.today(first!.pdi)).toContainText('Pendiente');
  await visits.start(first!.pdi, FORM, first!.name);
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

  // Still offline: the home and "Mis visitas" read it done.
  await expect(
    home.screen.getByRole('button', { name: 'Tienes 2 visitas para hoy' }),
  ).toBeVisible();
  await app.openMenu();
  await app.menuEntry('Mis visitas');
  await app.expectRoute('visitas');
  await expect(visits.today(first!.pdi)).toContainText('Hecha');
  for (const other of others) await expect(visits.today(other.pdi)).toContainText('Pendiente');
  await expect(visits.fetched).toContainText('Actualizadas:');
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('mis-visitas-offline.png'), fullPage: true });
  await expectAccessible(page, 'Mis visitas');
  expect(await pollsOf(worker.username)).toEqual([]);

  // Back in reach: it goes by itself.
  await page.context().setOffline(false);
  await expect(app.notice('Se envió 1 formato pendiente')).toBeVisible();
  await expect.poll(async () => (await pollsOf(worker.username)).length).toBe(1);
  await expect(visits.today(first!.pdi)).toContainText('Hecha');

  // The progress: one done, linked to its run; two pending.
  await pages.progressOf(worker.username);
  await expect(pages.figure('Planeadas')).toHaveText('3');
  await expect(pages.figure('Hechas')).toHaveText('1');
  await expect(pages.figure('Pendientes')).toHaveText('2');
  const done = pages.visits.filter({ hasText: 'Hecha' });
  await expect(done).toHaveCount(1);
  await expect(done).toContainText(first!.pdi);
  await expect(pages.visits.filter({ hasText: 'Pendiente' })).toHaveCount(2);
  for (const [size, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 800 }],
  ] as const) {
    await desk.setViewportSize(viewport);
    await desk.screenshot({ path: testInfo.outputPath(`progress-${size}.png`), fullPage: true });
    await expectAccessible(desk, `the progress on a ${size}`);
  }
  await done.getByRole('link').click();
  await expect(desk.getByRole('heading', { name: 'Respuestas' })).toBeVisible();
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(`${FORM} · ${first!.name}`);
  await office.close();
  expect(problems).toEqual([]);
});
