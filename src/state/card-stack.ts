/**
 * The navigation card stack: one stack, named by its key, changed only by push, pop, replace and
 * reset. A route carries its key (which screen) and an index that travels with it unread.
 */
export type RouteKey =
  | 'splashscreen'
  | 'login'
  | 'home'
  | 'blankPage'
  | 'perfil'
  | 'pending'
  | 'enviados'
  | 'location'
  | 'quiz';

export interface Route {
  readonly key: string;
  readonly index?: number;
}

export interface CardStack {
  readonly key: string;
  /** Position in `routes` of the route on show. */
  readonly index: number;
  /** Bottom first. */
  readonly routes: readonly Route[];
}

export const STACK_KEY = 'global';

export const NAV_PUSH = 'Navigation/PUSH';
export const NAV_POP = 'Navigation/POP';
export const NAV_REPLACE = 'Navigation/REPLACE';
export const NAV_RESET = 'Navigation/RESET';

export type NavigationAction =
  | { type: typeof NAV_PUSH; route: Route; key: string }
  | { type: typeof NAV_POP; key: string }
  | { type: typeof NAV_REPLACE; routeKey: string; route: Route; key: string }
  | { type: typeof NAV_RESET; routes: readonly Route[]; key: string; index: number };

export const push = (route: Route, key: string): NavigationAction => ({
  type: NAV_PUSH,
  route,
  key,
});
export const pop = (key: string): NavigationAction => ({ type: NAV_POP, key });
export const replace = (routeKey: string, route: Route, key: string): NavigationAction => ({
  type: NAV_REPLACE,
  routeKey,
  route,
  key,
});
export const reset = (routes: readonly Route[], key: string, index: number): NavigationAction => ({
  type: NAV_RESET,
  routes,
  key,
  index,
});

export const initialCardStack: CardStack = {
  key: STACK_KEY,
  index: 0,
  routes: [{ key: 'splashscreen', index: 0 }],
};

/**
 * A navigation's effect: the new stack, and which of its positions now show a route anew (a new
 * screen there): `all` after a reset, one position after a push or a replace, none after a pop.
 */
export interface Navigated {
  stack: CardStack;
  renewed: 'none' | 'all' | number;
}

/** The effect of an action on the stack; undefined when it does not touch this stack. */
export function navigate(state: CardStack, action: { type: string }): Navigated | undefined {
  const nav = action as NavigationAction;
  if (!('key' in nav) || nav.key !== state.key) return undefined;
  switch (nav.type) {
    case NAV_PUSH: {
      const routes = [...state.routes, nav.route];
      return { stack: { ...state, routes, index: routes.length - 1 }, renewed: routes.length - 1 };
    }
    case NAV_POP: {
      // A stack of one route stays as it is.
      if (state.routes.length <= 1) return undefined;
      const routes = state.routes.slice(0, -1);
      return { stack: { ...state, routes, index: routes.length - 1 }, renewed: 'none' };
    }
    case NAV_REPLACE: {
      // The top-most route with that key; each caller replaces its own screen's route.
      let at = -1;
      for (let i = state.routes.length - 1; i >= 0 && at < 0; i--) {
        if (state.routes[i].key === nav.routeKey) at = i;
      }
      if (at < 0) return undefined;
      const routes = state.routes.map((r, i) => (i === at ? nav.route : r));
      return { stack: { ...state, routes, index: at }, renewed: at };
    }
    case NAV_RESET:
      return { stack: { ...state, routes: [...nav.routes], index: nav.index }, renewed: 'all' };
    default:
      return undefined;
  }
}

export function cardNavigation(
  state: CardStack = initialCardStack,
  action: { type: string },
): CardStack {
  return navigate(state, action)?.stack ?? state;
}

/**
 * The identity of each card, kept beside the stack: one number per route, new whenever a route
 * is pushed, replaced or reset into place, so that a route replaced by one with the same key
 * still gets a screen (and a model) of its own. The route records themselves carry nothing more.
 */
export class CardIdentity {
  private next = 1;
  private current: readonly number[];

  constructor(initial: CardStack) {
    this.current = initial.routes.map(() => this.next++);
  }

  get ids(): readonly number[] {
    return this.current;
  }

  /** Follows one action, given the stack before it. */
  follow(before: CardStack, action: { type: string }): void {
    const change = navigate(before, action);
    if (!change) return;
    const { routes } = change.stack;
    this.current = routes.map((_route, i) =>
      change.renewed === 'all' || change.renewed === i || i >= this.current.length
        ? this.next++
        : this.current[i]!,
    );
  }
}

/** Key of the last route of the stack. */
export function topKey(stack: CardStack): string | undefined {
  return stack.routes[stack.routes.length - 1]?.key;
}
