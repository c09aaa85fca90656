/*
 * Assembles the platform services a test runs against: fakes it can drive and inspect, plus the
 * real sealing code over a key held in memory. Each call builds new defaults, so no state carries
 * over between calls.
 */
import { createSecrets, memoryKey } from '../secrets';
import type { Services } from '../services';
import { FakeAlerts } from './fake-alerts';
import { FakeNotices } from './fake-notices';
import { FakeBackButton } from './fake-back-button';
import { FakeCamera } from './fake-camera';
import { FakeDeviceStorage } from './fake-device-storage';
import { FakePermissions } from './fake-permissions';
import { FakePhotos } from './fake-photos';
import { FakePosition } from './fake-position';
import { FakeReachability } from './fake-reachability';
import { FakeStatusBar } from './fake-status-bar';
import { FakeStorage } from './fake-storage';
import { FakeUpdates } from './fake-updates';

/**
 * Narrows the services to their fake classes, so tests reach controls such as `press` or `hold`
 * without casts.
 */
export interface FakeServices extends Services {
  alerts: FakeAlerts;
  notices: FakeNotices;
  reachability: FakeReachability;
  backButton: FakeBackButton;
  storage: FakeStorage;
  statusBar: FakeStatusBar;
  permissions: FakePermissions;
  position: FakePosition;
  photos: FakePhotos;
  camera: FakeCamera;
  updates: FakeUpdates;
  deviceStorage: FakeDeviceStorage;
}

/**
 * Overrides are spread last and win; an overriding camera keeps the photos it was built with, so
 * pass those same photos too.
 */
export function makeFakeServices(overrides: Partial<FakeServices> = {}): FakeServices {
  // Chosen first because the default camera saves through it: captures must land in the `photos`
  // the test sees.
  const photos = overrides.photos ?? new FakePhotos();
  return {
    alerts: new FakeAlerts(),
    notices: new FakeNotices(),
    reachability: new FakeReachability(true),
    backButton: new FakeBackButton(),
    storage: new FakeStorage(),
    secrets: createSecrets(memoryKey),
    statusBar: new FakeStatusBar(),
    permissions: new FakePermissions(),
    position: new FakePosition(),
    photos,
    camera: new FakeCamera(photos),
    updates: new FakeUpdates(),
    deviceStorage: new FakeDeviceStorage(),
    ...overrides,
  };
}
