/*
 * Checks how a user gets into the app and out of it, and what the phone keeps in between: a
 * remembered start, a sign-out, a refused password, and starts with no network or no server. Most
 * tests open the app, sign in through the helper and wait for a route; several then reload to see
 * what was kept. The helper hands back the token from the server's reply so that it can be
 * searched for in the storage afterwards. The last group loads the app through a `FrontDoor`,
 * which can hang or close while the browser still believes it is online.
 */
import { expect, test, type Page } from '@playwright/test';
import { addJourneyUser } from './fixtures/survey-server';
import { FrontDoor } from './fixtures/shell';
import { expectAccessible } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';

const USER = { username: 'tester', password: 'secreto-123', name: 'Ana Tester' };

/** Signs in and hands back the token the server gave, as it came over the wire. */
async function signIn(page: Page, password = USER.password, remember = true): Promise<string> {
  // Waiting starts before the form is sent, or a quick reply could slip by. It is awaited only
  // after the sign-in has been made.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await new LoginPage(page).signIn(USER.username, password, { remember });
  const body = (await (await reply).json()) as { message?: { token?: string } };
  // A reply without a token gives an empty string and no error, so the test with the wrong
  // password can use this helper too.
  return body.message?.token ?? '';
}

/** Every text the app keeps in IndexedDB, local storage and the private file system. */
async function everythingStored(page: Page): Promise<string> {
  // A page of the same origin that does not run the app, so no file is held open.
  await page.goto('./config.json');
  return page.evaluate(async () => {
    // The parts end up as one long text, in which the caller only asks whether certain strings
    // occur.
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the database comes up as it is and no upgrade is
        // started.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // A `CryptoKey` would come out of JSON as an empty object, so a word marks its place. The
        // replacer sees values at any depth of a record.
        parts.push(JSON.stringify(all, (_k, v: unknown) => (v instanceof CryptoKey ? 'key' : v)));
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          // This encoding has a character for every byte, so a photo decodes without error and
          // plain text inside a file can still be found.
          parts.push(new TextDecoder('latin1').decode(await file.arrayBuffer()));
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return parts.join('\n');
  });
}

test('a remembered user comes back without signing in; the token is never kept in the clear', async ({
  page,
}) => {
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await app.open();
  await app.expectRoute('login');
  await expectAccessible(page, 'the sign-in screen');

  const token = await signIn(page);
  // Supports the search at the end: only a token of some length makes its absence from the storage
  // mean anything.
  expect(token.length).toBeGreaterThan(10);
  await app.expectRoute('home');

  await page.reload();
  await app.expectRoute('home');
  await app.openMenu();
  await expect(page.locator('.side-menu__user')).toHaveText(USER.username);
  await expectAccessible(page, 'the side menu');
  // The strip the drawer leaves uncovered closes it.
  await page.touchscreen.tap(375, 400);
  await expect.poll(() => app.drawerOpen()).toBe(false);
  await app.openMenu();
  await app.menuEntry('Mi cuenta');
  await app.expectRoute('perfil');
  await expect(app.shown.locator('.ui-header__title')).toHaveText(USER.name);
  await expect(app.shown.getByText('ana@example.com')).toBeVisible();
  await expectAccessible(page, 'the profile screen');

  // Checked before `everythingStored()`, which leaves the app for another page.
  expect(problems).toEqual([]);

  const stored = await everythingStored(page);
  // The user name has to be found. That proves the search reaches what the app stores; otherwise
  // the two absences below could come from reading nothing.
  expect(stored).toContain(USER.username);
  expect(stored).not.toContain(token);
  expect(stored).not.toContain(USER.password);
});

test('sign-out forgets the user: the next start asks to sign in again', async ({ page }) => {
  const app = new AppPage(page);
  await app.open();
  await signIn(page);
  await app.expectRoute('home');

  await app.openMenu();
  await app.menuEntry('Mi cuenta');
  await app.expectRoute('perfil');
  await app.openMenu();
  await app.menuEntry('Cerrar sesión');
  await app.expectRoute('login');
  // Sign-in is the only card left: home and profile are gone from the page and not just covered.
  await expect(page.locator('.card')).toHaveCount(1);

  // The user had been remembered, so only a new start can show that sign-out removed this from the
  // phone as well.
  await page.reload();
  await app.expectRoute('login');
});

test('a wrong password is refused with its own alert and the form stays usable', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await signIn(page, 'not-the-password', false);
  await expect(app.alert('Usuario no existe')).toContainText(
    'El usuario y/o contraseña son incorrectos',
  );
  await expectAccessible(page, 'an alert');
  await app.closeAlert('Usuario no existe');
  await app.expectRoute('login');
  // The alert must not leave the form locked: after it is closed, another try has to be possible.
  await expect(new LoginPage(page).submit).toBeEnabled();
});

