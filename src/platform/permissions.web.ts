import type { Alerts } from './alerts';
import type { PermissionAnswer, PermissionKind, Permissions } from './permissions';

type BrowserState = 'granted' | 'denied' | 'prompt';

/** What the browser has decided so far; 'prompt' also where it cannot tell. */
async function browserState(name: 'geolocation' | 'camera'): Promise<BrowserState> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    // Some browsers know no "camera" permission name, or no Permissions API at all.
    return 'prompt';
  }
}

/**
 * The browser's own prompt for the position. The time limit starts only once the user has
 * answered, and any cached position will do, so that this asks and nothing more.
 */
function promptLocation(): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 },
    );
  });
}

async function promptCamera(): Promise<PermissionAnswer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = (error as { name?: unknown })?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    throw error;
  }
}

/** Shows why the app asks, and waits for its one button. */
function explain(alerts: Alerts, title: string, message: string): Promise<void> {
  return new Promise((resolve) =>
    alerts.alert(title, message, [{ text: 'OK', onPress: resolve }], { cancelable: false }),
  );
}

/**
 * Permissions in a browser. While the browser has not decided yet, the app's reason shows first
 * (one "OK"), then the browser's own prompt; once it has decided, the answer comes at once. A
 * browser has no permission to write files: storage is granted, asking it to keep the app's data
 * (pending runs included) as a best effort.
 */
export function createWebPermissions(alerts: Alerts): Permissions {
  return {
    async request(kind: PermissionKind, rationale): Promise<PermissionAnswer> {
      if (kind === 'storage') {
        void navigator.storage?.persist?.().catch(() => false);
        return 'granted';
      }
      // No reason is given for what the browser cannot do at all: the prompt fails at once.
      if (kind === 'location' && !navigator.geolocation) {
        throw new Error('this browser gives no position');
      }
      if (kind === 'camera' && !navigator.mediaDevices?.getUserMedia) {
        // Only a secure context (HTTPS or localhost) has a camera.
        throw new Error('this page has no access to a camera');
      }
      const state = await browserState(kind === 'location' ? 'geolocation' : 'camera');
      if (state !== 'prompt') return state;
      await explain(alerts, rationale.title, rationale.message);
      return kind === 'location' ? promptLocation() : promptCamera();
    },
  };
}
