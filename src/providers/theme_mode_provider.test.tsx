/*
 * Drives the theme mode atoms against localStorage, with a new jotai store in each test. Mounting
 * themeModeProvider starts the asynchronous load, and the tests check how that load, the mode read
 * at import and a toggle take precedence over one another.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_PREFIX } from '../platform/preferences';
import { themeModeProvider, toggleThemeProvider } from './theme_mode_provider';

const KEY = PREFERENCES_PREFIX + 'isDarkMode';

function watched() {
  const store = createStore();
  // The subscription mounts the atom, and mounting starts the load; a bare get would show just the
  // initial state.
  store.sub(themeModeProvider, () => {});
  return store;
}

describe('themeModeProvider', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['true', 'dark'],
    ['false', 'light'],
    [null, 'light'],
    ['garbage', 'light'],
  ])('stored %j loads %s', async (stored, mode) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    const store = watched();
    await vi.waitFor(() => expect(store.get(themeModeProvider)).toBe(mode));
  });

  it('is the kept mode from the start, before any load, so the first page is drawn in it', async () => {
    localStorage.setItem(KEY, 'true');
    // The initial mode is read once, when the module is evaluated, so it must be imported anew
    // after the item is set. Nothing subscribes here, so no load can supply 'dark'.
    vi.resetModules();
    const fresh = await import('./theme_mode_provider');
    expect(createStore().get(fresh.themeModeProvider)).toBe('dark');
  });

  it('switches at once and stores the choice', async () => {
    localStorage.setItem(KEY, 'true');
    const store = watched();
    await vi.waitFor(() => expect(store.get(themeModeProvider)).toBe('dark'));
    const saved = store.set(toggleThemeProvider);
    expect(store.get(themeModeProvider)).toBe('light');
    await saved;
    expect(localStorage.getItem(KEY)).toBe('false');
  });

  it('a toggle before the stored mode has loaded switches from light and stays', async () => {
    localStorage.setItem(KEY, 'false');
    const store = watched();
    const saved = store.set(toggleThemeProvider);
    expect(store.get(themeModeProvider)).toBe('dark');
    await saved;
    // Gives the pending load time to deliver its mode; a stored 'false' would turn dark back to
    // light if the toggle had not marked the mode as chosen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(themeModeProvider)).toBe('dark');
    expect(localStorage.getItem(KEY)).toBe('true');
  });
});
