/*
 * Gathers the browser implementations of the platform services into one object. Some are
 * module-level values that every call shares, the others are built anew on each call.
 */
import { WebAlerts } from '../platform/alerts.web';
import { WebBackButton } from '../platform/back-button.web';
import { createWebCamera } from '../platform/camera.web';
import { webDeviceStorage } from '../platform/device-storage.web';
import { WebNotices } from '../platform/notices.web';
import { createWebPermissions } from '../platform/permissions.web';
import { webPhotos } from '../platform/photos.web';
import { webPosition } from '../platform/position.web';
import { webReachability } from '../platform/reachability.web';
import { secrets } from '../platform/secrets';
import type { Services } from '../platform/services';
import { webStatusBar } from '../platform/status-bar.web';
import { webStorage } from '../platform/storage.web';
import { createWebUpdates } from '../platform/updates.web';

/**
 * Narrows two members to their web classes, so that a holder of this type can use what those
 * classes have beyond the general interfaces.
 */
export interface WebServices extends Services {
  alerts: WebAlerts;
  notices: WebNotices;
}

/**
 * beforeRestart is passed on to the updates service alone; without options it is undefined there.
 */
export function createWebServices(
  options: { beforeRestart?: () => Promise<void> } = {},
): WebServices {
  // Built before the object because permissions and updates receive this same instance. With one
  // of their own, their alerts would not reach the one the caller holds.
  const alerts = new WebAlerts();
  return {
    alerts,
    notices: new WebNotices(),
    reachability: webReachability,
    backButton: new WebBackButton(),
    storage: webStorage,
    secrets,
    statusBar: webStatusBar,
    permissions: createWebPermissions(alerts),
    position: webPosition,
    photos: webPhotos,
    camera: createWebCamera(webPhotos),
    updates: createWebUpdates(alerts, { beforeRestart: options.beforeRestart }),
    deviceStorage: webDeviceStorage,
  };
}
