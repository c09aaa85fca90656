import type { StatusBar } from './status-bar';

/**
 * In a browser the status bar takes the page's theme colour. A page cannot hide the phone's
 * status bar by itself; the nearest is full screen, which browsers grant only right after a tap
 * and may refuse, so hiding is a best effort that never fails the caller.
 */
export const webStatusBar = {
  setColor(color: string) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  },
  setHidden(hidden: boolean) {
    const full = document.fullscreenElement !== null;
    if (hidden && !full && document.fullscreenEnabled) {
      document.documentElement
        .requestFullscreen({ navigationUI: 'hide' })
        .catch(() => console.debug('full screen refused'));
    } else if (!hidden && full) {
      document.exitFullscreen().catch(() => undefined);
    }
  },
} satisfies StatusBar;
