// The nearby tab against the real server: its phases (hint, scanning, results, failure), the switch that shows and
// stores the person's own choice, the hits marked live or last seen, the suggestions, and hiding rows.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import type { DeviceLocation, DevicePosition } from '../../platform/location';
import { AnalyticsService } from '../../services/analytics_service';
import { LOCATION_UNAVAILABLE_TEXT } from '../../services/location_service';
import { ProximityService } from '../../services/proximity_service';
import { BACKEND_ERROR_TEXTS } from '../../utils/error_text';
import { GeoHashUtil } from '../../contract/stored/geohash';
import { SCAN_TIMEOUT_MS, SHARING_OFF_TEXT, SHARING_ON_TEXT, ScanningScreen, bestName } from './scanning_screen';

/**
 * The searching device stands here and the seeded positions lie due north of it, so distance
 * depends on latitude alone.
 */
const HERE: DevicePosition = { latitude: 59.3293, longitude: 18.0686 };
/** Metres north of HERE, in degrees of latitude. */
const north = (meters: number) => HERE.latitude + meters / 111_195;

/**
 * Builds a position as a profile stores it. For 80 m north the latitude grows by 80 / 111,195,
 * about 0.00072 degrees; `minutesAgo` moves the update time back, so 120 means two hours old.
 */
const position = (lat: number, minutesAgo = 0) => ({
  lat,
  lng: HERE.longitude,
  geohash: GeoHashUtil.encode(lat, HERE.longitude),
  updatedAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
});

let world: OnboardingWorld;
/**
 * A function, because the uid is not known until `beforeAll` has started the world.
 */
const me = () => world.uid;

/** A device at HERE; `hold` keeps the position back until it is released. */
function device(options: { hold?: boolean; refuse?: boolean } = {}) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  const location: DeviceLocation = {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => (options.refuse ? 'deniedForever' : 'whileInUse'),
    requestPermission: async () => 'whileInUse',
    async getCurrentPosition() {
      // Counted before the wait, so a second request would show up even while the first is held.
      asked++;
      if (options.hold) await held;
      return HERE;
    },
    // With no last known position to offer, a held scan cannot be finished from an older fix.
    getLastKnownPosition: async () => null,
  };
  return { location: () => location, release: () => release(), asked: () => asked };
}

const named = (firstName: string, lastName: string, extra: Record<string, unknown> = {}) => ({ firstName, lastName, ...extra });

beforeAll(async () => {
  world = await startOnboardingWorld('Scan Person');
  // Fourteen people without any position: they cannot be nearby hits, and they are more than the
  // ten suggestions allowed, so the upper bound is put to the test.
  const others: Array<[string, Record<string, unknown>]> = Array.from({ length: 14 }, (_, i) => [`users/other${i}`, named(`Other${i}`, 'Person')]);
  // With a range of 200 m, the person at 80 m is a live hit, the one at 150 m has just a last seen
  // position, and the one at 250 m must stay out of the results.
  await world.seed([
    ['users/liveNear', named('Lina', 'Live', { location: position(north(80)), lastSeen: position(north(80)), locationSharing: true })],
    ['users/lastSeenNear', named('Leo', 'Left', { lastSeen: position(north(150), 120), locationSharing: false })],
    ['users/farAway', named('Fay', 'Far', { location: position(north(250)), lastSeen: position(north(250)), locationSharing: true })],
    ['users/followed', named('Fred', 'Followed')],
    ['users/asked', named('Ada', 'Asked', { isPrivate: true })],
    ...others,
  ]);
});
afterAll(() => world.close());

/**
 * Writes the own profile with the given choice and no position, one person already followed, and
 * one follow request still open. The last two exist so that suggestions have someone to leave out.
 */
async function setUp(sharing: boolean) {
  await world.seed([
    [`users/${me()}`, named('Scan', 'Person', { locationSharing: sharing })],
    [`users/${me()}/following/followed`, { createdAt: Timestamp.now() }],
    [`users/asked/followRequests/${me()}`, { requesterId: me(), targetUserId: 'asked', createdAt: Timestamp.now() }],
  ]);
}

function show(dev = device()) {
  renderRoute(<ScanningScreen device={dev.location} />);
  return dev;
}

const scanButton = () => screen.getByRole('button', { name: 'Scan for people nearby' });
const sharingSwitch = () => screen.getByRole('switch');
const list = (name: string) => screen.getByRole('list', { name });
const rowsOf = (name: string) => within(list(name)).getAllByRole('listitem');
/**
 * Text of neighbouring elements runs together without spaces: "Lina LiveLiveViewHide" is the name
 * "Lina Live", the mark "Live", and the buttons "View" and "Hide".
 */
