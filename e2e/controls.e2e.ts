// One set of controls, the same on every screen: pressed the same way, at least 48 px, growing with
// the user's text with nothing cut or overlapping, notices that cover nothing, and every screen
// read by a screen reader as an eye reads it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { addJourneyUser } from './fixtures/survey-server';
import { expectAccessible, settled } from './pages/a11y';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { QuizPage } from './pages/quiz-page';
import { BRANCH, FORM, PHOTO_QUESTION, saveShortRun, startRun } from './pages/run';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 12 },
});

/** The user's text size at 200 %: what Chromium's own font size setting does to the page. */
async function textAt200(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe('32px');
}

interface Problem {
  what: string;
  control: string;
}

/**
 * What is wrong with the controls on show (the screen on top, an open alert, an open drawer):
 * one outside the screen's width, one whose content is cut, two whose boxes overlap, and, with
 * `minimum`, one smaller than that in either direction. A radio counts as the row it labels, which
 * is what a thumb taps, and so does a button that spreads its touch over its row; a control
 * scrolled out of its screen's body is left out of the overlaps.
 */
async function controlProblems(page: Page, minimum?: number): Promise<Problem[]> {
  // A dialog coming in is scaled up from a little smaller: measured once it is in.
  await settled(page);
  return page.evaluate((min) => {
    // What can be touched: an open alert, else an open drawer, else the screen on top.
    const pick = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const dialogs = pick('.ui-dialog');
    const menus = pick('ion-menu.show-menu');
    const scopes = dialogs.length ? dialogs : menus.length ? menus : pick('.card--shown');
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const name = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40) ||
      el.className.toString();
    const controls = new Set<HTMLElement>();
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>(
        'button, input:not([type=radio]), [role=checkbox], label.choice__row, a[href]',
      )) {
        if (shown(el) && !el.closest('[aria-hidden=true]')) controls.add(el);
      }
    }
    const problems: { what: string; control: string }[] = [];
    const visible = new Map<HTMLElement, DOMRect>();
    for (const el of controls) {
      // A control that spreads its touch over its row (a pending run) is as big as the row.
      const spread = getComputedStyle(el, '::before').position === 'absolute' && el.offsetParent;
      const box = (spread || el).getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5) {
        problems.push({ what: 'outside the screen', control: name(el) });
      }
      if (el.scrollWidth > el.clientWidth + 1 && el.localName === 'button') {
        problems.push({ what: 'cut', control: name(el) });
      }
      if (min && (box.width < min - 0.5 || box.height < min - 0.5)) {
        problems.push({
          what: `${Math.round(box.width)}x${Math.round(box.height)} px`,
          control: name(el),
        });
      }
      const body = el.closest('.ui-body')?.getBoundingClientRect();
      const top = Math.max(box.top, body?.top ?? 0, 0);
      const bottom = Math.min(box.bottom, body?.bottom ?? innerHeight, innerHeight);
      if (bottom - top > 1) visible.set(el, new DOMRect(box.left, top, box.width, bottom - top));
    }
    const seen = [...visible];
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const [a, boxA] = seen[i]!;
        const [b, boxB] = seen[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const w = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const h = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (w > 1 && h > 1) {
          problems.push({ what: `overlaps ${name(b)}`, control: name(a) });
        }
      }
    }
    return problems;
  }, minimum);
}

/**
 * Everything of the screen on show whose drawn part (within its scrolling body) meets the
 * notice's box: headings, controls, any text. Empty when the notice covers nothing.
 */
