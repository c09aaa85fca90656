import { lazy, type ComponentType } from 'react';
import { LoginScreen } from '../session/LoginScreen';
import { SplashScreen } from '../session/SplashScreen';
import type { RouteKey } from '../state/card-stack';

/**
 * A route's screen. The start-up and sign-in screens come with the app; every screen after the
 * sign-in is a chunk of its own, loaded when it is first shown (or earlier, see `preloadScreens`).
 */
export interface ScreenSource {
  /** The screen, once its chunk is here; until then, undefined. */
  readonly loaded: ComponentType | undefined;
  /** The screen, drawn once its chunk is here (it suspends until then). */
  readonly Lazy: ComponentType;
  load(): Promise<ComponentType>;
  /**
   * Its card is shown once the screen says it is ready (`useShowWhenReady`), not as soon as it
   * is drawn: the card before it stays on show meanwhile.
   */
  readonly showsWhenReady?: boolean;
}

function eager(screen: ComponentType): ScreenSource {
  return { loaded: screen, Lazy: screen, load: () => Promise.resolve(screen) };
}

function lazyScreen(
  load: () => Promise<ComponentType>,
  options: { showsWhenReady?: boolean } = {},
): ScreenSource {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const source: ScreenSource = {
    showsWhenReady: options.showsWhenReady,
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= load().then(
        (screen) => (loaded = screen),
        (error: unknown) => {
          // Not kept: the next showing asks again.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    Lazy: lazy(() => source.load().then((screen) => ({ default: screen }))),
  };
  return source;
}

/** Route key to screen; any key not listed shows the start-up screen. */
export const screens: Record<RouteKey, ScreenSource> = {
  splashscreen: eager(SplashScreen),
  login: eager(LoginScreen),
  // A start goes from the start-up look straight to the list, without a loading view between.
  home: lazyScreen(() => import('../catalog/HomeScreen').then((m) => m.HomeScreen), {
    showsWhenReady: true,
  }),
  blankPage: lazyScreen(() => import('../session/BlankPageScreen').then((m) => m.BlankPageScreen)),
  perfil: lazyScreen(() => import('../session/ProfileScreen').then((m) => m.ProfileScreen)),
  pending: lazyScreen(() => import('../pending/PendingScreen').then((m) => m.PendingScreen)),
  enviados: lazyScreen(() => import('../sent/SentScreen').then((m) => m.SentScreen)),
  location: lazyScreen(() => import('../survey/BranchScreen').then((m) => m.BranchScreen)),
  quiz: lazyScreen(() => import('../survey/QuizScreen').then((m) => m.QuizScreen)),
};

export function screenFor(key: string): ScreenSource {
  return (screens as Record<string, ScreenSource>)[key] ?? screens.splashscreen;
}

/** Runs `task` when the page has nothing else to do, or after a while at the latest. */
function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 200);
}

/**
 * Loads every screen's chunk, each when the page is idle, so that none waits for its chunk when
 * it is first shown. Failures are left to the showing, which asks again.
 */
export function preloadScreens(): void {
  const rest = Object.values(screens).filter((source) => !source.loaded);
  const next = () => {
    const source = rest.shift();
    if (!source) return;
    void source
      .load()
      .catch(() => {})
      .then(() => whenIdle(next));
  };
  whenIdle(next);
}
