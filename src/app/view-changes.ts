import type { Notices } from '../platform/notices';
import type { AppStore } from '../state/store';

/**
 * Tells the notices whenever another screen comes on top of the card stack, so that a notice
 * about the one that went leaves with it. A screen put in place of one with the same key is
 * another screen.
 */
export function tellViewChanges(store: AppStore, notices: Notices): () => void {
  const top = () => store.cardIds()[store.getState().cardNavigation.index];
  let shown = top();
  return store.subscribe(() => {
    const now = top();
    if (now === shown) return;
    shown = now;
    notices.viewChanged();
  });
}
