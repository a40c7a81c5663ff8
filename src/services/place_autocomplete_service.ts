// Place suggestions from the place-autocomplete web service.
import { webServiceSettings } from '../config/web_services';

export const PLACE_AUTOCOMPLETE_PATH = '/maps/api/place/autocomplete/json';
/** Suggestions are limited to places in India. */
const COMPONENTS = 'country:in';

export interface PlaceAutocompleteSettings {
  placesUrl: string;
  placesApiKey: string;
}

/** The request for `input` within the session `sessionToken`; keys in the service's documented order. */
export function placeAutocompleteUrl(settings: PlaceAutocompleteSettings, input: string, sessionToken: string): string {
  const q = (value: string) => encodeURIComponent(value);
  return (
    `${settings.placesUrl}${PLACE_AUTOCOMPLETE_PATH}?input=${q(input)}&key=${q(settings.placesApiKey)}` +
    `&sessiontoken=${q(sessionToken)}&components=${q(COMPONENTS)}`
  );
}

/**
 * The descriptions of the places the service suggests for `input`, in its order. The answer's status is not
 * looked at: a refusal comes with an empty list. Fails when the answer is not JSON with a `predictions` list.
 */
export async function fetchPlaceSuggestions(
  input: string,
  sessionToken: string,
  settings: PlaceAutocompleteSettings = webServiceSettings(),
  fetchImpl: typeof fetch = fetch,
): Promise<string[]> {
  const response = await fetchImpl(placeAutocompleteUrl(settings, input, sessionToken));
  const body = (await response.json()) as unknown;
  const predictions = (body as { predictions?: unknown } | null)?.predictions;
  if (!Array.isArray(predictions)) throw new Error('The place service answered without "predictions"');
  return predictions
    .map((p) => (p as { description?: unknown } | null)?.description)
    .filter((description): description is string => typeof description === 'string');
}
