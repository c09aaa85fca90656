import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app';

test('the app starts under its name on the start-up screen and back keeps it there', async ({
  page,
  context,
}) => {
  // Holding back the database the first start imports keeps the start-up screen on show.
  let releaseDatabase = () => {};
  await context.route('**/mirello.sqlite', async (route) => {
    await new Promise<void>((resolve) => (releaseDatabase = resolve));
    await route.continue();
  });
  const app = new AppPage(page);
  const problems = app.watchProblems();

  await app.open();
  await app.expectRoute('splashscreen');
  await page.goBack();
  await page.waitForTimeout(300);
  await app.expectRoute('splashscreen');
  await expect(page).toHaveURL(/\/$/);

  releaseDatabase();
  await app.expectRoute('login');
  expect(problems).toEqual([]);
});
