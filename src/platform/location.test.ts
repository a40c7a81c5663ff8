// The Android location adapter over the geolocation plugin: how the plugin's answers and failures become the
// app's permission states, positions and errors.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pluginError } from '../../test/helpers/capacitor_plugin';
import { createNativeLocation, LocationTimeoutError } from './location';

/**
 * Vitest moves `vi.mock` above the imports, so the functions its factory hands out are made in
 * `vi.hoisted`, which is moved up as well. The tests then script and inspect the same three
 * functions the adapter calls.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

/**
 * `accuracy` and `timestamp` are there to be dropped: the adapter copies only latitude and
 * longitude, and `toEqual` would fail on an extra field.
 */
const HERE = { coords: { latitude: 52.5, longitude: 13.4, accuracy: 5 }, timestamp: 1 };

// The mocks are shared by the whole file, so without this an answer or a recorded call from one
// test would carry over into the next.
beforeEach(() => vi.resetAllMocks());

describe('native location permission', () => {
  // A prompt state counts as `denied` because the system can still ask again, while the plugin's
  // own `denied` becomes `deniedForever`. A state the adapter doesn't know ends as
  // `unableToDetermine`, not as a refusal.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['something new', 'unableToDetermine'],
  ])('plugin state %s is %s, asked or checked', async (state, expected) => {
    // Both calls get the same state because checking and requesting share one mapping. The adapter
    // reads only `location` from the answer.
    plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    plugin.requestPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    const location = createNativeLocation();
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  // The service state is inferred from `checkPermissions`: an answer of whatever state means on,
  // and only a rejection with the code OS-PLUG-GLOC-0007 means off.
  it.each([
    ['answers', null, true],
    ['location services off', pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'), false],
  ])('the service switch: %s', async (_name, failure, enabled) => {
    if (failure) plugin.checkPermissions.mockRejectedValue(failure);
    else plugin.checkPermissions.mockResolvedValue({ location: 'granted' });
    expect(await createNativeLocation().isLocationServiceEnabled()).toBe(enabled);
  });

  it('passes on a failure that does not say the service is off', async () => {
    // This code differs from the services-off one, so the adapter rethrows it instead of reporting
    // a switch that was turned off.
    plugin.checkPermissions.mockRejectedValue(pluginError('not implemented', 'UNIMPLEMENTED'));
    await expect(createNativeLocation().isLocationServiceEnabled()).rejects.toThrow('not implemented');
  });
});

describe('native positions', () => {
  it('asks for a fresh position with the caller\'s accuracy and time limit', async () => {
    plugin.getCurrentPosition.mockResolvedValue(HERE);
    expect(await createNativeLocation().getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 })).toEqual({ latitude: 52.5, longitude: 13.4 });
    // `maximumAge: 0` is what rules out a cached position; the last known position uses the same
    // plugin call with a very large age instead.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
  });

  it.each([
    ['its time ran out', pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'), LocationTimeoutError],
    ['permission denied', pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'), Error],
    ['unavailable', pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'), Error],
  ])('a current position that fails because %s', async (_name, failure, type) => {
    plugin.getCurrentPosition.mockRejectedValue(failure);
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, `error` would be a position and the next check would fail.
    const error = await createNativeLocation().getCurrentPosition({ highAccuracy: false, timeLimitMs: 1000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // `LocationTimeoutError` extends `Error`, so the check above would also pass for a timeout in
    // the two plain cases; this one tells them apart in both directions.
    expect(error instanceof LocationTimeoutError).toBe(type === LocationTimeoutError);
    expect((error as Error).message).toBe(failure.message);
  });

  it.each([
    ['a cached position', HERE, { latitude: 52.5, longitude: 13.4 }],
    ['none (a failure)', pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'), null],
  ])('the last known position: %s', async (_name, answer, expected) => {
    // One table holds answers and failures, and an `Error` instance is what selects rejection. The
    // adapter turns any failure here into null, unlike `getCurrentPosition`, which throws.
    if (answer instanceof Error) plugin.getCurrentPosition.mockRejectedValue(answer);
    else plugin.getCurrentPosition.mockResolvedValue(answer);
    expect(await createNativeLocation().getLastKnownPosition()).toEqual(expected);
  });
});