async function underNotice(page: Page, notice: Locator): Promise<string[]> {
  await expect(notice).toBeVisible();
  const box = (await notice.boundingBox())!;
  return page.evaluate((n) => {
    const card = document.querySelector('.card--shown')!;
    const hit: string[] = [];
    for (const el of card.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // Containers reach down to the card's bottom edge only; what they hold is what counts.
      const texty = [...el.childNodes].some(
        (c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '',
      );
      const control = el.matches('button, input, label, h1, h2, [role=checkbox]');
      if (!texty && !control) continue;
      const r = el.getBoundingClientRect();
      const body = el.closest('.ui-body')?.getBoundingClientRect();
      const top = Math.max(r.top, body?.top ?? -Infinity);
      const bottom = Math.min(r.bottom, body?.bottom ?? Infinity);
      const w = Math.min(r.right, n.x + n.width) - Math.max(r.left, n.x);
      const h = Math.min(bottom, n.y + n.height) - Math.max(top, n.y);
      if (w > 0 && h > 0) hit.push(`${el.localName}.${el.className}: ${el.textContent?.trim()}`);
    }
    return hit;
  }, box);
}

/** The opacity of the control's pressed layer, or -1 when it has none. */
const tint = (control: Locator) =>
  control.evaluate((el) => {
    const layer = getComputedStyle(el, '::after');
    return layer.content === 'none' ? -1 : Number(layer.opacity);
  });

/** The control's pressed layer is clear at rest and tints it while it is held down. */
async function expectPressedTint(page: Page, control: Locator): Promise<void> {
  await expect.poll(() => tint(control)).toBe(0);
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => tint(control)).toBeGreaterThanOrEqual(0.12);
  await page.mouse.up();
}

/** Words of the element's text each on one line: names break between words, never in one. */
async function wordsSplit(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const split: string[] = [];
    for (const el of elements) {
      const text = el.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const words = /\S+/g;
      let word: RegExpExecArray | null;
      while ((word = words.exec(text.textContent!))) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) split.push(word[0]);
      }
    }
    return split;
  });
}

/**
 * Each screen a run goes through, and the states on the way: `check` is run on each, named.
 * Signs in, opens the menu and the profile, starts a run, answers every kind of question with a
 * photo, finishes and saves it, and opens the pending list.
 */
async function tour(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('login');
  await check('sign-in');
  const login = new LoginPage(page);
  // Enter on an empty password: the alert with its one "OK".
  await login.password.press('Enter');
  await expect(app.alert('Campos vacíos')).toBeVisible();
  await check('empty fields alert');
  await app.closeAlert('Campos vacíos');
  await login.signIn(user.username, user.password);
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: FORM })).toBeVisible();
  await check('formats home');
  await app.openMenu();
  await check('side menu');
  await app.menuEntry('Mi cuenta');
  await app.expectRoute('perfil');
  await check('profile');
  await app.shown.getByRole('button', { name: 'Atrás' }).click();
  await home.choose(FORM);
  await app.expectRoute('location');
  const branch = new BranchPage(page);
  await expect(branch.search).toBeFocused();
  await branch.find('FARMACIAS DEL SOL');
  await branch.row(BRANCH.pdi).click();
  await expect(branch.banner).toHaveText(` ${BRANCH.title}`);
  await check('branch screen');
  await branch.start.click();
  await expect(app.alert('COMENZAR AHORA')).toBeVisible();
  await check('start confirmation');
  await app.alert('COMENZAR AHORA').getByRole('button', { name: 'Aceptar' }).click();
  await app.expectRoute('quiz');
  const quiz = new QuizPage(page);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await check('choice question');
  await quiz.choose('Sí');
  await quiz.next();
  await quiz.choose('3 a 5');
  await quiz.next();
  await quiz.expectQuestion(PHOTO_QUESTION);
  await quiz.capture.click();
  await quiz.cameraLive();
  await check('camera');
  await quiz.shutter.click();
  await expect(quiz.photo).toBeVisible();
  await check('photo question');
  await quiz.next();
  await quiz.choose('No');
  await quiz.next();
  await quiz.expectQuestion('Precio de venta al público');
  await check('text question');
  await quiz.field.pressSequentially('129');
  await quiz.field.press('Enter');
  await quiz.expectQuestion('Precio de la competencia');
  await quiz.next();
  await quiz.expectQuestion('Comentarios del encargado');
  await quiz.next();
  const end = new EndOfRunPage(page);
  await expect(end.finishButton).toBeVisible();
  await check('finish view');
  await end.finish();
  await check('choice view');
  await page.context().setOffline(true);
  await end.save();
  await check('completed view');
  await end.leave();
  await new PendingPage(page).open();
  await expect(new PendingPage(page).runs).toHaveCount(1);
  await check('pending list');
}

