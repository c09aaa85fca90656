import type { AppDeps } from './context';
import { ScreenModel } from './screen-model';
import * as signOut from '../session/sign-out';
import { navigateTo } from '../state/navigate';

export const HOME_KEY = 'home';

export interface SideMenuState {
  /** The signed-in user's name, under the brand. */
  username: string;
}

/** The side menu: moves between the menu screens and signs out. */
export class SideMenuModel extends ScreenModel<SideMenuState> {
  constructor(private deps: AppDeps) {
    super(
      { username: '' },
      { store: deps.store, select: ({ user }) => ({ username: user.username }) },
    );
  }

  navigateTo(target: string): void {
    this.deps.store.dispatch(navigateTo(target, HOME_KEY));
  }

  closeUser(): void {
    signOut.closeUser(this.deps);
  }
}
