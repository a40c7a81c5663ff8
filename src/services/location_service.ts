// The device position for the nearby scan and the location picker: the permission asked for at most once per
// call, a precise fix within 8 s, else the last known position. Failures carry texts meant for the user as they are.
import { LocationTimeoutError, deviceLocation, type DeviceLocation, type DevicePosition } from '../platform/location';
import { messageOf } from '../utils/error_text';

export const LOCATION_UNAVAILABLE_TEXT = 'Location not available: services off or permission missing.';
export const LOCATION_TIMED_OUT_TEXT = 'Timed out getting current location.';
export const LOCATION_FAILED_PREFIX = 'Failed to get current location: ';

const CURRENT_POSITION_TIME_LIMIT_MS = 8_000;

/** A failure whose text is what the user is shown; `String(error)` gives the same text as `message`. */
export class LocationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationUnavailableError';
  }

  override toString(): string {
    return this.message;
  }
}


export class LocationService {
  private constructor() {}

  /** Whether the location service is on and the app may use the position (asking once when merely denied). */
  static async ensurePermission(device: DeviceLocation = deviceLocation()): Promise<boolean> {
    if (!(await device.isLocationServiceEnabled())) return false;
    let permission = await device.checkPermission();
    if (permission === 'denied') permission = await device.requestPermission();
    return permission === 'whileInUse' || permission === 'always';
  }

  /** The current position, else the last known one; fails with a `LocationUnavailableError`. */
  static async getCurrentLocation(device: DeviceLocation = deviceLocation()): Promise<DevicePosition> {
    if (!(await LocationService.ensurePermission(device))) throw new LocationUnavailableError(LOCATION_UNAVAILABLE_TEXT);
    try {
      return await device.getCurrentPosition({ highAccuracy: true, timeLimitMs: CURRENT_POSITION_TIME_LIMIT_MS });
    } catch (error) {
      const last = await device.getLastKnownPosition();
      if (last) return last;
      throw new LocationUnavailableError(
        error instanceof LocationTimeoutError ? LOCATION_TIMED_OUT_TEXT : LOCATION_FAILED_PREFIX + messageOf(error),
      );
    }
  }
}
