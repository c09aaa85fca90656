import { WebAlerts } from '../platform/alerts.web';
import { WebBackButton } from '../platform/back-button.web';
import { WebNotices } from '../platform/notices.web';
import { webReachability } from '../platform/reachability.web';
import { secrets } from '../platform/secrets';
import type { Services } from '../platform/services';
import { webStatusBar } from '../platform/status-bar.web';
import { webStorage } from '../platform/storage.web';

export interface WebServices extends Services {
  alerts: WebAlerts;
  notices: WebNotices;
}

export function createWebServices(): WebServices {
  return {
    alerts: new WebAlerts(),
    notices: new WebNotices(),
    reachability: webReachability,
    backButton: new WebBackButton(),
    storage: webStorage,
    secrets,
    statusBar: webStatusBar,
  };
}
