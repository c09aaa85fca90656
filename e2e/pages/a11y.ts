import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * True while something is on its way somewhere: a pressed control's tint fading back, a screen
 * or a dialog coming in. Spinners turn for ever and do not count.
 */
function moving(): boolean {
  return document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
}

/**
 * axe-core over what is on show (the screen on top, an open drawer, alerts and notices; the
 * cards beneath are not displayed): no violation of any rule, whatever its impact. `screen`
 * names the screen in the failure message. The check waits for the tint of the last press to
 * fade: halfway, it tints what it covers.
 */
/** Waits until nothing is on its way in or out (see `moving`): what shows is what stays. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(moving)).toBe(false);
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      why: n.failureSummary?.split('\n').slice(1).join(' ').trim(),
    })),
  }));
  expect(found, `accessibility of ${screen}`).toEqual([]);
}
