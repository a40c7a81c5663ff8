/*
 * Runs both preference stores through the same typed interface, one over the page's localStorage
 * and the other over an in-memory plugin with one map per group. Each test writes through the
 * store, then looks at the raw storage or the group maps to see where the values landed. The maps
 * and the selected group are shared by the whole file, so the native test sets up the groups it
 * needs itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePreferences, createStoragePreferences } from './preferences';

// The preferences plugin as the shell has it: one store per group.
const native = vi.hoisted(() => {
  const groups = new Map<string, Map<string, string>>();
  // Starting in a different group makes a missing configure call show: the writes would land
  // beside 'qelvo.session', and the clear would delete it.
  let group = 'CapacitorStorage';
  // Looks the group up on each call, so configure redirects all later calls; an unknown group
  // starts as an empty map.
  const current = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!;
  return {
    groups,
    plugin: {
      configure: async (options: { group: string }) => void (group = options.group),
      get: async ({ key }: { key: string }) => ({ value: current().get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void current().set(key, value),
      remove: async ({ key }: { key: string }) => void current().delete(key),
      clear: async () => current().clear(),
    },
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: native.plugin }));

describe('storage preferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values under its prefix and reads booleans strictly', async () => {
    const prefs = createStoragePreferences(localStorage, 'app.');
    await prefs.setBool('isDarkMode', true);
    await prefs.setString('recent', '[1,2]');
    expect(localStorage.getItem('app.isDarkMode')).toBe('true');
    expect(await prefs.getBool('isDarkMode')).toBe(true);
    expect(await prefs.getString('recent')).toBe('[1,2]');
    // '[1,2]' is neither 'true' nor 'false', so it reads as null and not as a truthy value.
    expect(await prefs.getBool('recent')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.remove('recent');
    expect(await prefs.getString('recent')).toBeNull();
  });

  it('clears only its own keys', async () => {
    localStorage.setItem('other.app', 'keep');
    // Begins with 'app' but not with 'app.', so it survives only if the dot counts as part of the
    // prefix.
    localStorage.setItem('apps.isDarkMode', 'keep');
    const prefs = createStoragePreferences(localStorage, 'app.');
    // Several keys catch a clear that removes while it walks the indexes: each removal can shift
    // the remaining keys, and some would be skipped.
    for (const key of ['a', 'b', 'c']) await prefs.setString(key, key);
    await prefs.clear();
    expect(Object.keys({ ...localStorage }).sort()).toEqual(['apps.isDarkMode', 'other.app']);
  });
});

describe('native preferences', () => {
  it('keeps the app\'s keys in their own group, reads booleans strictly and clears only that group', async () => {
    native.groups.set('qelvo.prefs', new Map());
    native.groups.set('CapacitorStorage', new Map([['qelvo.session', 'keep']]));
    const prefs = createNativePreferences();
    await prefs.setBool('isDarkMode', false);
    await prefs.setString('recent', 'x');
    expect(await prefs.getBool('isDarkMode')).toBe(false);
    expect(await prefs.getBool('recent')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.clear();
    expect(native.groups.get('qelvo.prefs')?.size).toBe(0);
    expect(native.groups.get('CapacitorStorage')?.get('qelvo.session')).toBe('keep');
  });
});
