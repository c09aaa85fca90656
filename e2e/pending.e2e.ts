import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';

const USER = { username: 'tester', password: 'secreto-123', name: 'Ana Tester' };

test('with nothing saved the pending list says so, and its back arrow returns home', async ({
  page,
}, testInfo) => {
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await app.open();
  await new LoginPage(page).signIn(USER.username, USER.password);
  await app.expectRoute('home');

  const pending = await new PendingPage(page).open();
  await expect(pending.title).toHaveText(USER.name);
  await expect(pending.screen.getByText('FORMATOS', { exact: true })).toBeVisible();
  await expect(pending.empty).toBeVisible();
  await expect(pending.runs).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('pending-empty.png') });
  // The single item does nothing when touched.
  await pending.empty.click();
  await app.expectRoute('pending');

  await pending.screen.getByRole('button', { name: 'Atrás' }).click();
  await app.expectRoute('home');
  expect(problems).toEqual([]);
});