test('every screen: axe finds nothing, every control is 48 px at least, a choice is read once', async ({
  page,
}) => {
  test.slow();
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await tour(page, async (where) => {
    expect(await controlProblems(page, 48), where).toEqual([]);
    if (where === 'choice question') {
      // The radio is named by its option; the text beside it is not read a second time.
      const tree = await page.locator('.card--shown .choice').ariaSnapshot();
      for (const option of ['Sí', 'No']) {
        expect(tree.split(option).length - 1, tree).toBe(1);
      }
    }
    if (where === 'start confirmation' || where === 'empty fields alert') {
      // Alert buttons: one normal height.
      const heights = await page
        .locator('.ui-dialog button')
        .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
      for (const h of heights) expect(h).toBeLessThanOrEqual(52);
    }
    await expectAccessible(page, where);
    if (where === 'side menu') {
      // The page behind the open menu is dimmed towards black, not the theme's teal.
      const behind = await page.evaluate(
        () => getComputedStyle(document.querySelector('ion-app')!).backgroundColor,
      );
      expect(behind).toBe('rgb(0, 0, 0)');
    }
  });
  expect(problems).toEqual([]);
});

test('at 200 % text every screen grows, and nothing is cut, overlaps or leaves the screen', async ({
  page,
}) => {
  test.slow();
  await textAt200(page);
  await tour(page, async (where) => {
    expect(await controlProblems(page), where).toEqual([]);
    // Headings and titles grow with the text: the header's title is twice its size.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.card--shown .ui-header__title')].map(
          (t) => getComputedStyle(t).fontSize,
        ),
      ),
      where,
    ).toEqual(['sign-in', 'empty fields alert', 'camera'].includes(where) ? [] : ['40px']);
    if (where === 'branch screen') {
      expect(await wordsSplit(page.locator('.card--shown .branch__name'))).toEqual([]);
    }
    await expectAccessible(page, `${where}, at 200 % text`);
  });
});

test('at 200 % page zoom the questionnaire keeps both steps whole', async ({ page }) => {
  // A page zoomed to 200 % on a 390 px screen lays out as a 195 px one.
  await page.setViewportSize({ width: 195, height: 400 });
  const user = await addJourneyUser();
  const quiz = await startRun(page, user);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  expect(await controlProblems(page)).toEqual([]);
  for (const step of [quiz.backButton, quiz.nextButton]) {
    const whole = await step.evaluate((b) => b.scrollWidth <= b.clientWidth);
    expect(whole).toBe(true);
  }
});

test('a choice row, a pending row, a footer button and an alert button are tinted while pressed', async ({
  page,
}) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  const quiz = await startRun(page, user);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await expectPressedTint(page, quiz.option('No'));
  await expect(quiz.radio('No')).toBeChecked();
  await expectPressedTint(page, quiz.nextButton);
  await quiz.expectQuestion('¿Hay material promocional?');
  await quiz.screen.getByRole('button', { name: 'Atrás' }).click();
  const leave = app.alert('SALIR').getByRole('button', { name: 'Aceptar' });
  await expectPressedTint(page, leave);
  await app.expectRoute('home');

  // Saved offline, so that the app does not send it by itself meanwhile.
  await page.context().setOffline(true);
  await saveShortRun(page);
  const pending = await new PendingPage(page).open();
  await expectPressedTint(page, pending.runs.first().locator('.pending__send'));
  await expect(app.notice('Requieres de conexión a internet para subir el formato')).toBeVisible();
});

