import { ScreenModel } from './screen-model';
import type { AppDeps } from './context';
import * as signOut from '../session/sign-out';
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
    signOut.closeUser(this.deps);
  }

  deleteUser(): void {
    signOut.deleteUser(this.deps);
  }

  closeDrawer(): void {
    signOut.closeDrawer(this.deps);
  }
}
