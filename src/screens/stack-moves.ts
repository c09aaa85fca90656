import { openDrawer } from '../state/actions';
import { pop, push } from '../state/card-stack';
import type { AppStore } from '../state/store';

/** The card-stack moves of the screens, each on the one stack the store names. */
export function popRoute(store: AppStore): void {
  store.dispatch(pop(store.getState().cardNavigation.key));
}

export function pushRoute(store: AppStore, key: string, index?: number): void {
  const route = index === undefined ? { key } : { key, index };
  store.dispatch(push(route, store.getState().cardNavigation.key));
}

/** The header's menu button: the navigator opens the side menu to match the slice. */
export function openMenu(store: AppStore): void {
  store.dispatch(openDrawer());
}
