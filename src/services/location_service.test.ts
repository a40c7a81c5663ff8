import { describe, expect, it } from 'vitest';
import {
  LocationTimeoutError,
  createBrowserLocation,
  type CurrentPositionSettings,
  type DeviceLocation,
  type DevicePosition,
  type LocationPermission,
} from '../platform/location';
import { LocationService } from './location_service';

/**
 * The two positions differ in both coordinates, so a result shows whether it came from the fresh
 * fix or from the last known position.
 */
const HERE: DevicePosition = { latitude: 28.6, longitude: 77.2 };
const EARLIER: DevicePosition = { latitude: 28.5, longitude: 77.1 };

/**
 * A field left out takes its default in `fakeDevice`: service on, permission `whileInUse`, prompt
 * refused, position `HERE`, no last known one. An empty setup therefore describes a device that
 * succeeds at the first attempt.
 */
interface FakeSetup {
  serviceOn?: boolean;
  permission?: LocationPermission;
  /** What the prompt answers. */
  prompt?: LocationPermission;
  /**
   * An Error or a string is thrown instead of returned; the string stands for a rejection whose
   * value is no error object.
   */
  current?: DevicePosition | Error | string;
  /**
   * Null and a missing field both mean that there is no earlier position, while an Error makes the
   * read itself fail.
   */
  lastKnown?: DevicePosition | null | Error;
}

/**
 * The returned arrays are the very ones the methods push to, so they are read after the call under
 * test. Each method records itself before it answers or throws, which keeps failed calls in the
 * list too.
 */
function fakeDevice(setup: FakeSetup) {
  const calls: string[] = [];
  const settings: CurrentPositionSettings[] = [];
  const device: DeviceLocation = {
    async isLocationServiceEnabled() {
      calls.push('service');
      // `??` keeps an explicit false; with `||` the service could never be off.
      return setup.serviceOn ?? true;
    },
    async checkPermission() {
      calls.push('check');
      return setup.permission ?? 'whileInUse';
    },
    async requestPermission() {
      calls.push('prompt');
      // Refusal is the default, so a test that wants consent at the prompt has to say so.
      return setup.prompt ?? 'denied';
    },
    async getCurrentPosition(s) {
      calls.push('current');
      settings.push(s);
      const current = setup.current ?? HERE;
      if (current instanceof Error || typeof current === 'string') throw current;
      return current;
    },
    async getLastKnownPosition() {
      calls.push('lastKnown');
      if (setup.lastKnown instanceof Error) throw setup.lastKnown;
      return setup.lastKnown ?? null;
    },
  };
  return { device, calls, settings };
}

/**
 * Spelled out instead of imported from the service, so a change of the wording there fails these
 * tests.
 */
const UNAVAILABLE = 'Location not available: services off or permission missing.';

