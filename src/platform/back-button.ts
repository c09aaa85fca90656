/** Returns true when it consumed the press. */
export type BackHandler = () => boolean;

/**
 * The hardware back button. Handlers added later are asked first; the first one that returns
 * true ends the press. When none does, the default action (leaving the app) follows.
 */
export interface BackButton {
  addHandler(handler: BackHandler): () => void;
}

/** Asks the handlers newest first; true when one of them consumed the press. */
export function dispatchBack(handlers: readonly BackHandler[]): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}
