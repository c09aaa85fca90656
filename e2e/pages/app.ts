import { expect, type Locator, type Page } from '@playwright/test';

/** The app as a whole: which route is on show, the drawer, alerts and notices. */
export class AppPage {
  readonly shown: Locator;

  constructor(readonly page: Page) {
    this.shown = page.locator('.card--shown');
  }

  /**
   * Collects console errors and uncaught exceptions, to be checked at the end of a journey. The
   * server has no config.json unless given a public address; the browser logs that 404.
   */
  watchProblems(): string[] {
    const problems: string[] = [];
    this.page.on('console', (m) => {
      if (m.type() === 'error' && !m.location().url.endsWith('/config.json')) {
        problems.push(m.text());
      }
    });
    this.page.on('pageerror', (e) => problems.push(e.message));
    return problems;
  }

  async open(): Promise<void> {
    await this.page.goto('./');
    await expect(this.page.locator('#root')).toHaveAttribute('data-app-name', 'Velkaro');
  }

  async expectRoute(key: string): Promise<void> {
    await expect(this.shown).toHaveAttribute('data-route', key);
  }

  /** The alert on top, by its title. */
  alert(title: string): Locator {
    return this.page.locator('.ui-dialog').filter({ hasText: title });
  }

  async closeAlert(title: string): Promise<void> {
    const alert = this.alert(title);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }

  notice(text: string): Locator {
    return this.page.locator('.ui-notice').filter({ hasText: text });
  }

  async openMenu(): Promise<void> {
    await this.shown.getByRole('button', { name: 'Menú' }).click();
    await expect.poll(() => this.drawerOpen()).toBe(true);
  }

  /**
   * True once the drawer has finished opening; a tap during the animation is not taken. The
   * drawer is built the first time it is asked to open.
   */
  drawerOpen(): Promise<boolean> {
    return this.page.evaluate(
      async () =>
        (await (
          document.querySelector('ion-menu.drawer') as HTMLIonMenuElement | null
        )?.isOpen()) ?? false,
    );
  }

  /** The figure beside a menu entry (the runs waiting to be sent), as shown. */
  menuCount(text: string): Locator {
    return this.page
      .locator('ion-menu.drawer .side-menu__entry')
      .filter({ has: this.page.getByText(text, { exact: true }) })
      .locator('.ui-badge');
  }

  /** The entry whose text is `text`, whole: "Mis formatos" is not "Mis formatos pendientes". */
  async menuEntry(text: string): Promise<void> {
    await this.page
      .locator('ion-menu.drawer .side-menu__entry')
      .filter({ has: this.page.getByText(text, { exact: true }) })
      .click();
  }

  /** Waits until the service worker controls the page, so that a reload works offline. */
  async waitForOfflineShell(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
  }
}
