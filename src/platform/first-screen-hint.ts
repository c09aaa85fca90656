/**
 * Which screen a start of this device is likely to show first: the formats home once a user is
 * remembered, the sign-in screen before. The page reads it as it is read, before the app has
 * loaded, to ask for the formats home's chunks beside the app's first module only when a start
 * will want them; a first visit does not load what it will not show before sign-in. It is a
 * hint, nothing more: a wrong one costs one start a download or a wait of a few milliseconds.
 */
export const FIRST_SCREEN_HINT = 'velkaro-first-screen';

/** Notes the screen a start has come to: the formats home, or the sign-in screen. */
export function noteFirstScreen(screen: 'home' | 'login'): void {
  try {
    if (screen === 'home') localStorage.setItem(FIRST_SCREEN_HINT, 'home');
    else localStorage.removeItem(FIRST_SCREEN_HINT);
  } catch {
    // A browser without local storage (or with it turned off) only goes without the hint.
  }
}

/** Whether the hint says the formats home. */
export function homeHinted(): boolean {
  try {
    return localStorage.getItem(FIRST_SCREEN_HINT) === 'home';
  } catch {
    return false;
  }
}

/** Where the page's script leaves its work for the page's start of the app's first module. */
export const FIRST_SCREEN_AHEAD = 'velkaroFirstScreenAhead';

/**
 * The page's script: leaves a function that, when the hint says the formats home, asks for its
 * `scripts` as module preloads. The page runs it as it runs the app's first module
 * (db/page-worker-script.ts), after its first paint: reading local storage the first time can
 * wait on the browser, and nothing of the home is needed before then.
 */
export function firstScreenAheadScript(scripts: string[]): string {
  return `window.${FIRST_SCREEN_AHEAD} = function () {
  try {
    if (localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT)}) !== 'home') return;
    ${JSON.stringify(scripts)}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = 'anonymous';
      link.href = href;
      document.head.appendChild(link);
    });
  } catch (error) {}
};`;
}
