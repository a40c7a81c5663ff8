/*
 * Checks the chip colour arithmetic and the two steps of choosing interests: toggling positions in
 * tap order, then turning them into names in catalogue order.
 */
import { describe, expect, it } from 'vitest';
import { interestChips } from '../../utils/app_contant';
import { darkenColorForDarkMode } from './interest_chip';
import { chosenInterestNames, toggledSelection } from './like_and_interest_view';

describe('darkenColorForDarkMode', () => {
  it.each([
    // HSV value × 0.6 with hue and saturation kept scales every channel by 0.6.
    [0xffedecec, 'dark', 0xff8e8e8e],
    [0xffdaf1ff, 'dark', 0xff839199],
    [0x80ffffff, 'dark', 0x80999999],
    [0xffedecec, 'light', 0xffedecec],
  ] as const)('%s in the %s theme', (colour, brightness, expected) => {
    expect(darkenColorForDarkMode(colour, brightness).toString(16)).toBe(expected.toString(16));
  });
});

describe('the chosen interests', () => {
  it('toggle: a second tap unselects, order of tapping is kept', () => {
    let selected: number[] = [];
    // The first 5 is added and the second removes it.
    for (const p of [12, 0, 5, 5]) selected = toggledSelection(selected, p);
    expect(selected).toEqual([12, 0]);
  });

  it('are stored in catalogue order, whatever the order of tapping', () => {
    // Sorted, the positions are 0, 3 and 12.
    expect(chosenInterestNames(interestChips, [12, 0, 3])).toEqual(['Music', 'Design', 'Swimming']);
    expect(chosenInterestNames(interestChips, [])).toEqual([]);
  });
});
