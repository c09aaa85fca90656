/** A device position as a plain object: it serialises to JSON as it is. */
export interface DevicePosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds; the request fails once they have passed, whatever the device does. */
  timeout: number;
}

export interface Position {
  /** One position, once; rejects when none comes (refused, unavailable, or the time is up). */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}
