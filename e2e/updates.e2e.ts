// Over-the-air updates: the page runs build A from its offline shell; the server is given build
// B; at the next start the app offers it, downloads it with byte progress and starts it, or
// keeps A when the user says later.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { FrontDoor, makeBuilds, startAppServer, type Builds } from './fixtures/shell';

// One worker for the file, so that the two builds are made once.
test.describe.configure({ mode: 'default' });

let builds: Builds;
let servers: Record<'A' | 'B', Awaited<ReturnType<typeof startAppServer>>>;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  builds = await makeBuilds('A', 'B');
  servers = {
    A: await startAppServer(builds.dirs.A!),
    B: await startAppServer(builds.dirs.B!),
  };
});

test.afterAll(async () => {
  await Promise.all(Object.values(servers ?? {}).map((s) => s.stop()));
  await builds?.remove();
});

const build = (page: Page) => page.locator('html');

/** Build A opened once through `door`, kept by its offline shell. */
async function openBuildA(page: Page, door: FrontDoor): Promise<AppPage> {
  const app = new AppPage(page);
  await page.goto(`${door.url}/`);
  await expect(build(page)).toHaveAttribute('data-build', 'A');
  await app.expectRoute('login');
  await app.waitForOfflineShell();
  return app;
}

test('an accepted update downloads with its progress, installs and starts build B', async ({
  page,
}) => {
  const door = await FrontDoor.open(servers.A.url);
  const app = await openBuildA(page, door);
  const problems = app.watchProblems();

  door.target = servers.B.url;
  // B's main script stands halfway, so that the panel shows a progress between the ends.
  const release = door.holdHalfway(/\/assets\/index-[^/]+\.js$/);
  await page.reload();
  await expect(build(page)).toHaveAttribute('data-build', 'A');
  const dialog = app.alert('Update available');
  await expect(dialog).toContainText('A new version of the app is ready to download.');
  await page.screenshot({ path: test.info().outputPath('update-dialog.png') });
  await expectAccessible(page, 'the update dialog');
  await dialog.getByRole('button', { name: 'Install' }).click();

  const text = page.locator('.update-panel__text');
  await expect(text).toHaveText(/^Downloading update\.\.\. [1-9]\d? %$/);
  // The panel's texts are English among Spanish screens: read out as English.
  expect(await text.evaluate((el) => el.closest('[lang]')?.getAttribute('lang'))).toBe('en');
  // The navigator's screens stay beneath the panel, out of sight, with what they hold.
  await expect(page.locator('.card')).toHaveCount(1);
  await expect(page.locator('.card')).toBeHidden();
  // The other files go on downloading meanwhile: the text and the bar are read together.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const said = document.querySelector('.update-panel__text')?.textContent ?? '';
        const bar = document.querySelector('.update-panel__bar');
        return bar ? bar.getAttribute('aria-valuenow') === /(\d+) %/.exec(said)?.[1] : false;
      }),
    )
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath('update-progress.png') });
  await expectAccessible(page, 'the update panel');

  release();
  await expect(build(page)).toHaveAttribute('data-build', 'B');
  await app.expectRoute('login');
  await expect(app.alert('Update available')).toHaveCount(0);

  // B is what the shell serves now, also without the server.
  await door.close();
  await page.reload();
  await expect(build(page)).toHaveAttribute('data-build', 'B');
  await app.expectRoute('login');
  expect(problems).toEqual([]);
});

test('a declined update keeps build A, and is offered again at the next start', async ({
  page,
}) => {
  const door = await FrontDoor.open(servers.A.url);
  const app = await openBuildA(page, door);

  door.target = servers.B.url;
  for (let start = 0; start < 2; start++) {
    await page.reload();
    const dialog = app.alert('Update available');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(build(page)).toHaveAttribute('data-build', 'A');
    await app.expectRoute('login');
    await expect(page.locator('.update-panel')).toHaveCount(0);
  }
  await door.close();
});

test('a download that breaks off leaves build A running where it was', async ({ page }) => {
  const door = await FrontDoor.open(servers.A.url);
  const app = await openBuildA(page, door);

  door.target = servers.B.url;
  door.holdHalfway(/\/assets\/index-[^/]+\.js$/);
  await page.reload();
  await app.alert('Update available').getByRole('button', { name: 'Install' }).click();
  await expect(page.locator('.update-panel__text')).toHaveText(/^Downloading update/);

  // The connection drops mid-file.
  await door.close();
  await expect(app.alert('Update failed')).toBeVisible();
  await expect(page.locator('.update-panel')).toHaveCount(0);
  await app.expectRoute('login');
  await app.closeAlert('Update failed');
  await expect(build(page)).toHaveAttribute('data-build', 'A');
});
