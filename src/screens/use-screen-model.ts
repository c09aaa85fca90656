import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenModel } from './screen-model';

/**
 * Creates the view's model once and redraws on each of its state changes. The constructor must
 * stay free of side effects: React may call the initialiser twice and keep one result.
 */
export function useScreenModel<M extends ScreenModel<object, object>>(
  create: () => M,
): [M, M['state']] {
  const [model] = useState(create);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot) as M['state'];
  // Before the first paint rather than after it: the work a screen starts when it is created
  // (a database read, a request) need not wait for the browser to draw the screen first.
  useLayoutEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  return [model, state];
}
