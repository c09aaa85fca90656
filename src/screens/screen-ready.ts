import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';

/**
 * Given by the card stack to the screen of a card it shows only once the screen says so (see
 * `ScreenSource.showsWhenReady` in app/routes.tsx); to any other screen, a call that does nothing.
 */
export const ScreenReadyContext = createContext<() => void>(() => {});

/**
 * For a screen worth showing only once it has its content: the card on show before stays on
 * show until `ready` holds, or until `atMostMs` have passed. Whether either has happened: until
 * then the screen is not seen, and need draw nothing costly.
 */
export function useShowWhenReady(ready: boolean, atMostMs: number): boolean {
  const show = useContext(ScreenReadyContext);
  const [waited, setWaited] = useState(false);
  useLayoutEffect(() => {
    if (ready) show();
  }, [ready, show]);
  useEffect(() => {
    const timer = setTimeout(() => {
      setWaited(true);
      show();
    }, atMostMs);
    return () => clearTimeout(timer);
  }, [show, atMostMs]);
  return ready || waited;
}
