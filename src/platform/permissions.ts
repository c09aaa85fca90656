export type PermissionKind = 'location' | 'camera' | 'storage';

export type PermissionAnswer = 'granted' | 'denied';

/** Why the app asks: shown before the system's own prompt, where the platform has one to show. */
export interface PermissionRationale {
  title: string;
  message: string;
}

export interface Permissions {
  /** Resolves with the user's (or the browser's) answer; rejects when the prompt itself fails. */
  request(kind: PermissionKind, rationale: PermissionRationale): Promise<PermissionAnswer>;
}
