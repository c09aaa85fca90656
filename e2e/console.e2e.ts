// An operation run from the pages, without a shell: an administrator adds a field user and
// publishes a spreadsheet that retires one form and adds another. The new user sees the new form;
// a run saved on another phone under the retired form is still delivered, and shown. On a server
// of its own, since the catalogue it publishes would change the other journeys' forms.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { expect, test, type Browser, type BrowserContext, type TestInfo } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { PLACE } from './fixtures/device';
import { E2E_USER, startAppServer } from './fixtures/shell';
import { expectAccessible } from './pages/a11y';
import { AdminPages } from './pages/admin-pages';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { FORM, saveShortRun } from './pages/run';

const root = fileURLToPath(new URL('../', import.meta.url));
const ADMIN = {
  username: 'adela',
  password: 'administra-789',
  name: 'Adela Admin',
  email: 'adela@example.com',
  role: 'admin' as const,
};
const NEW_FORM = 'Revisión de precios';

let server: RunningServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  server = await startAppServer(join(root, 'dist'));
  await server.store.addUser(ADMIN);
});
test.afterAll(async () => server?.stop());

/** A phone of the journey's own, on the journey's server. */
async function phone(browser: Browser, use: TestInfo['project']['use']) {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } = use;
  return browser.newContext({
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    baseURL: `${server.url}/`,
    permissions: ['geolocation'],
    geolocation: PLACE,
  });
}

async function signInToApp(context: BrowserContext, username: string, password: string) {
  const page = await context.newPage();
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(username, password, { remember: true });
  await app.expectRoute('home');
  return page;
}

