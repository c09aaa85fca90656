export type PermissionKind = 'location' | 'camera' | 'storage';

export type PermissionAnswer = 'granted' | 'denied';

/** Where a permission stands: decided, or to be asked again ('prompt'). */
export type PermissionState = PermissionAnswer | 'prompt';

/** Why the app asks: shown before the system's own prompt, where the platform has one to show. */
export interface PermissionRationale {
  title: string;
  message: string;
}

export interface Permissions {
  /** Resolves with the user's (or the browser's) answer; rejects when the prompt itself fails. */
  request(kind: PermissionKind, rationale: PermissionRationale): Promise<PermissionAnswer>;
  /**
   * Follows the user's changes of mind made outside the app (the browser's site settings):
   * `changed` is called with each new state. Returns the stop. A platform that tells no such
   * change never calls it.
   */
  watch(kind: PermissionKind, changed: (state: PermissionState) => void): () => void;
}
