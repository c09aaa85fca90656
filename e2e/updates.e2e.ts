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

// The dialog is the same whichever way the version changes: a build on the server may be older
// than the one running.
const DIALOG = 'Cambio de versión';
const DIALOG_MESSAGE =
  'Hay otra versión de la app lista para instalar. Tus formatos guardados se conservan.';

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
  const dialog = app.alert(DIALOG);
  await expect(dialog).toContainText(DIALOG_MESSAGE);
  await page.screenshot({ path: test.info().outputPath('update-dialog.png') });
  await expectAccessible(page, 'the update dialog');
  await dialog.getByRole('button', { name: 'Instalar' }).click();

  const text = page.locator('.update-panel__text');
  await expect(text).toHaveText(/^Downloading update\.\.\. [1-9]\d? %$/);
  // The panel's own texts stay in English, and say so to a screen reader.
  await expect(text).toHaveAttribute('lang', 'en');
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
  await expect(app.alert(DIALOG)).toHaveCount(0);

  // The server goes back to A: offered as another version, with no word of a newer one; put off.
  door.target = servers.A.url;
  await page.reload();
  const rollback = app.alert(DIALOG);
  await expect(rollback).toContainText(DIALOG_MESSAGE);
  await expect(rollback).not.toContainText(/nueva|new/i);
  await rollback.getByRole('button', { name: 'Más tarde' }).click();
  await expect(build(page)).toHaveAttribute('data-build', 'B');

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
    const dialog = app.alert(DIALOG);
    await dialog.getByRole('button', { name: 'Más tarde' }).click();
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
  await app.alert(DIALOG).getByRole('button', { name: 'Instalar' }).click();
  await expect(page.locator('.update-panel__text')).toHaveText(/^Downloading update/);

  // The connection drops mid-file.
  await door.close();
  const failed = app.alert('No se pudo cambiar de versión');
  await expect(failed).toContainText(
    'La otra versión no se pudo instalar. La app sigue con la versión que tiene.',
  );
  await expect(page.locator('.update-panel')).toHaveCount(0);
  await app.expectRoute('login');
  await app.closeAlert('No se pudo cambiar de versión');
  await expect(build(page)).toHaveAttribute('data-build', 'A');
});