/** The demo catalogue's template, with its first form taken out and a new one put in. */
async function editedTemplate(template: Buffer, { fault = false } = {}): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(template as never);
  /** Takes out the rows that `keep` refuses; answers the ids they had. */
  const ids = (sheet: string, keep: (row: ExcelJS.Row) => boolean) => {
    const ws = book.getWorksheet(sheet)!;
    const dropped: number[] = [];
    for (let n = ws.rowCount; n >= 2; n--) {
      const row = ws.getRow(n);
      if (!keep(row)) {
        dropped.push(row.getCell(1).value as number);
        ws.spliceRows(n, 1);
      }
    }
    return { ws, dropped: new Set(dropped) };
  };
  const formats = ids('Formatos', (r) => r.getCell(1).value !== 1);
  const sections = ids('Secciones', (r) => r.getCell(2).value !== 1);
  const questions = ids('Preguntas', (r) => !sections.dropped.has(r.getCell(2).value as number));
  const options = ids('Opciones', (r) => !questions.dropped.has(r.getCell(2).value as number));
  formats.ws.addRow([4, NEW_FORM, '2']);
  sections.ws.addRow([40, 4, 1, 'Precios']);
  questions.ws.addRow([400, 40, 1, 1, 0, '¿El precio está a la vista?']);
  questions.ws.addRow([401, 40, 2, 5, 0, 'Precio de venta']);
  options.ws.addRow([4000, 400, 'Sí', 0, 0]);
  options.ws.addRow([4001, 400, 'No', 1, 1]);
  // A slip: a kind that is none of the five, and an option of no question.
  if (fault) {
    questions.ws.getRow(questions.ws.rowCount).getCell(4).value = 6;
    options.ws.addRow([4002, null, 'Tal vez', 0, 0]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

test('an administrator adds a field user and publishes a spreadsheet; runs under the retired form still arrive', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const use = testInfo.project.use;

  // A field user saves a run of the form about to be retired, out of reach of the network, so
  // that it can only arrive once that form has gone.
  const first = await phone(browser, use);
  const fieldPage = await signInToApp(first, E2E_USER.username, E2E_USER.password);
  const fieldApp = new AppPage(fieldPage);
  await fieldApp.waitForOfflineShell();
  await first.setOffline(true);
  await saveShortRun(fieldPage);
  const pending = await new PendingPage(fieldPage).open();
  await expect(pending.status(FORM)).toHaveText('En espera de envío');

  const adminContext = await phone(browser, use);
  const page = await adminContext.newPage();
  const admin = new AdminPages(page);
  const look = async (name: string) => {
    for (const [size, viewport] of [
      ['phone', { width: 390, height: 800 }],
      ['desktop', { width: 1280, height: 900 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: testInfo.outputPath(`${name}-${size}.png`), fullPage: true });
      await expectAccessible(page, `${name} on a ${size}`);
    }
    await page.setViewportSize({ width: 390, height: 800 });
  };
  await admin.signIn(ADMIN.username, ADMIN.password);
  const sections = page.getByRole('navigation', { name: 'Secciones' });

  // A new hire, with a password the server makes and shows once.
  await sections.getByRole('link', { name: 'Usuarios' }).click();
  await expect(admin.heading).toHaveText('Usuarios');
  await look('users');
  const form = page.getByRole('region', { name: 'Agregar un usuario' });
  await form.getByLabel('Usuario').fill('marta');
  await form.getByLabel('Nombre').fill('Marta Campo');
  await form.getByLabel('Correo').fill('marta@example.com');
  await expect(form.getByLabel('Rol')).toHaveValue('field');
  await form.getByRole('button', { name: 'Agregar usuario' }).click();
  await expect(admin.heading).toHaveText('Marta Campo (marta)');
  await expect(page.getByRole('status').first()).toHaveText('Usuario agregado.');
  const made = (await page.locator('.made__password code').textContent())!;
  expect(made).toMatch(/^\S{19}$/);
  await look('user-added');
  // Made again: asked first, on a page that names her, and shown once, on the page it leads to.
  await page.getByRole('link', { name: 'Restablecer contraseña' }).click();
  await expect(admin.heading).toHaveText('Restablecer la contraseña de Marta Campo (marta)');
  await look('user-reset-confirm');
  await page.getByRole('button', { name: 'Restablecer contraseña' }).click();
  await expect(page.getByRole('status').first()).toHaveText(
    'Contraseña restablecida. Sus sesiones terminaron.',
  );
  const password = (await page.locator('.made__password code').textContent())!;
  expect(password).not.toBe(made);
  await page.reload();
  await expect(admin.heading).toHaveText('Marta Campo (marta)');
  await expect(page.locator('.made__password')).toHaveCount(0);

  // The catalogue: the template, edited as a spreadsheet, checked, then published.
  await sections.getByRole('link', { name: 'Catálogo' }).click();
  await expect(admin.heading).toHaveText('Catálogo');
  await look('catalogue');
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: /Descargar la plantilla/ }).click();
  const template = await downloading;
  expect(template.suggestedFilename()).toBe('plantilla-catalogo.xlsx');
  const templateBytes = await readFile(await template.path());
  const check = async (buffer: Buffer) => {
    await page.getByLabel('Hoja de cálculo (.xlsx) o JSON').setInputFiles({
      name: 'catalogo-temporada.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer,
    });
    await page.getByRole('button', { name: 'Revisar' }).click();
  };
  // First with a slip in it: nothing can be published.
  await check(await editedTemplate(templateBytes, { fault: true }));
  await expect(page.getByRole('alert')).toContainText(
    '2 fallas: este catálogo no se puede publicar.',
  );
  await expect(page.locator('table.faults tbody tr')).toHaveText([
    /Preguntas\s*\d+\s*Tipo \(D\)\s*El tipo 6 no es uno de los cinco/,
    /Opciones\s*\d+\s*Pregunta \(B\)\s*Falta la pregunta de esta opción\./,
  ]);
  await expect(page.getByRole('button', { name: /Publicar/ })).toHaveCount(0);
  await look('catalogue-faults');
  await page.getByRole('link', { name: '‹ Volver al catálogo' }).click();
  await check(await editedTemplate(templateBytes));
  await expect(admin.heading).toHaveText('Revisar el catálogo');
  const changes = page.getByRole('region', { name: 'Qué cambiaría' });
  await expect(changes).toContainText('1 formato nuevo, 1 formato retirado');
  await expect(changes.locator('li').filter({ hasText: NEW_FORM })).toContainText('2 preguntas');
  await expect(changes.locator('li').filter({ hasText: FORM })).toContainText('7 preguntas');
  await look('catalogue-check');
  await page.getByRole('button', { name: 'Publicar como revisión 2' }).click();
  await expect(page.getByRole('status')).toContainText('Se publicó la revisión 2.');
  await expect(page.locator('table.revisions tbody tr').first()).toContainText('Adela Admin');
  await look('catalogue-published');

  // The new user signs in to the app and has the new form, and not the retired one.
  const second = await phone(browser, use);
  const martaPage = await signInToApp(second, 'marta', password);
  const home = new HomePage(martaPage);
  await expect(home.formats.filter({ hasText: NEW_FORM })).toBeVisible();
  await expect(home.formats).toHaveCount(3);
  await expect(home.formats.filter({ hasText: FORM })).toHaveCount(0);
  await martaPage.screenshot({ path: testInfo.outputPath('app-new-form.png') });

  // Back online, the run saved under the retired form goes by itself, and the server takes it.
  expect(await server.store.listPolls()).toEqual([]);
  await first.setOffline(false);
  await expect(pending.empty).toBeVisible();
  const polls = await server.store.listPolls();
  expect(polls.map((p) => [p.username, p.format_id])).toEqual([[E2E_USER.username, 1]]);

  // And the pages show it, under its form's name, marked retired.
  await sections.getByRole('link', { name: 'Formatos recibidos' }).click();
  await expect(admin.rows).toHaveCount(1);
  await expect(admin.rows.first()).toContainText(`${FORM} retirado`);
  await admin.openRun(admin.rows.first());
  await expect(admin.answer('Precio de venta al público')).toContainText('45');

  for (const context of [first, second, adminContext]) await context.close();
});
