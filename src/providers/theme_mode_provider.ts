// The light or dark mode, kept in the device preference "isDarkMode".
import { atom } from 'jotai';
import { appPreferences, PREFERENCES_PREFIX } from '../platform/preferences';
import { storedItem } from '../platform/stored_item';
import type { ThemeMode } from '../utils/app_theme';
import { createLogger } from '../utils/logger';

export const IS_DARK_MODE_KEY = 'isDarkMode';

const log = createLogger('ThemeModeNotifier');

/**
 * `chosen`: the person toggled since start, so a stored mode that loads later must not undo it. The page's storage
 * answers at once, so the first page is drawn in the kept mode; the phone's store answers only through the load below.
 */
const themeState = atom<{ mode: ThemeMode; chosen: boolean }>({
  mode: storedItem(PREFERENCES_PREFIX + IS_DARK_MODE_KEY) === 'true' ? 'dark' : 'light',
  chosen: false,
});

/** The kept mode (light until the stored preference has loaded, on the phone); loading starts when the app first watches the mode. */
export const themeModeProvider = atom(
  (get) => get(themeState).mode,
  (get, set, loaded: ThemeMode) => {
    if (!get(themeState).chosen) set(themeState, { mode: loaded, chosen: false });
  },
);

themeModeProvider.onMount = (applyLoaded) => {
  void (async () => {
    try {
      const mode: ThemeMode = (await appPreferences().getBool(IS_DARK_MODE_KEY)) === true ? 'dark' : 'light';
      applyLoaded(mode);
      log.info('Loaded theme mode: ' + mode);
    } catch (error) {
      applyLoaded('light');
      log.error('Error loading theme mode, defaulting to light: ' + String(error), error);
    }
  })();
};

/** Switches the mode at once, then stores it; a failed store leaves the mode switched. */
export const toggleThemeProvider = atom(null, async (get, set) => {
  const mode: ThemeMode = get(themeState).mode === 'light' ? 'dark' : 'light';
  set(themeState, { mode, chosen: true });
  log.info('Toggled theme mode to: ' + mode);
  try {
    await appPreferences().setBool(IS_DARK_MODE_KEY, mode === 'dark');
    log.info('Saved theme mode preference: ' + String(mode === 'dark'));
  } catch (error) {
    log.error('Error saving theme mode preference: ' + String(error), error);
  }
});
