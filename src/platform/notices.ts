export type NoticeDuration = 'long' | 'short';

/**
 * What a notice is about. `app`: what happened (a run sent, a draft not written), which stays its
 * time wherever the user goes. `view`: what the user just tried on the view on show (answer
 * first, pick a branch, a permission refused), which means nothing elsewhere: it leaves as soon
 * as another view takes that one's place.
 */
export type NoticeScope = 'app' | 'view';

/** Short notices (the Android toast), shown where they hide no control. */
export interface Notices {
  show(message: string, duration: NoticeDuration, scope?: NoticeScope): void;
  /** Another view has taken the place of the one on show: its notices leave, shown or waiting. */
  viewChanged(): void;
}

export interface NoticeRecord {
  id: number;
  message: string;
  duration: NoticeDuration;
  scope: NoticeScope;
}

/** How long a notice stays, in milliseconds, as on Android. */
export const NOTICE_MS: Record<NoticeDuration, number> = { long: 3500, short: 2000 };

/**
 * Where a view lets notices show, as an attribute of one of its elements: just above it (a
 * footer, the camera's shutter band) or just below it (a header). A view that marks neither has
 * its notices at the bottom of the screen.
 */
export const NOTICES_ABOVE = { 'data-notices': 'above' } as const;
export const NOTICES_BELOW = { 'data-notices': 'below' } as const;
