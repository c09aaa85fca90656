import type { DevicePosition, Position, PositionRequest } from '../position';

export function makePosition(latitude = 19.4326, longitude = -99.1332): DevicePosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1_700_000_000_000,
  };
}

/**
 * Positions under the test's control: `next` answers the following requests; `fail` makes them
 * fail; `hold` keeps them waiting until `release` (a slow GPS, or a time-out to be tested).
 */
export class FakePosition implements Position {
  readonly requests: PositionRequest[] = [];
  next: DevicePosition | 'fail' = makePosition();
  private held: Array<() => void> | undefined;

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.requests.push(request);
    const answer = () =>
      this.next === 'fail'
        ? Promise.reject(new Error('position unavailable'))
        : Promise.resolve(structuredClone(this.next));
    const held = this.held;
    if (!held) return answer();
    return new Promise((resolve, reject) => held.push(() => answer().then(resolve, reject)));
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }
}
