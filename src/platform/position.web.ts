import type { DevicePosition, Position, PositionRequest } from './position';

/** A GeolocationPosition's fields copied out: the browser's object does not serialise itself. */
function plain(p: GeolocationPosition): DevicePosition {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

/**
 * The position from the browser. The time limit is kept here too: some browsers never call back
 * when the user ignores the prompt or the GPS is off.
 */
export const webPosition = {
  getCurrentPosition({ enableHighAccuracy, timeout }: PositionRequest): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('this browser gives no position'));
        return;
      }
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        settle();
      };
      // setTimeout would take an endless limit for none at all and fire at once.
      const timer = Number.isFinite(timeout)
        ? setTimeout(
            () => finish(() => reject(new Error(`no position within ${timeout} ms`))),
            timeout,
          )
        : undefined;
      try {
        navigator.geolocation.getCurrentPosition(
          (position) => finish(() => resolve(plain(position))),
          (error) => finish(() => reject(new Error(`no position: ${error.message || error.code}`))),
          { enableHighAccuracy, timeout },
        );
      } catch (error) {
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  },
} satisfies Position;
