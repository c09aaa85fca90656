export type NoticeDuration = 'long' | 'short';

/**
 * What a notice is about. `app`: what happened (a run sent, a draft not written), which stays its
 * time wherever the user goes. `view`: what the user just tried on the view on show (answer
 * first, pick a branch, a permission refused), which means nothing elsewhere: it leaves as soon
 * as another view takes that one's place.
 */
export type NoticeScope = 'app' | 'view';

/** Short notices (the Android toast), shown at the foot of the screen, where they hide nothing. */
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
