import type { Alerts } from './alerts';
import type { PermissionAnswer, PermissionKind, Permissions, PermissionState } from './permissions';

type BrowserState = 'granted' | 'denied' | 'prompt';

interface Decision {
  state: BrowserState;
  /** Reports the browser's later changes of mind, where the browser offers that. */
  status?: PermissionStatus;
}

/** What the browser has decided so far; 'prompt' also where it cannot tell. */
async function browserState(name: 'geolocation' | 'camera'): Promise<Decision> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return { state: status.state, status };
  } catch {
    // Some browsers know no "camera" permission name, or no Permissions API at all.
    return { state: 'prompt' };
  }
}

/**
 * The browser's own prompt for the position. Asking for one position is the only way to bring
 * the prompt up; the answer is the permission's change, or else the request's own outcome. No
 * time limit: Chromium fails a request with a zero limit at once, without asking, and one with
 * a limit would count the time the user takes to read the prompt.
 */
function promptLocation(status?: PermissionStatus): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: PermissionAnswer) => {
      if (answered) return;
      answered = true;
      status?.removeEventListener('change', changed);
      resolve(value);
    };
    const changed = () => {
      if (status && status.state !== 'prompt') answer(status.state);
    };
    status?.addEventListener('change', changed);
    navigator.geolocation.getCurrentPosition(
      () => answer('granted'),
      // Allowed, but no position yet (the GPS is off, or slow): still allowed.
      (error) => answer(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { enableHighAccuracy: false, maximumAge: Infinity },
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
      const { state, status } = await browserState(kind === 'location' ? 'geolocation' : 'camera');
      if (state !== 'prompt') return state;
      await explain(alerts, rationale.title, rationale.message);
      return kind === 'location' ? promptLocation(status) : promptCamera();
    },

    watch(kind: PermissionKind, changed: (state: PermissionState) => void): () => void {
      if (kind === 'storage') return () => {};
      let stopped = false;
      let status: PermissionStatus | undefined;
      const heard = () => status && changed(status.state);
      void browserState(kind === 'location' ? 'geolocation' : 'camera').then((decision) => {
        if (stopped || !decision.status) return;
        status = decision.status;
        status.addEventListener('change', heard);
      });
      return () => {
        stopped = true;
        status?.removeEventListener('change', heard);
      };
    },
  };
}
