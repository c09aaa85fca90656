export type NoticeDuration = 'long' | 'short';

/** Short notices at the bottom of the screen (the Android toast). */
export interface Notices {
  show(message: string, duration: NoticeDuration): void;
}

export interface NoticeRecord {
  id: number;
  message: string;
  duration: NoticeDuration;
}

/** How long a notice stays, in milliseconds, as on Android. */
export const NOTICE_MS: Record<NoticeDuration, number> = { long: 3500, short: 2000 };
