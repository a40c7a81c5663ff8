import { beforeEach, describe, expect, it } from 'vitest';
import { createStoragePreferences } from './preferences';

describe('storage preferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values under its prefix and reads booleans strictly', async () => {
    const prefs = createStoragePreferences(localStorage, 'app.');
    await prefs.setBool('isDarkMode', true);
    await prefs.setString('recent', '[1,2]');
    expect(localStorage.getItem('app.isDarkMode')).toBe('true');
    expect(await prefs.getBool('isDarkMode')).toBe(true);
    expect(await prefs.getString('recent')).toBe('[1,2]');
    expect(await prefs.getBool('recent')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.remove('recent');
    expect(await prefs.getString('recent')).toBeNull();
  });

  it('clears only its own keys', async () => {
    localStorage.setItem('other.app', 'keep');
    localStorage.setItem('apps.isDarkMode', 'keep');
    const prefs = createStoragePreferences(localStorage, 'app.');
    for (const key of ['a', 'b', 'c']) await prefs.setString(key, key);
    await prefs.clear();
    expect(Object.keys({ ...localStorage }).sort()).toEqual(['apps.isDarkMode', 'other.app']);
  });
});
