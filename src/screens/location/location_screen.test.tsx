// The place picker against the server's place and geocoder stand-ins: suggestions per text and session, the two
// uses of a suggestion, "Select Location", and the device's own address.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACES, placeAddress, placeDescription } from '../../../server/webservices/gazetteer';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import type { DeviceLocation } from '../../platform/location';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { clearSnackBars } from '../../widgets/app_snack_bar';
import { LocationScreen } from './location_screen';
import { sessionTokenProvider } from './providers/place_suggestions_provider';

/**
 * The fixed 4 is the UUID's version digit, and the [89ab] after the third dash holds its variant
 * bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Doubles as a place with an address and, through its latitude and longitude, as the position of
 * the test device.
 */
const cafe = PLACES.find((p) => p.name === 'Café Kesari')!;

let world: OnboardingWorld;
/**
 * Refilled for each case with the autocomplete requests in the order they were sent; other traffic
 * is not recorded.
 */
let requests: URL[];
beforeAll(async () => {
  world = await startOnboardingWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  requests = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a string, a URL or a Request. `String` covers the first two, while a Request
    // has to give its `url`.
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (url.pathname.includes('/autocomplete/')) requests.push(url);
    // The spy only listens: the call goes on to the real fetch, so the suggestions in these cases
    // come from the server.
    return realFetch(input, init);
  });
});
afterEach(() => {
  // Without this the next `beforeEach` would take the spy for the real fetch.
  vi.restoreAllMocks();
  clearSnackBars();
});

const searchField = () => screen.getByLabelText('Search location', { selector: 'input' });
const currentField = () => screen.getByLabelText('Current location', { selector: 'input' });
/**
 * The async `act` lets state updates that are already due run before the test goes on; an answer
 * from the server may still arrive later, hence the `findBy` lookups.
 */
const typeSearch = (text: string) => act(async () => fireEvent.change(searchField(), { target: { value: text } }));
const suggestion = (text: string | RegExp) => screen.findByRole('button', { name: text });

/** A device that grants the position and stands at `position`. */
function deviceAt(position: { latitude: number; longitude: number }): DeviceLocation {
  // Grants everything and always has a position; the failing cases spread this object and replace
  // single methods.
  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    getCurrentPosition: async () => position,
    getLastKnownPosition: async () => position,
  };
}

describe('place suggestions', () => {
  it('asks once per text and session, with the text percent-encoded, and nothing for a blank text', async () => {
    const { store } = renderRoute(<LocationScreen forPost={false} />);
    // Three spaces trim to an empty query, so neither a request nor a session is started.
    await typeSearch('   ');
    expect(requests).toHaveLength(0);

    await typeSearch('kesar');
    expect(await suggestion(placeDescription(cafe))).toBeInTheDocument();
    // Going back to 'kesar' here is the point of the case: the second time its suggestions must
    // come without another request.
    await typeSearch('kesa');
    await typeSearch('kesar');
    await typeSearch('Salt & Pepper');
    expect(await suggestion(/^Salt & Pepper Bazaar/)).toBeInTheDocument();

    // No suggestion has been taken yet, so the session is still open and its token is still in the
    // store.
    const token = store.get(sessionTokenProvider)!;
    expect(token).toMatch(UUID_V4);
    // Four non-blank texts were typed but only three requests were sent; the repeated 'kesar' is
    // the one missing.
    expect(requests.map((url) => url.searchParams.get('input'))).toEqual(['kesar', 'kesa', 'Salt & Pepper']);
    const last = requests.at(-1)!;
    // Checked on the raw query string, because `searchParams` would hide the encoding. An
    // unescaped & would end the `input` parameter after "Salt ".
    expect(last.search).toMatch(/^\?input=Salt%20%26%20Pepper&key=[\w-]{39}&sessiontoken=[\w-]+&components=country%3Ain$/);
    expect(last.searchParams.get('sessiontoken')).toBe(token);
  });

  it('in onboarding, a taken suggestion fills the search field and ends the session', async () => {
    const { store } = renderRoute(<LocationScreen forPost={false} />);
    // Filled in only so that the suggestion has something to clear; otherwise the empty-field
    // check below would prove nothing.
    fireEvent.change(currentField(), { target: { value: 'Somewhere' } });
    await typeSearch('lotus');
    // Kept for comparison, because taking the suggestion sets the token back to null.
    const first = store.get(sessionTokenProvider);
    fireEvent.click(await suggestion(/^Lotus Lake Park/));
    expect((searchField() as HTMLInputElement).value).toMatch(/^Lotus Lake Park, /);
    expect(currentField()).toHaveValue('');
    expect(store.get(sessionTokenProvider)).toBeNull();
    expect(screen.queryByRole('list', { name: 'Place suggestions' })).toBeNull();

    // The first text after a taken suggestion must start a new session, with a token of its own.
    await typeSearch('clock');
    await suggestion(/^Clocktower Square/);
    const next = requests.at(-1)!.searchParams.get('sessiontoken');
    expect(next).toMatch(UUID_V4);
    expect(next).not.toBe(first);
  });

  it('for a post, a taken suggestion becomes the place at once and closes the picker', async () => {
    const { store, navigator } = renderRoute(<p>Composer</p>);
    // The composer lies beneath the picker, so one remaining route means that only the picker was
    // closed.
    act(() => void navigator.push(<LocationScreen forPost />));
    await typeSearch('moonwell');
    const description = placeDescription(PLACES.find((p) => p.name === 'Moonwell Ghat')!);
    fireEvent.click(await suggestion(description));
    expect(navigator.routes).toHaveLength(1);
    // The string form shows all the fields at once: the description is both name and address, and
    // there are no coordinates or place id because only the text of a suggestion is kept.
    expect(String(store.get(selectedLocationProvider))).toBe(
      `LocationModel(name: ${description}, address: ${description}, latitude: null, longitude: null, placeId: null)`,
    );
  });
});

