import { expect, test } from '@playwright/test';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';

test('the app starts under its name on the start-up screen and back keeps it there', async ({
  page,
  context,
}) => {
  // Holding back the database the first start imports keeps the start-up screen on show. The
  // offline shell fetches the file too, so every request for it is held until the release.
  let released = false;
  const held: (() => void)[] = [];
  await context.route('**/mirello.sqlite', async (route) => {
    if (!released) await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  const releaseDatabase = () => {
    released = true;
    for (const release of held) release();
  };
  const app = new AppPage(page);
  const problems = app.watchProblems();

  await app.open();
  await app.expectRoute('splashscreen');
  await expectAccessible(page, 'the start-up screen');
  // A press the app consumes sets a new history trap: mark the one on top now, so that the new
  // one shows that the press has been handled.
  await page.evaluate(() => history.replaceState({ ...history.state, old: true }, ''));
  await page.goBack();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const state = history.state as { velkaroBackTrap?: boolean; old?: boolean } | null;
        return state?.velkaroBackTrap === true && !state.old;
      }),
    )
    .toBe(true);
  await app.expectRoute('splashscreen');
  await expect(page).toHaveURL(/\/$/);

  releaseDatabase();
  await app.expectRoute('login');
  expect(problems).toEqual([]);
});
