import { IonMenu, type MenuCustomEvent } from '@ionic/react';
import { memo, useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import { closeDrawer } from '../state/actions';
import type { Route } from '../state/card-stack';
import type { AppState } from '../state/model';
import { backPressed } from '../state/navigate';
import { useDeps } from './context';
import { registerDrawerAnimation } from './drawer-animation';
import { screenFor } from './routes';
import { SideMenu } from './SideMenu';
import { theme } from './theme';

registerDrawerAnimation();

/** One card of the stack; it stays mounted while it is in the stack, shown only on top. */
const Card = memo(function Card({ route, shown }: { route: Route; shown: boolean }) {
  const Screen = screenFor(route.key);
  return (
    <div
      className={`ion-page card${shown ? ' card--shown' : ' ion-page-hidden'}`}
      data-route={route.key}
      aria-hidden={!shown}
    >
      <Screen />
    </div>
  );
});

export function AppNavigator() {
  const { store, services } = useDeps();
  const drawerState = useSelector((s: AppState) => s.drawer.drawerState);
  const stack = useSelector((s: AppState) => s.cardNavigation);
  const menu = useRef<HTMLIonMenuElement>(null);
  // Read with the stack it belongs to: both change in the same dispatch.
  const ids = store.cardIds();

  useEffect(
    () => services.backButton.addHandler(() => backPressed(store.dispatch, store.getState)),
    [services, store],
  );

  useEffect(() => services.statusBar.setColor(theme.statusBarColor), [services]);

  // Open or close the drawer to match the slice whenever it or the stack changes. A request
  // that arrives mid-animation is ignored by Ionic, so the end of each animation checks again.
  useEffect(() => {
    const el = menu.current;
    if (!el) return;
    if (drawerState === 'opened') void el.open();
    else void el.close();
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
    <>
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
      <div id="main-content" className="card-stack">
        {stack.routes.map((route, i) => (
          <Card key={ids[i]} route={route} shown={i === stack.index} />
        ))}
      </div>
    </>
  );
}
