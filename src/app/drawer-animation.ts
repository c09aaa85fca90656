import { createAnimation, menuController, type Animation } from '@ionic/core/components';

export const DRAWER_MS = 150;
/** Share of the screen width the open drawer leaves uncovered. */
export const DRAWER_OPEN_OFFSET = 0.2;

interface MenuLike {
  width: number;
  isEndSide: boolean;
  menuInnerEl?: HTMLElement;
  backdropEl?: HTMLElement;
  contentEl?: HTMLElement;
}

const shadow = (radius: number) => `0 0 ${radius}px rgba(0, 0, 0, 0.8)`;

/**
 * The drawer slides in over the main view in 150 ms. For the open ratio r, its shadow grows with
 * radius 25·r until r reaches 0.2 and stays at 5, and the main view fades to (2 − r) / 2.
 */
export function drawerAnimation(menu: MenuLike): Animation {
  const from = `translateX(${menu.isEndSide ? '' : '-'}${menu.width + 8}px)`;
  const drawer = createAnimation()
    .addElement(menu.menuInnerEl!)
    .keyframes([
      { offset: 0, transform: from, boxShadow: shadow(0) },
      { offset: 0.2, boxShadow: shadow(5) },
      { offset: 1, transform: 'translateX(0px)', boxShadow: shadow(5) },
    ]);
  const main = createAnimation().addElement(menu.contentEl!).fromTo('opacity', '1', '0.5');
  // The backdrop only catches the tap that closes the drawer; the fading is the main view's.
  const backdrop = createAnimation().addElement(menu.backdropEl!).fromTo('opacity', '0.01', '0.01');
  return createAnimation().duration(DRAWER_MS).addAnimation([drawer, main, backdrop]);
}

let registered = false;

/** Our drawer is still Ionic's overlay kind; only its animation frame is ours. */
export function registerDrawerAnimation(): void {
  if (registered) return;
  registered = true;
  menuController.registerAnimation('overlay', drawerAnimation as never);
}
