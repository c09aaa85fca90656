import type { AppDeps } from '../screens/app-deps';
import { ScreenModel } from '../screens/screen-model';
import * as signOut from '../session/sign-out';
import { navigateTo } from '../state/navigator-rules';

export const HOME_KEY = 'home';

export const SIDE_MENU_TEXTS = {
  formats: 'Mis formatos',
  pending: 'Mis formatos pendientes',
  sent: 'Mis enviados',
  account: 'Mi cuenta',
  signOut: 'Cerrar sesión',
  label: 'Menú',
  waiting: (entry: string, count: number) => `${entry}, ${count} por enviar`,
  toLookAt: (entry: string, count: number) => `${entry}, ${count} por revisar`,
} as const;

export interface SideMenuState {
  /** The signed-in user's name, under the brand. */
  username: string;
  /** Whether the drawer is open. */
  open: boolean;
  /** How many finished runs wait on the device to be sent. */
  pendingCount: number;
  /** How many sent runs came back asking for the visit again, not yet looked at. */
  sentCount: number;
}

/** The side menu: moves between the menu screens and signs out. */
export class SideMenuModel extends ScreenModel<SideMenuState> {
  private stopCounting?: () => void;

  constructor(deps: AppDeps) {
    super(
      deps,
      { username: '', open: false, pendingCount: 0, sentCount: 0 },
      ({ user, drawer }) => ({
        username: user.username,
        open: drawer.drawerState === 'opened',
      }),
    );
  }

  protected override onShow(): void {
    const { sendQueue: queue, sentRuns } = this.deps;
    this.setState({ pendingCount: queue.count, sentCount: sentRuns.count });
    const stopQueue = queue.subscribe((event) => {
      if (event.type === 'count') this.setState({ pendingCount: event.count });
    });
    const stopSent = sentRuns.subscribe(() => this.setState({ sentCount: sentRuns.count }));
    // The figures are only seen with the drawer open: counted afresh each time it opens. The
    // menu is first built by the drawer's first opening, which it then counts for.
    const count = () => {
      queue.refreshCount();
      void sentRuns.refreshCount();
    };
    let open = this.deps.store.getState().drawer.drawerState === 'opened';
    if (open) count();
    const stopStore = this.deps.store.subscribe(() => {
      const now = this.deps.store.getState().drawer.drawerState === 'opened';
      if (now && !open) count();
      open = now;
    });
    this.stopCounting = () => {
      stopQueue();
      stopSent();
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