describe('LocationService.getCurrentLocation', () => {
  // The first five rows stop before a position is asked for. The last three have the default
  // permission and fail at the fix, with no last known position to fall back on.
  it.each<{ name: string; setup: FakeSetup; text: string; prompted: boolean }>([
    { name: 'service off', setup: { serviceOn: false }, text: UNAVAILABLE, prompted: false },
    { name: 'denied, and the prompt refused', setup: { permission: 'denied', prompt: 'denied' }, text: UNAVAILABLE, prompted: true },
    {
      name: 'denied, and denied for ever at the prompt',
      setup: { permission: 'denied', prompt: 'deniedForever' },
      text: UNAVAILABLE,
      prompted: true,
    },
    { name: 'denied for ever', setup: { permission: 'deniedForever' }, text: UNAVAILABLE, prompted: false },
    { name: 'unable to determine', setup: { permission: 'unableToDetermine' }, text: UNAVAILABLE, prompted: false },
    {
      name: 'a time-out without a last known position',
      setup: { current: new LocationTimeoutError() },
      text: 'Timed out getting current location.',
      prompted: false,
    },
    {
      name: 'another failure without a last known position',
      setup: { current: new Error('GPS chip asleep') },
      text: 'Failed to get current location: GPS chip asleep',
      prompted: false,
    },
    {
      name: 'a failure that is not an error object',
      setup: { current: 'no fix' },
      text: 'Failed to get current location: no fix',
      prompted: false,
    },
  ])('fails with its text: $name', async ({ setup, text, prompted }) => {
    const { device, calls } = fakeDevice(setup);
    // An unexpected success becomes null, which then fails the `toBeInstanceOf` check instead of
    // slipping through.
    const failure = await LocationService.getCurrentLocation(device).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
    // A plain Error would give "Error: " before the text; this holds only because the service's
    // error overrides `toString`.
    expect(String(failure)).toBe(text);
    // Counting the prompts also shows that a refusal is not followed by a second prompt within the
    // same call.
    expect(calls.filter((c) => c === 'prompt')).toHaveLength(prompted ? 1 : 0);
    // With the service off, not even the permission is looked up.
    if (setup.serviceOn === false) expect(calls).toEqual(['service']);
  });

  it.each<{ name: string; setup: FakeSetup; answer: DevicePosition; calls: string[] }>([
    { name: 'granted while in use', setup: { permission: 'whileInUse' }, answer: HERE, calls: ['service', 'check', 'current'] },
    { name: 'granted always', setup: { permission: 'always' }, answer: HERE, calls: ['service', 'check', 'current'] },
    {
      name: 'granted at the prompt',
      setup: { permission: 'denied', prompt: 'whileInUse' },
      answer: HERE,
      calls: ['service', 'check', 'prompt', 'current'],
    },
    {
      name: 'the last known position after a time-out',
      setup: { current: new LocationTimeoutError(), lastKnown: EARLIER },
      answer: EARLIER,
      calls: ['service', 'check', 'current', 'lastKnown'],
    },
    {
      name: 'the last known position after another failure',
      setup: { current: new Error('boom'), lastKnown: EARLIER },
      answer: EARLIER,
      calls: ['service', 'check', 'current', 'lastKnown'],
    },
  ])('answers $name', async ({ setup, answer, calls: expected }) => {
    const { device, calls, settings } = fakeDevice(setup);
    await expect(LocationService.getCurrentLocation(device)).resolves.toEqual(answer);
    // The whole list is compared, so an extra prompt or a needless last-known read fails the row
    // as well.
    expect(calls).toEqual(expected);
    // One entry means one attempt: after a failure the service falls back and does not ask for the
    // fix again.
    expect(settings).toEqual([{ highAccuracy: true, timeLimitMs: 8000 }]);
  });

  it('lets a failing last-known read through unchanged', async () => {
    const broken = new Error('cache unreadable');
    // The last-known read runs inside the service's catch block, so its own error replaces the
    // time-out. `toBe` demands the same object, not one wrapped in a `LocationUnavailableError`.
    const { device } = fakeDevice({ current: new LocationTimeoutError(), lastKnown: broken });
    await expect(LocationService.getCurrentLocation(device)).rejects.toBe(broken);
  });
});

describe('LocationService.ensurePermission', () => {
  // Only `whileInUse` and `always` count as granted, whether they come from the check or from the
  // prompt.
  it.each<{ name: string; setup: FakeSetup; granted: boolean }>([
    { name: 'service off', setup: { serviceOn: false }, granted: false },
    { name: 'granted always at the prompt', setup: { permission: 'denied', prompt: 'always' }, granted: true },
    { name: 'undetermined at the prompt', setup: { permission: 'denied', prompt: 'unableToDetermine' }, granted: false },
    { name: 'granted while in use', setup: { permission: 'whileInUse' }, granted: true },
    { name: 'denied for ever', setup: { permission: 'deniedForever' }, granted: false },
  ])('$name: $granted', async ({ setup, granted }) => {
    expect(await LocationService.ensurePermission(fakeDevice(setup).device)).toBe(granted);
  });
});

