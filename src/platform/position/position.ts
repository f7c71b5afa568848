import type { Point } from '../geometry/geometry';

/** Why no position came: the platform's own error, kept for the log. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** The device's position service. */
export abstract class DevicePosition {
  /** The current position, asked once and with no options. Rejects with a PositionError. */
  abstract getCurrentPosition(): Promise<Point>;
}

/** The browser's (or web view's) geolocation. */
export class BrowserPosition extends DevicePosition {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {
    super();
  }

  getCurrentPosition(): Promise<Point> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new PositionError(2, 'no position service on this device'));
    return new Promise<Point>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        (error) => reject(new PositionError(error.code, error.message)),
      );
    });
  }
}
