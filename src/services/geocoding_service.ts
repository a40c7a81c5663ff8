// Reverse geocoding: the places at a position, from the configured geocoder (the embedded server by default).
import { webServiceSettings } from '../config/web_services';

/** One place at a position; a part the geocoder does not know is "". */
export interface Placemark {
  name: string;
  subLocality: string;
  locality: string;
  administrativeArea: string;
  country: string;
  postalCode: string;
}

export interface Geocoder {
  /** The places at the position, best first; empty when none is known there. */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

const NOT_FOUND = 404;

const part = (body: Record<string, unknown>, key: keyof Placemark) => (typeof body[key] === 'string' ? body[key] : '');

/** The app's geocoder, over GET <base>/geocode/reverse?lat=&lng=, which answers one place, or 404 when none is near. */
export class GeocodingService implements Geocoder {
  private static shared: GeocodingService | undefined;

  /** The one instance the app uses, over the configured geocoder; tests make their own. */
  static get _instance(): GeocodingService {
    GeocodingService.shared ??= new GeocodingService();
    return GeocodingService.shared;
  }

  constructor(
    private readonly baseUrl: () => string = () => webServiceSettings().geocoderUrl,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = `${this.baseUrl()}/geocode/reverse?lat=${encodeURIComponent(latitude)}&lng=${encodeURIComponent(longitude)}`;
    const response = await this.fetchImpl(url);
    if (response.status === NOT_FOUND) return [];
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok || body === null || typeof body !== 'object') {
      const message = (body?.error as { message?: unknown } | undefined)?.message;
      throw new Error(typeof message === 'string' ? message : `The geocoder answered ${response.status}`);
    }
    const keys = ['name', 'subLocality', 'locality', 'administrativeArea', 'country', 'postalCode'] as const;
    return [Object.fromEntries(keys.map((key) => [key, part(body, key)])) as unknown as Placemark];
  }
}
