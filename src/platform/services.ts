/*
 * Gathers the device service contracts into one type, so code that takes it depends on interfaces
 * and not on one platform's implementation. The imports are type-only and vanish when compiled, so
 * loading this module loads none of the services.
 */
import type { Alerts } from './alerts';
import type { BackButton } from './back-button';
import type { Camera } from './camera';
import type { DeviceStorage } from './device-storage';
import type { Notices } from './notices';
import type { Permissions } from './permissions';
import type { Photos } from './photos';
import type { Position } from './position';
import type { Reachability } from './reachability';
import type { Secrets } from './secrets';
import type { StatusBar } from './status-bar';
import type { KeyValueStorage } from './storage';
import type { Updates } from './updates';

/** The device services the screens use; views get it from context, models as an argument. */
export interface Services {
  alerts: Alerts;
  notices: Notices;
  reachability: Reachability;
  backButton: BackButton;
  /**
   * Offers `setItem` only: nothing can be read back through it.
   */
  storage: KeyValueStorage;
  secrets: Secrets;
  statusBar: StatusBar;
  permissions: Permissions;
  position: Position;
  photos: Photos;
  camera: Camera;
  updates: Updates;
  deviceStorage: DeviceStorage;
}
