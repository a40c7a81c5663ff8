// The device's location facility. Web: the browser's geolocation. Android: @capacitor/geolocation (loaded only there).
import { isNativePlatform } from './native_platform';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface CurrentPositionSettings {
  highAccuracy: boolean;
  timeLimitMs: number;
}

/** The current-position request ran out of its own time limit. */
export class LocationTimeoutError extends Error {
  constructor(message = 'Timed out getting a position.') {
    super(message);
    this.name = 'LocationTimeoutError';
  }
}

export interface DeviceLocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt and answers like `checkPermission`. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `LocationTimeoutError` when its own time limit runs out. */
  getCurrentPosition(settings: CurrentPositionSettings): Promise<DevicePosition>;
  /** The position the device last determined, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
}

const positionOf = (coords: { latitude: number; longitude: number }): DevicePosition => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
});

/** The browser's geolocation. The browser has no separate service switch: it is on when the API exists. */
export function createBrowserLocation(geolocation: Geolocation | undefined, permissions: Permissions | undefined): DeviceLocation {
  const ask = (options: PositionOptions) =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!geolocation) reject(new Error('Geolocation is not available.'));
      else geolocation.getCurrentPosition(resolve, reject, options);
    });
  const failure = (error: GeolocationPositionError) =>
    error.code === error.TIMEOUT ? new LocationTimeoutError(error.message || undefined) : new Error(error.message);

  return {
    isLocationServiceEnabled: async () => geolocation !== undefined,

    async checkPermission() {
      if (!permissions) return 'denied';
      try {
        const { state } = await permissions.query({ name: 'geolocation' });
        // A browser that refused once does not prompt again.
        return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
      } catch {
        return 'unableToDetermine';
      }
    },

    // The browser prompts only when a position is asked for; any cached one will do here. The time limit starts
    // once the person has answered, so it never cuts the prompt short.
    async requestPermission() {
      try {
        await ask({ maximumAge: Infinity, timeout: 1_000 });
        return 'whileInUse';
      } catch (error) {
        const code = (error as Partial<GeolocationPositionError>).code;
        if (code === 1) return 'denied';
        // Any other failure came after the permission was given.
        return code === undefined ? 'unableToDetermine' : 'whileInUse';
      }
    },

    async getCurrentPosition(settings) {
      try {
        const { coords } = await ask({ enableHighAccuracy: settings.highAccuracy, timeout: settings.timeLimitMs, maximumAge: 0 });
        return positionOf(coords);
      } catch (error) {
        throw (error as Partial<GeolocationPositionError>).code === undefined ? error : failure(error as GeolocationPositionError);
      }
    },

    async getLastKnownPosition() {
      try {
        return positionOf((await ask({ maximumAge: Infinity, timeout: 0 })).coords);
      } catch {
        return null;
      }
    },
  };
}

// Codes of the Android plugin's failures.
const SERVICES_DISABLED = 'OS-PLUG-GLOC-0007';
const TIMED_OUT = 'OS-PLUG-GLOC-0010';

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

function nativePermission(state: string): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // Android shows the prompt again until the person picks "don't ask again", which the plugin reports as denied.
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'denied';
  return state === 'denied' ? 'deniedForever' : 'unableToDetermine';
}

export function createNativeLocation(): DeviceLocation {
  const plugin = import('@capacitor/geolocation').then(({ Geolocation }) => Geolocation);
  return {
    async isLocationServiceEnabled() {
      try {
        await (await plugin).checkPermissions();
        return true;
      } catch (error) {
        if (codeOf(error) === SERVICES_DISABLED) return false;
        throw error;
      }
    },
    checkPermission: async () => nativePermission((await (await plugin).checkPermissions()).location),
    requestPermission: async () => nativePermission((await (await plugin).requestPermissions()).location),
    async getCurrentPosition(settings) {
      try {
        const { coords } = await (await plugin).getCurrentPosition({
          enableHighAccuracy: settings.highAccuracy,
          timeout: settings.timeLimitMs,
          maximumAge: 0,
        });
        return positionOf(coords);
      } catch (error) {
        if (codeOf(error) === TIMED_OUT) throw new LocationTimeoutError((error as Error).message);
        throw error;
      }
    },
    async getLastKnownPosition() {
      try {
        const { coords } = await (await plugin).getCurrentPosition({ maximumAge: Number.MAX_SAFE_INTEGER, timeout: 1_000 });
        return positionOf(coords);
      } catch {
        return null;
      }
    },
  };
}

let shared: DeviceLocation | undefined;

/** The device's location facility, created on first use. */
export function deviceLocation(): DeviceLocation {
  shared ??= isNativePlatform()
    ? createNativeLocation()
    : createBrowserLocation(globalThis.navigator?.geolocation, globalThis.navigator?.permissions);
  return shared;
}