test('offline, a remembered user starts straight into home', async ({ page, context }) => {
  const app = new AppPage(page);
  await app.open();
  await signIn(page);
  await app.expectRoute('home');
  // Has to be done before the network goes: the reload offline can only be answered from what the
  // phone has cached.
  await app.waitForOfflineShell();

  await context.setOffline(true);
  await page.reload();
  await app.expectRoute('home');
  await context.setOffline(false);
});

test('the user name return key moves on to the password; only the password return key signs in', async ({
  page,
}) => {
  const app = new AppPage(page);
  const problems = app.watchProblems();
  const signIns: string[] = [];
  // Listens from before the app opens. A sign-in sent by Enter on the user name would put a second
  // `POST` beside the one expected.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login')) signIns.push(r.method());
  });
  await app.open();
  await app.expectRoute('login');
  const login = new LoginPage(page);

  await login.username.fill(USER.username);
  await login.username.press('Enter');
  await expect(login.password).toBeFocused();
  // Typed where the focus is, then sent with the password field's own return key.
  await page.keyboard.type(USER.password);
  await page.keyboard.press('Enter');
  await app.expectRoute('home');

  expect(signIns).toEqual(['POST']);
  // A submit from the user name, with the password still empty, would have left this alert.
  await expect(app.alert('Campos vacíos')).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('"Mi cuenta" chosen on the profile screen puts a new profile screen in its place', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await signIn(page, USER.password, false);
  await app.expectRoute('home');
  // A handle holds on to this very node, where a locator would look again at each use. That is how
  // a card that stayed can be told from one drawn anew.
  const home = await page.locator('.card[data-route="home"]').elementHandle();
  await app.openMenu();
  await app.menuEntry('Mi cuenta');
  await app.expectRoute('perfil');
  const first = await app.shown.elementHandle();

  await app.openMenu();
  await app.menuEntry('Mi cuenta');
  // The old profile card is gone from the page and a new one stands in its place; the home
  // card beneath is the same node as before.
  await expect.poll(() => first!.evaluate((el) => el.isConnected)).toBe(false);
  await app.expectRoute('perfil');
  // Home and one profile. Had the second profile been put on top of the first, there would be
  // three cards.
  await expect(page.locator('.card')).toHaveCount(2);
  await expect(app.shown.locator('.ui-header__title')).toHaveText(USER.name);
  expect(await home!.evaluate((el) => el.isConnected)).toBe(true);
});

test.describe('a start on a network that does not reach the server', () => {
  // Location is enough here: the run is followed only to its first question, well before the
  // photo.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 20.67, longitude: -103.34 } });

  const FORM = 'Auditoría de anaquel';
  const BRANCH = { pdi: 'SOL01070', title: 'FARMACIAS DEL SOL CONDESA' };

  for (const network of ['requests that hang', 'a server that is down'] as const) {
    test(`${network}: the alert, then the formats within 20 s, and a run begun`, async ({
      page,
      baseURL,
    }, testInfo) => {
      const user = await addJourneyUser();
      const door = await FrontDoor.open(baseURL!);
      const app = new AppPage(page);
      // A full address, so the app is loaded through the door and not from `baseURL`. Shutting the
      // door then cuts this page off from the server behind it.
      await page.goto(`${door.url}/`);
      await new LoginPage(page).signIn(user.username, user.password, { remember: true });
      const home = new HomePage(page);
      await expect(home.formats.filter({ hasText: FORM })).toBeVisible();
      // Together with the list just seen, this is what the reload has to start from once the
      // server is out of reach.
      await app.waitForOfflineShell();

      // The phone still believes it is online.
      if (network === 'requests that hang') door.hang();
      else await door.close();
      // The 20 seconds run from here until home shows the form and the user's name. They take in
      // the failed contact, the alert, the screenshot and the accessibility check.
      const started = Date.now();
      await page.reload();
      // As before: the server could not be asked, so sign-in, with the user still remembered.
      const alert = app.alert('Error 404');
      await expect(alert).toContainText(
        'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
      );
      await app.closeAlert('Error 404');
      await app.expectRoute('login');
      const login = new LoginPage(page);
      const offline = login.screen.getByRole('button', { name: 'ENTRAR SIN CONEXIÓN' });
      await page.screenshot({ path: testInfo.outputPath('sign-in-without-server.png') });
      await expectAccessible(page, 'the sign-in screen with the way in without the server');
      // No password is typed: this way in rests on what the phone remembers from the sign-in
      // before.
      await offline.click();
      await app.expectRoute('home');
      await expect(home.formats.filter({ hasText: FORM })).toBeVisible();
      await expect(home.title).toHaveText(user.name);
      expect(Date.now() - started).toBeLessThan(20_000);

      await home.choose(FORM);
      const branch = new BranchPage(page);
      await branch.find(BRANCH.pdi);
      await branch.pick(BRANCH.title);
      await branch.startRun(FORM, BRANCH.title);
      await app.expectRoute('quiz');
      await expect(app.shown.getByText('¿El producto está exhibido en el anaquel?')).toBeVisible();
      // In the other case the door was closed before the reload.
      if (network === 'requests that hang') await door.close();
    });
  }
});
