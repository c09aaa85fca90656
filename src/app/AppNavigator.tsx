import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useSelector } from 'react-redux';
import type { Route } from '../state/card-stack';
import type { AppState } from '../state/model';
import { backPressed } from '../state/navigator-rules';
import { closeDrawer } from '../state/actions';
import { useDeps } from '../screens/app-deps';
import { ScreenReadyContext } from '../screens/screen-ready';
import { Button } from '../controls/controls';
import { LOAD_FAILED_TEXTS, LoadFailed } from './load-failed';
import { screenFor } from './routes';
import { theme } from '../platform/theme';

/** The drawer's chunk, asked for anew after a failure (the next opening tries again). */
const drawerChunk = () => lazy(() => import('./Drawer'));

/** Tells once that the screen inside has been drawn: its chunk came and it is on the page. */
function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useLayoutEffect(onDrawn, [onDrawn]);
  return children;
}

/**
 * Said in place of a screen whose chunk could not be loaded; the page loaded anew brings the
 * build's own chunks.
 */
const screenFailed = (
  <div className="card-failed" role="alert">
    <p>{LOAD_FAILED_TEXTS.screen}</p>
    <Button className="card-failed__retry" onClick={() => location.reload()}>
      {LOAD_FAILED_TEXTS.retry}
    </Button>
  </div>
);

/**
 * One card of the stack; it stays mounted while it is in the stack, shown only on top. A card
 * whose screen's chunk had not come when the card was made draws it once it comes, and says so;
 * it keeps that way of drawing for its whole life, so that its screen is made once. A screen
 * that shows when ready says so itself.
 */
const Card = memo(function Card({
  route,
  state,
  onDrawn,
}: {
  route: Route;
  state: 'shown' | 'hidden' | 'waiting';
  onDrawn?: () => void;
}) {
  const source = screenFor(route.key);
  const [Loaded] = useState(() => source.loaded);
  const saysWhenReady = source.showsWhenReady === true;
  const className =
    state === 'shown'
      ? ' card--shown'
      : state === 'waiting'
        ? ' card--waiting'
        : ' ion-page-hidden';
  return (
    <div
      className={`ion-page card${className}`}
      data-route={route.key}
      aria-hidden={state !== 'shown'}
    >
      <ScreenReadyContext.Provider value={(saysWhenReady && onDrawn) || noop}>
        {Loaded ? (
          <Loaded />
        ) : (
          <LoadFailed what="screen" fallback={screenFailed} onFailed={onDrawn ?? noop}>
            <Suspense fallback={null}>
              {saysWhenReady ? (
                <source.Lazy />
              ) : (
                <Drawn onDrawn={onDrawn ?? noop}>
                  <source.Lazy />
                </Drawn>
              )}
            </Suspense>
          </LoadFailed>
        )}
      </ScreenReadyContext.Provider>
    </div>
  );
});

const noop = () => {};

interface Showing {
  id: number;
  route: Route;
}

export function AppNavigator() {
  const { store, services } = useDeps();
  const drawerState = useSelector((s: AppState) => s.drawer.drawerState);
  const stack = useSelector((s: AppState) => s.cardNavigation);
  // Read with the stack it belongs to: both change in the same dispatch.
  const ids = store.cardIds();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The drawer is built the first time it is asked to open, and stays.
  const [drawerBuilt, setDrawerBuilt] = useState(false);
  if (drawerState === 'opened' && !drawerBuilt) setDrawerBuilt(true);
  const [Drawer, setDrawer] = useState(drawerChunk);
  const drawerFailed = useCallback(() => {
    store.dispatch(closeDrawer());
    services.notices.show(LOAD_FAILED_TEXTS.menu, 'long');
    setDrawerBuilt(false);
    setDrawer(drawerChunk);
  }, [store, services]);

  // Cards whose screen's chunk is still on its way, or whose screen has not yet said it is ready.
  // Until the top one has drawn its screen, the card on show before stays on show (even one just
  // taken off the stack), so that a screen never appears empty. Both records are brought up to
  // date here, the same way however often React draws: a card is waiting from the first drawing
  // in which its screen was not loaded, or from its first drawing when its screen says so.
  const waiting = useRef(new Set<number>());
  const seen = useRef(new Set<number>());
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    if (seen.current.has(id)) continue;
    seen.current.add(id);
    const source = screenFor(stack.routes[i]!.key);
    if (!source.loaded || source.showsWhenReady) waiting.current.add(id);
  }
  const topId = ids[stack.index]!;
  const top: Showing = { id: topId, route: stack.routes[stack.index]! };
  const lastShown = useRef<Showing>(top);
  if (!waiting.current.has(topId)) lastShown.current = top;
  const showing = lastShown.current;
  const lingering = ids.includes(showing.id) ? undefined : showing;

  const drawn = useCallback((id: number) => {
    if (!waiting.current.delete(id)) return;
    redraw();
  }, []);
  const onDrawn = useRef(new Map<number, () => void>());
  const drawnOf = (id: number) => {
    let callback = onDrawn.current.get(id);
    if (!callback) onDrawn.current.set(id, (callback = () => drawn(id)));
    return callback;
  };

  useEffect(() => {
    // Forget the cards that are gone.
    const live = new Set(ids);
    for (const id of seen.current) if (!live.has(id)) seen.current.delete(id);
    for (const id of onDrawn.current.keys()) if (!live.has(id)) onDrawn.current.delete(id);
    for (const id of waiting.current) if (!live.has(id)) waiting.current.delete(id);
  });

  useEffect(
    () => services.backButton.addHandler(() => backPressed(store.dispatch, store.getState)),
    [services, store],
  );

  useEffect(() => services.statusBar.setColor(theme.statusBarColor), [services]);

  const stateOf = (id: number) =>
    id === showing.id ? 'shown' : waiting.current.has(id) && id === topId ? 'waiting' : 'hidden';

  const cards = stack.routes.map((route, i) => (
    <Card key={ids[i]} route={route} state={stateOf(ids[i]!)} onDrawn={drawnOf(ids[i]!)} />
  ));
  // In the same list as the others: the same key keeps the same screen.
  if (lingering) cards.push(<Card key={lingering.id} route={lingering.route} state="shown" />);

  return (
    <>
      {drawerBuilt && (
        <LoadFailed what="side menu" fallback={null} onFailed={drawerFailed}>
          <Suspense fallback={null}>
            <Drawer />
          </Suspense>
        </LoadFailed>
      )}
      <div id="main-content" className="card-stack">
        {cards}
      </div>
    </>
  );
}
