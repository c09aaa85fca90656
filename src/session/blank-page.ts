import type { AppDeps } from '../screens/app-deps';
import { openMenu, popRoute } from '../screens/stack-moves';
import { ScreenModel } from '../screens/screen-model';

export const BLANK_PAGE_TEXTS = {
  title: 'Blank Page',
  line: 'Create Something Awesome . . .',
} as const;

/** The placeholder screen the navigator knows and nothing leads to: a header and a line. */
export class BlankPageModel extends ScreenModel<Record<string, never>> {
  constructor(deps: AppDeps) {
    super(deps, {});
  }

  popRoute(): void {
    popRoute(this.deps.store);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
