/*
 * Checks the home shell's pure parts without rendering: the effects of a tab tap, the bar outline
 * as an exact string, and a drawing behind each icon path.
 */
import { describe, expect, it } from 'vitest';
import { assetSvg } from '../../assets';
import { ConcaveClipper } from './concave_clipper';
import { HOME_TABS, tabChange } from './home_tabs';

describe('tabChange', () => {
  // Only feed to feed refreshes; coming from tab 2 to 0 just stops the music.
  it.each([
    [0, 0, { stopMusic: false, refreshFeed: true }],
    [0, 3, { stopMusic: true, refreshFeed: false }],
    [2, 0, { stopMusic: true, refreshFeed: false }],
    [4, 4, { stopMusic: false, refreshFeed: false }],
  ])('from tab %i, a tap on %i', (selected, index, effect) => {
    expect(tabChange(selected, index)).toEqual(effect);
  });
});

describe('ConcaveClipper', () => {
  it('dips the top edge 40 between 37-wide shoulders', () => {
    // The right shoulder starts at 412 - 37 = 375.
    expect(ConcaveClipper.getClip(412, 125)).toBe('M0 0 Q0 40 37 40 L375 40 Q412 40 412 0 L412 125 L0 125 Z');
  });
});

describe('HOME_TABS', () => {
  it.each(HOME_TABS.flatMap((tab) => [tab.selectedIcon, tab.unselectedIcon]))('%s has a drawing', (path) => {
    expect(assetSvg(path)).toContain('<svg');
  });
});
