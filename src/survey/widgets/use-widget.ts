import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { WidgetModel } from './widget-model';

/**
 * A widget view's model: made once per widget, handed the properties after every draw (before
 * paint, so a new question never shows the last one's state), and disposed when the widget goes.
 */
export function useWidget<M extends WidgetModel<object, P>, P>(
  create: () => M,
  props: P,
): [M, M['state']] {
  const [model] = useState(create);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot) as M['state'];
  useLayoutEffect(() => model.receive(props));
  useEffect(() => () => model.dispose(), [model]);
  return [model, state];
}
