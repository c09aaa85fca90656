import type { AppDeps } from '../screens/app-deps';
import { ScreenModel } from '../screens/screen-model';
import * as signOut from '../session/sign-out';
import { navigateTo } from '../state/navigator-rules';

export const HOME_KEY = 'home';

export const SIDE_MENU_TEXTS = {
  formats: 'Mis formatos',
  pending: 'Mis formatos pendientes',
  account: 'Mi cuenta',
  signOut: 'Cerrar sesión',
  label: 'Menú',
  waiting: (entry: string, count: number) => `${entry}, ${count} por enviar`,
} as const;

export interface SideMenuState {
  /** The signed-in user's name, under the brand. */
  username: string;
  /** Whether the drawer is open. */
  open: boolean;
  /** How many finished runs wait on the device to be sent. */
  pendingCount: number;
}

/** The side menu: moves between the menu screens and signs out. */
export class SideMenuModel extends ScreenModel<SideMenuState> {
  private stopCounting?: () => void;

  constructor(deps: AppDeps) {
    super(deps, { username: '', open: false, pendingCount: 0 }, ({ user, drawer }) => ({
      username: user.username,
      open: drawer.drawerState === 'opened',
    }));
  }

  protected override onShow(): void {
    const queue = this.deps.sendQueue;
    this.setState({ pendingCount: queue.count });
    const stopQueue = queue.subscribe((event) => {
      if (event.type === 'count') this.setState({ pendingCount: event.count });
    });
    // The figure is only seen with the drawer open: counted afresh each time it opens. The menu
    // is first built by the drawer's first opening, which it then counts for.
    let open = this.deps.store.getState().drawer.drawerState === 'opened';
    if (open) queue.refreshCount();
    const stopStore = this.deps.store.subscribe(() => {
      const now = this.deps.store.getState().drawer.drawerState === 'opened';
      if (now && !open) queue.refreshCount();
      open = now;
    });
    this.stopCounting = () => {
      stopQueue();
      stopStore();
    };
  }

  protected override onHide(): void {
    this.stopCounting?.();
    this.stopCounting = undefined;
  }

  navigateTo(target: string): void {
    this.deps.store.dispatch(navigateTo(target, HOME_KEY));
  }

  closeUser(): void {
    signOut.closeUser(this.deps);
  }
}