test('a notice covers nothing of the question, the branch list, the end of a run or the pending list', async ({
  page,
}) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  const home = new HomePage(page);
  await expect(home.formats.filter({ hasText: FORM })).toBeVisible();
  await home.choose(FORM);
  const branch = new BranchPage(page);
  await branch.find('FARMACIAS DEL SOL');
  await expect(branch.rows().first()).toBeVisible();
  await branch.start.click();
  expect(await underNotice(page, app.notice('Debes elegir una sucursal'))).toEqual([]);

  await branch.row(BRANCH.pdi).click();
  await branch.startRun(FORM, BRANCH.title);
  const quiz = new QuizPage(page);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.next();
  expect(await underNotice(page, app.notice('Responde antes de ir'))).toEqual([]);
  // Taps go on as before while it shows.
  await quiz.choose('No');
  await quiz.next();
  await quiz.choose('No');
  await quiz.next();
  await quiz.field.pressSequentially('45');
  await quiz.field.press('Enter');
  await quiz.next();
  await quiz.next();
  const end = new EndOfRunPage(page);
  await end.finish();
  await page.context().setOffline(true);
  await end.sendButton.click();
  expect(await underNotice(page, app.notice('No se detectó internet'))).toEqual([]);
  await end.save();
  await end.leave();

  const pending = await new PendingPage(page).open();
  await pending.send(FORM);
  const offline = app.notice('Requieres de conexión a internet');
  expect(await underNotice(page, offline)).toEqual([]);
  // The heading stays in sight above it.
  await expect(pending.heading).toBeInViewport();
});

test('focus rings are whole and stand out from what is around them', async ({ page }) => {
  const user = await addJourneyUser();
  const app = new AppPage(page);
  await app.open();
  const login = new LoginPage(page);
  await login.username.fill(user.username);
  await login.password.fill(user.password);
  await login.password.press('Tab');
  await login.remember.press('Tab');
  await expect(login.submit).toBeFocused();
  expect(await ringProblems(login.submit)).toEqual([]);
  await login.submit.press('Enter');
  const home = new HomePage(page);
  await expect(home.formats.first()).toBeVisible();
  await home.choose(FORM);
  const branch = new BranchPage(page);
  await branch.find(BRANCH.pdi);
  await branch.pick(BRANCH.title);
  await branch.startRun(FORM, BRANCH.title);
  const quiz = new QuizPage(page);
  await quiz.expectQuestion('¿El producto está exhibido en el anaquel?');
  await quiz.choose('Sí');
  await quiz.radio('Sí').press('Tab');
  await expect(quiz.backButton).toBeFocused();
  expect(await ringProblems(quiz.backButton)).toEqual([]);
  await quiz.backButton.press('Tab');
  await expect(quiz.nextButton).toBeFocused();
  expect(await ringProblems(quiz.nextButton)).toEqual([]);
});

/**
 * What is wrong with the focused control's ring: not drawn, cut by an element around it, or
 * below 3:1 against the colour it is drawn on.
 */
async function ringProblems(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    const problems: string[] = [];
    const style = getComputedStyle(el);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || width < 2) return ['no ring'];
    const offset = parseFloat(style.outlineOffset);
    const box = el.getBoundingClientRect();
    const reach = Math.max(0, offset + width);
    const ring = new DOMRect(
      box.x - reach,
      box.y - reach,
      box.width + 2 * reach,
      box.height + 2 * reach,
    );
    let colourBehind = '';
    for (let up = el.parentElement; up; up = up.parentElement) {
      const s = getComputedStyle(up);
      const r = up.getBoundingClientRect();
      if (
        (s.overflowX !== 'visible' || s.overflowY !== 'visible') &&
        (ring.left < r.left - 0.5 ||
          ring.right > r.right + 0.5 ||
          ring.top < r.top - 0.5 ||
          ring.bottom > r.bottom + 0.5)
      ) {
        problems.push(`cut by ${up.localName}.${up.className}`);
      }
      if (!colourBehind && s.backgroundColor !== 'rgba(0, 0, 0, 0)')
        colourBehind = s.backgroundColor;
    }
    // Behind the ring when it is drawn outside the control; the control's own when inside it.
    const surface =
      offset < 0 && style.backgroundColor !== 'rgba(0, 0, 0, 0)'
        ? style.backgroundColor
        : colourBehind || 'rgb(255, 255, 255)';
    const luminance = (colour: string) => {
      const [r, g, b] = colour
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map((v) => Number(v) / 255);
      const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const [a, b] = [luminance(style.outlineColor), luminance(surface)];
    const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (contrast < 3) problems.push(`contrast ${contrast.toFixed(2)} against ${surface}`);
    return problems;
  });
}
