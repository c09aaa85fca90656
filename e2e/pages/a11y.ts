import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const GRAVE = new Set(['serious', 'critical']);

/** True while a press's ripple is still spreading somewhere, in any shadow root. */
function rippling(): boolean {
  const search = (root: Document | ShadowRoot): boolean => {
    if (root.querySelector('.ripple-effect')) return true;
    for (const el of root.querySelectorAll('*'))
      if (el.shadowRoot && search(el.shadowRoot)) return true;
    return false;
  };
  return search(document);
}

/**
 * axe-core over what is on show (the screen on top, an open drawer, alerts and notices; the
 * cards beneath are not displayed): no serious or critical violation. `screen` names the screen
 * in the failure message. The check waits for the ripple of the last press to fade: halfway, it
 * tints what it covers.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await expect.poll(() => page.evaluate(rippling)).toBe(false);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((v) => GRAVE.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        why: n.failureSummary?.split('\n').slice(1).join(' ').trim(),
      })),
    }));
  expect(grave, `accessibility of ${screen}`).toEqual([]);
}