describe('the browser location', () => {
  // Carries the numeric code and the named constants as the browser's error does. Unlike that one
  // it is a real Error, which lets `browser` tell it from a fix by `instanceof`.
  const positionError = (code: number, message: string) =>
    Object.assign(new Error(message), { code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });

  // Leaving out `state` gives an adapter without a permissions object, as in a browser that lacks
  // that interface.
  function browser(answer: (options: PositionOptions) => GeolocationPosition | Error, state?: PermissionState) {
    const asked: PositionOptions[] = [];
    const geolocation = {
      getCurrentPosition(resolve: PositionCallback, reject: PositionErrorCallback, options: PositionOptions) {
        // Recorded before the answer is worked out, so requests that fail are listed too.
        asked.push(options);
        const result = answer(options);
        if (result instanceof Error) reject(result as unknown as GeolocationPositionError);
        else resolve(result);
      },
    } as unknown as Geolocation;
    const permissions = state && ({ query: async () => ({ state }) } as unknown as Permissions);
    return { location: createBrowserLocation(geolocation, permissions), asked };
  }
  const fix = { coords: { latitude: 1.5, longitude: 2.5 } } as GeolocationPosition;

  // `prompt` has to read as `denied`, because the service asks only in that state; `deniedForever`
  // would end the call without a prompt. An unknown state is treated the same way, so the user
  // still gets asked.
  it.each<{ state: PermissionState | undefined; permission: LocationPermission }>([
    { state: 'granted', permission: 'whileInUse' },
    { state: 'prompt', permission: 'denied' },
    { state: 'denied', permission: 'deniedForever' },
    { state: undefined, permission: 'denied' },
  ])('reads the permission state $state as $permission', async ({ state, permission }) => {
    expect(await browser(() => fix, state).location.checkPermission()).toBe(permission);
  });

  // The outcome of a position request decides here: code 1 is a refusal, while code 2 means the
  // user agreed and only the fix is missing.
  it.each<{ name: string; answer: GeolocationPosition | Error; permission: LocationPermission }>([
    { name: 'a fix', answer: fix, permission: 'whileInUse' },
    { name: 'a refusal', answer: positionError(1, 'User denied Geolocation'), permission: 'denied' },
    { name: 'no fix after consent', answer: positionError(2, 'Position unavailable'), permission: 'whileInUse' },
  ])('takes $name at the prompt as $permission', async ({ answer, permission }) => {
    expect(await browser(() => answer).location.requestPermission()).toBe(permission);
  });

  it('turns the browser time-out into a LocationTimeoutError and other failures into plain errors', async () => {
    // The class matters because the service picks its time-out text by `instanceof
    // LocationTimeoutError`.
    await expect(browser(() => positionError(3, 'Timeout expired')).location.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 }))
      .rejects.toBeInstanceOf(LocationTimeoutError);
    const other = browser(() => positionError(2, 'Position unavailable')).location;
    const failure = await other.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 }).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(LocationTimeoutError);
    expect((failure as Error).message).toBe('Position unavailable');
  });

  it('asks for a fresh precise fix within the time limit, and for any cached one as the last known position', async () => {
    // Only a request with `maximumAge` 0 gets the fix. The last-known request therefore fails with
    // code 3, and the adapter must turn that into null, not a rejection.
    const { location, asked } = browser((options) => (options.maximumAge === 0 ? fix : positionError(3, 'no cache')));
    expect(await location.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 })).toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(await location.getLastKnownPosition()).toBeNull();
    // An infinite `maximumAge` accepts a cached position of any age, and a `timeout` of 0 leaves
    // no time to obtain a new one.
    expect(asked).toEqual([
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 },
      { maximumAge: Infinity, timeout: 0 },
    ]);
  });

  it('reports the service off when the browser has no geolocation', async () => {
    // The service stops at this false, so it never reaches a geolocation object that is not there.
    expect(await createBrowserLocation(undefined, undefined).isLocationServiceEnabled()).toBe(false);
  });
});
