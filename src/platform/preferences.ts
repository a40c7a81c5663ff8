// The device's key-value preferences. Keys live under one prefix, so "clear all" clears only this app's keys.
// Web: localStorage. Android: @capacitor/preferences (loaded only there).
import { isNativePlatform } from './native_platform';

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this app, and nothing else. */
  clear(): Promise<void>;
}

// Apart from the adapters' own keys ("qelvo.session", ...), which "clear all" must not touch.
export const PREFERENCES_PREFIX = 'qelvo.prefs.';

interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

function withTypes(raw: RawStore): PreferencesStore {
  return {
    getString: (key) => raw.get(key),
    setString: (key, value) => raw.set(key, value),
    async getBool(key) {
      const value = await raw.get(key);
      return value === 'true' ? true : value === 'false' ? false : null;
    },
    setBool: (key, value) => raw.set(key, String(value)),
    remove: (key) => raw.remove(key),
    clear: () => raw.clear(),
  };
}

/** Preferences in a Web Storage area, each key under `prefix`. */
export function createStoragePreferences(storage: Storage, prefix = PREFERENCES_PREFIX): PreferencesStore {
  return withTypes({
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
    async clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) ours.push(key);
      }
      for (const key of ours) storage.removeItem(key);
    },
  });
}

/** Preferences in the native store; the plugin's group keeps them apart from other users of it. */
export function createNativePreferences(): PreferencesStore {
  const plugin = import('@capacitor/preferences').then(async ({ Preferences }) => {
    await Preferences.configure({ group: PREFERENCES_PREFIX.slice(0, -1) });
    return Preferences;
  });
  return withTypes({
    get: async (key) => (await (await plugin).get({ key })).value,
    set: async (key, value) => (await plugin).set({ key, value }),
    remove: async (key) => (await plugin).remove({ key }),
    clear: async () => (await plugin).clear(),
  });
}

let shared: PreferencesStore | undefined;

/** The app's preferences, created on first use. */
export function appPreferences(): PreferencesStore {
  shared ??= isNativePlatform() ? createNativePreferences() : createStoragePreferences(window.localStorage);
  return shared;
}
