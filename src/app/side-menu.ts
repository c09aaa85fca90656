import { ScreenModel } from './screen-model';
import type { AppDeps } from './context';
import { closeDrawer } from '../state/actions';
import { navigateTo } from '../state/navigate';

export const HOME_KEY = 'home';

/** The side menu: moves between the menu screens and signs out. */
export class SideMenuModel extends ScreenModel<Record<string, never>> {
  constructor(private deps: AppDeps) {
    super({});
  }

  navigateTo(target: string): void {
    this.deps.store.dispatch(navigateTo(target, HOME_KEY));
  }

  closeUser(): void {
    this.deps.store.dispatch(closeDrawer());
  }
}
