import type { AppDeps } from '../app/context';
import { openMenu, popRoute } from '../app/navigation';
import { ScreenModel } from '../app/screen-model';

export const BLANK_PAGE_TEXTS = {
  title: 'Blank Page',
  line: 'Create Something Awesome . . .',
} as const;

/** The placeholder screen the navigator knows and nothing leads to: a header and a line. */
export class BlankPageModel extends ScreenModel<Record<string, never>> {
  constructor(private deps: AppDeps) {
    super({});
  }

  popRoute(): void {
    popRoute(this.deps.store);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
