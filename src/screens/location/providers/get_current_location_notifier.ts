// The device's own address for the location picker: permission, position, then the first geocoded place.
import type { DeviceLocation } from '../../../platform/location';
import { deviceLocation } from '../../../platform/location';
import { GeocodingService, type Geocoder, type Placemark } from '../../../services/geocoding_service';
import { LocationService } from '../../../services/location_service';
import { errorText } from '../../../utils/error_text';
import { LocationScreenState } from './location_screen_state';

export const LOCATION_DISABLED_TEXT = 'Location services are disabled. Please enable GPS.';
export const LOOKUP_ERROR_PREFIX = 'Error : ';

/** Whether the location service is on and the app may read the position (asking when it may ask). */
export function requestLocationPermission(device: DeviceLocation = deviceLocation()): Promise<boolean> {
  return LocationService.ensurePermission(device);
}

/** Sub-locality, locality, area, country and postal code; a missing part keeps its separators. */
export function addressOf(place: Placemark): string {
  return [place.subLocality, place.locality, place.administrativeArea, place.country, place.postalCode].join(', ');
}

export interface LocationLookup {
  device?: () => DeviceLocation;
  geocoder?: Geocoder;
}

export class GetCurrentLocationNotifier {
  private current = new LocationScreenState();
  private readonly listeners = new Set<() => void>();
  private readonly device: () => DeviceLocation;
  private readonly geocoder: Geocoder;

  constructor(lookup: LocationLookup = {}) {
    this.device = lookup.device ?? deviceLocation;
    this.geocoder = lookup.geocoder ?? GeocodingService._instance;
  }

  get state(): LocationScreenState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Completes when the state holds the outcome: an address, an error, or (nothing found) neither. */
  async getLocation(): Promise<void> {
    this.set(this.current.copyWith({ isLoading: true }));
    try {
      const device = this.device();
      if (!(await requestLocationPermission(device))) {
        this.set(this.current.copyWith({ isLoading: false, error: LOCATION_DISABLED_TEXT }));
        return;
      }
      const position = await LocationService.getCurrentLocation(device);
      const places = await this.geocoder.placemarksFromCoordinates(position.latitude, position.longitude);
      const first = places[0];
      this.set(first ? this.current.copyWith({ isLoading: false, currentLocation: addressOf(first) }) : this.current.copyWith({ isLoading: false }));
    } catch (error) {
      this.set(this.current.copyWith({ isLoading: false, error: LOOKUP_ERROR_PREFIX + errorText(error) }));
    }
  }

  private set(state: LocationScreenState): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}