describe('"Select Location"', () => {
  // In the first row both fields are filled and the current location wins. In the second it holds
  // only spaces, which counts as blank, so '  Kesarpur  ' is taken and stored as 'Kesarpur'.
  it.each([
    ['the current-location field first', 'Clocktower Square', '  Lotus  ', 'Clocktower Square'],
    ['else the search text, trimmed', '   ', '  Kesarpur  ', 'Kesarpur'],
  ])('takes %s', async (_, current, search, stored) => {
    const { store, navigator } = renderRoute(<p>Composer</p>);
    act(() => void navigator.push(<LocationScreen forPost />));
    fireEvent.change(currentField(), { target: { value: current } });
    fireEvent.change(searchField(), { target: { value: search } });
    fireEvent.click(screen.getByRole('button', { name: 'Select Location' }));
    expect(store.get(selectedLocationProvider)).toMatchObject({ name: stored, address: stored });
    expect(navigator.routes).toHaveLength(1);
  });

  it('asks for a location when both fields are blank and stays open, until one is given', () => {
    const { store, navigator } = renderRoute(<p>Composer</p>);
    act(() => void navigator.push(<LocationScreen forPost />));
    fireEvent.click(screen.getByRole('button', { name: 'Select Location' }));
    expect(screen.getByText('Please enter a location')).toBeInTheDocument();
    // Still null, so the refusal stored no blank place; the two routes below are the composer and
    // the open picker.
    expect(store.get(selectedLocationProvider)).toBeNull();
    expect(navigator.routes).toHaveLength(2);

    // Filled in, the next try goes through and takes the refusal with it: the composer does not show it.
    fireEvent.change(searchField(), { target: { value: 'Kesarpur' } });
    fireEvent.click(screen.getByRole('button', { name: 'Select Location' }));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByText('Please enter a location')).toBeNull();
  });
});

describe('the current location', () => {
  it('fills the field with the geocoded address of the device, and a second tap clears it', async () => {
    // Only the device is replaced; with no geocoder given, the address comes from the app's own
    // one.
    renderRoute(<LocationScreen forPost={false} lookup={{ device: () => deviceAt(cafe) }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Use my current location' }));
    await waitFor(() => expect(currentField()).toHaveValue(placeAddress(cafe)));
    // It is the same button under another name: its label and its action depend on whether the
    // field holds text.
    fireEvent.click(screen.getByRole('button', { name: 'Clear current location' }));
    expect(currentField()).toHaveValue('');
  });

  // The first device refuses the permission for good. The second grants it, but has neither a
  // fresh nor a last known position, so the text of its error appears in the message.
  it.each([
    ['the permission is refused', { ...deviceAt(cafe), checkPermission: async () => 'deniedForever' as const }, 'Location services are disabled. Please enable GPS.'],
    ['no position can be had', { ...deviceAt(cafe), getCurrentPosition: () => Promise.reject(new Error('no fix')), getLastKnownPosition: async (): Promise<null> => null }, 'Error : Failed to get current location: no fix'],
  ])('tells why when %s', async (_, device, message) => {
    renderRoute(<LocationScreen forPost={false} lookup={{ device: () => device }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Use my current location' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(currentField()).toHaveValue('');
  });

  it('keeps the field empty, without an error, where the geocoder knows no place', async () => {
    // The embedded stand-in answers everywhere; a real geocoder may find nothing.
    const nowhere = { placemarksFromCoordinates: async () => [] };
    document.getElementById('qv-live-region')?.remove(); // earlier cases' messages
    renderRoute(<LocationScreen forPost={false} lookup={{ device: () => deviceAt({ latitude: -60, longitude: 10 }), geocoder: nowhere }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Use my current location' }));
    // Waits for the spinner to go, because the field is empty before the lookup as well and
    // checking too early would pass without testing anything.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(currentField()).toHaveValue('');
    await new Promise((resolve) => setTimeout(resolve, 100)); // past the live region's delay
    // The live region may be absent altogether, since it was removed above; that counts as silence
    // too.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });
});