const rowText = (name: string) => rowsOf(name).map((row) => row.textContent.replace(/\s+/g, ' ').trim());

// Sharing is on by default; a test that needs it off calls `setUp(false)` again before it renders.
beforeEach(() => setUp(true));

describe('ScanningScreen', () => {
  it('first shows the hint, with the switch as stored', async () => {
    await setUp(false);
    show();
    expect(screen.getByRole('heading', { name: 'Scan' })).toBeInTheDocument();
    expect(screen.getByText('Tap the scanning button to discover nearby people')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Suggested people' })).toBeNull();
    // Wait until the switch can be used before judging it, since an unchecked switch could
    // otherwise just mean that the stored choice has not arrived.
    await waitFor(() => expect(sharingSwitch()).toBeEnabled());
    expect(sharingSwitch()).not.toBeChecked();
    expect(screen.getByText(SHARING_OFF_TEXT)).toBeInTheDocument();
  });

  it('scans once however often tapped, then shows who is live and last seen within 200 m, and suggestions', async () => {
    // Without a mock implementation the spy still calls the real method and merely records it.
    const logged = vi.spyOn(AnalyticsService._instance, 'nearbyScanned');
    const dev = show(device({ hold: true }));
    await waitFor(() => expect(sharingSwitch()).toBeChecked());
    expect(screen.getByText(SHARING_ON_TEXT)).toBeInTheDocument();
    await act(async () => fireEvent.click(scanButton()));
    // The second tap has its own `act`, so the screen has already rendered the running scan when
    // it comes. The held position keeps that scan open.
    await act(async () => fireEvent.click(scanButton()));
    // `hidden: true` also counts rows kept out of the accessibility tree, as placeholder rows may
    // be.
    expect(within(list('Scanning')).getAllByRole('listitem', { hidden: true })).toHaveLength(5);
    // `aria-disabled` by itself does not stop a click from reaching the handler, so the single
    // position request checked below depends on the screen ignoring the second tap.
    expect(scanButton()).toHaveAttribute('aria-disabled', 'true');
    dev.release();

    await waitFor(() => expect(rowText('Nearby people')).toEqual(['Lina LiveLiveViewHide', 'Leo LeftLast seenViewHide']));
    expect(dev.asked()).toBe(1);
    // Once per scan that ran, with what it found.
    expect(logged.mock.calls).toEqual([[2, 200]]);
    logged.mockRestore();
    // The own position was stored with sharing on.
    expect((await world.read(`users/${me()}`))?.location).toMatchObject({ geohash: GeoHashUtil.encode(HERE.latitude, HERE.longitude) });

    const suggested = rowsOf('Suggested people').map((row) => within(row).getByRole('button', { name: /^View / }).getAttribute('aria-label'));
    expect(suggested.length).toBeGreaterThan(0);
    // The draw is random, so the test fixes the bounds and the people who must be absent, not the
    // names.
    expect(suggested.length).toBeLessThanOrEqual(10);
    // Left out are the person themselves, someone already followed, and someone already asked.
    for (const never of ['Scan Person', 'Fred Followed', 'Ada Asked']) expect(suggested).not.toContain(`View ${never}`);
  });

  it('with the switch turned off, stores the choice and no position, and still scans and suggests', async () => {
    show();
    await waitFor(() => expect(sharingSwitch()).toBeChecked());
    await act(async () => fireEvent.click(sharingSwitch()));
    expect(screen.getByText(SHARING_OFF_TEXT)).toBeInTheDocument();
    // The stored choice is awaited before scanning, so the scan runs with sharing off on the
    // backend as well as on the screen.
    await waitFor(async () => expect((await world.read(`users/${me()}`))?.locationSharing).toBe(false));

    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(rowsOf('Nearby people')).toHaveLength(2));
    expect(rowsOf('Suggested people').length).toBeGreaterThan(0);
    const stored = await world.read(`users/${me()}`);
    // Both fields are checked because a scan with sharing on stores the own position, and neither
    // the live nor the last seen one may be written here.
    expect(stored).not.toHaveProperty('location');
    expect(stored).not.toHaveProperty('lastSeen');
  });

  it('hides a row at once, until the next scan', async () => {
    show();
    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(rowsOf('Nearby people')).toHaveLength(2));
    // By keyboard: the focus stays in the card, on the next row's "Hide", then, with no row left, on the title.
    // (Suggestions are drawn at random and may name the same people.)
    const press = (button: HTMLElement) => {
      // `fireEvent.click` does not move the focus as a real key press would find it, so the button
      // is focused first.
      button.focus();
      fireEvent.click(button);
    };
    press(within(list('Nearby people')).getByRole('button', { name: 'Hide Lina Live' }));
    // Read without waiting: the row has to be gone as soon as the click is handled.
    expect(rowText('Nearby people')).toEqual(['Leo LeftLast seenViewHide']);
    const hideLeo = within(list('Nearby people')).getByRole('button', { name: 'Hide Leo Left' });
    expect(hideLeo).toHaveFocus();
    press(hideLeo);
    expect(screen.getByText('No one nearby yet.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Nearby people' })).toHaveFocus();
    const firstSuggestion = within(rowsOf('Suggested people')[0]!).getByRole('button', { name: /^Hide / });
    // The label is remembered because the draw decides who comes first.
    const hidden = firstSuggestion.getAttribute('aria-label')!;
    fireEvent.click(firstSuggestion);
    expect(within(list('Suggested people')).queryByRole('button', { name: hidden })).toBeNull();

    // Hiding lasts until the next scan, so both people return with the same marks.
    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(rowText('Nearby people')).toEqual(['Lina LiveLiveViewHide', 'Leo LeftLast seenViewHide']));
  });

  it('shows why a scan failed: under the switch, with the hint before any scan, and empty lists after one', async () => {
    const dev = { refuse: false };
    const location = device();
    const refused = device({ refuse: true });
    // The prop is a function that looks at the flag when called, so one mounted screen can meet a
    // refusal, a success and another refusal without being rendered anew.
    renderRoute(<ScanningScreen device={() => (dev.refuse ? refused.location() : location.location())} />);
    dev.refuse = true;
    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(LOCATION_UNAVAILABLE_TEXT));
    // No scan has succeeded yet, so the hint stays below the failure.
    expect(screen.getByText('Tap the scanning button to discover nearby people')).toBeInTheDocument();

    dev.refuse = false;
    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(rowsOf('Nearby people')).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();

    dev.refuse = true;
    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(LOCATION_UNAVAILABLE_TEXT));
    // After a scan has succeeded, a failure empties the lists instead of leaving the earlier hits,
    // which could be taken for current ones.
    expect(screen.getByText('No one nearby yet.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Suggested people' })).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Suggested people' })).toBeNull();
  });

  it('gives up on a scan the backend leaves unanswered, and scans again after', async () => {
    await setUp(false);
    show();
    await waitFor(() => expect(sharingSwitch()).toBeEnabled());
    // Just the first call gets a promise that never settles; later calls reach the real service
    // again.
    const stalled = vi.spyOn(ProximityService._instance, 'scanNearby').mockReturnValueOnce(new Promise(() => {}));
    // Faked after the switch is ready and limited to the two timeout functions, so the screen's
    // loading ran on real time and `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(async () => fireEvent.click(scanButton()));
      expect(screen.getByRole('list', { name: 'Scanning' })).toBeInTheDocument();
      // Moves past the whole limit at once; the async form also lets promise callbacks run between
      // timers.
      await act(() => vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS));
    } finally {
      // Done in `finally` so that a failed check cannot leave later tests with a frozen clock; the
      // waiting below also needs real timers.
      vi.useRealTimers();
    }
    // Giving up on the screen's side reads the same as a deadline reported by the backend.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(BACKEND_ERROR_TEXTS['deadline-exceeded']!));
    expect(scanButton()).toHaveAttribute('aria-disabled', 'false');
    stalled.mockRestore();

    await act(async () => fireEvent.click(scanButton()));
    await waitFor(() => expect(rowsOf('Nearby people')).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('bestName', () => {
  // Names are trimmed and joined, and an empty part adds no space. With both blank the uid stands
  // in, cut after eight characters: "abcdefgh" is shown whole, the eleven characters of
  // "abcdefghijk" become "abcdefgh...". An empty uid falls through to "Unknown User".
  it.each([
    [{ uid: 'u1', firstName: '  Ann ', lastName: '' }, 'Ann'],
    [{ uid: 'u1', firstName: ' Ann', lastName: ' Lee ' }, 'Ann Lee'],
    [{ uid: 'abc', firstName: ' ', lastName: '' }, 'abc'],
    [{ uid: 'abcdefgh', firstName: '', lastName: '' }, 'abcdefgh'],
    [{ uid: 'abcdefghijk', firstName: '', lastName: '' }, 'abcdefgh...'],
    [{ uid: '', firstName: '', lastName: '' }, 'Unknown User'],
  ])('%o → %s', (profile, name) => {
    expect(bestName(profile)).toBe(name);
  });
});
