import { expect, test } from '@playwright/test';

test('the app starts under its name on the start-up screen and back keeps it there', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));

  await page.goto('/');
  await expect(page.locator('#root')).toHaveAttribute('data-app-name', 'Velkaro');
  const shown = page.locator('.card--shown');
  await expect(shown).toHaveAttribute('data-route', 'splashscreen');

  await page.goBack();
  await expect(shown).toHaveAttribute('data-route', 'splashscreen');
  await expect(page).toHaveURL(/\/$/);
  expect(problems).toEqual([]);
});
