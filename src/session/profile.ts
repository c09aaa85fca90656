/*
 * Feeds the profile screen with three fields of the store's user record and hands its two
 * navigation requests to shared functions that act on the same store.
 */
import type { AppDeps } from '../screens/app-deps';
import { openMenu, popRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';

export interface ProfileState {
  name: string;
  username: string;
  email: string;
}

export const PROFILE_TEXTS = {
  caption: 'PERFIL',
  title: 'Mi perfil',
  name: 'Nombre',
  username: 'Username',
  email: 'Email',
} as const;

/** The signed-in user as the store holds it, followed as it changes; nothing to edit. */
export class ProfileModel extends ScreenModel<ProfileState> {
  constructor(deps: AppDeps) {
    super(deps, { name: '', username: '', email: '' }, ({ user }) => ({
      name: user.name,
      username: user.username,
      email: user.email,
    }));
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse.
   */
  popRoute(): void {
    popRoute(this.deps.store);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
