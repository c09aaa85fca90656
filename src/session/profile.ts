import type { AppDeps } from '../app/context';
import { openMenu, popRoute } from '../app/navigation';
import { ScreenModel } from '../app/screen-model';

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
  constructor(private deps: AppDeps) {
    super(
      { name: '', username: '', email: '' },
      {
        store: deps.store,
        select: ({ user }) => ({ name: user.name, username: user.username, email: user.email }),
      },
    );
  }

  popRoute(): void {
    popRoute(this.deps.store);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
