import '../platform/ionic-setup';
import { componentOnReady } from '@ionic/core/components';
import { IonMenu, type MenuCustomEvent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import { closeDrawer } from '../state/actions';
import type { AppState } from '../state/model';
import { useDeps } from '../screens/app-deps';
import { registerDrawerAnimation } from './drawer-animation';
import { SideMenu } from './SideMenu';

registerDrawerAnimation();

/**
 * The side drawer with the side menu. A chunk of its own, built the first time the drawer is
 * asked to open: nobody who has not signed in can ask. Ionic's menu stays behind it for what a
 * drawer must do beyond its drawing: the overlay over the page, the swipe that shuts it with the
 * page's scrolling negotiated, the tap beside it, and the focus held inside while it is open. What
 * it shows is drawn with the app's controls (SideMenu).
 */
export default function Drawer() {
  const { store } = useDeps();
  const drawerState = useSelector((s: AppState) => s.drawer.drawerState);
  const stack = useSelector((s: AppState) => s.cardNavigation);
  const menu = useRef<HTMLIonMenuElement>(null);

  // Open or close the drawer to match the slice whenever it or the stack changes. A request
  // that arrives mid-animation is ignored by Ionic, so the end of each animation checks again.
  // The first request may come before the menu has drawn itself, which it must have to move.
  useEffect(() => {
    const el = menu.current;
    if (!el) return undefined;
    let current = true;
    componentOnReady(el, () => {
      if (!current) return;
      if (drawerState === 'opened') void el.open();
      // Only a drawer that is open is closed: closing takes the focus off the page, which
      // would take it from the field a new screen has just focused (the branch search). One
      // still opening closes when its opening ends (didOpen).
      else void el.isOpen().then((open) => open && current && el.close());
    });
    return () => {
      current = false;
    };
  }, [drawerState, stack]);

  const didOpen = () => {
    if (store.getState().drawer.drawerState === 'closed') void menu.current?.close();
  };

  const didClose = (event: MenuCustomEvent<{ role?: string }>) => {
    if (store.getState().drawer.drawerState !== 'opened') return;
    // Closed by the user's tap or swipe: bring the slice in line. Closed by us while an open was
    // asked for: open again.
    if (event.detail?.role) store.dispatch(closeDrawer());
    else void menu.current?.open();
  };

  return (
    <IonMenu
      ref={menu}
      contentId="main-content"
      type="overlay"
      side="start"
      className="drawer"
      // No swipe opens the drawer; an open one may be swiped shut.
      swipeGesture={drawerState === 'opened'}
      onIonDidOpen={didOpen}
      onIonDidClose={didClose}
    >
      <SideMenu />
    </IonMenu>
  );
}
