/*
 * Checks a menu's placement in its two steps: `menuPositionFor` turns the button's rectangle into
 * wanted edges, and `placeMenu` turns those into a corner inside the overlay. The table runs both
 * steps together, while the later tests look at the wanted edges alone, before anything is moved.
 */
import { describe, expect, it } from 'vitest';
import { menuPositionFor, placeMenu } from './popup_menu_layout';

const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
const overlay = { width: 412, height: 917 };
const menu = { width: 170, height: 200 };

describe('menu placement', () => {
  it.each([
    // button left, top, size → menu corner
    ['a button at the right edge lines up right edges, 7 below', 346, 100, 50, { x: 396 - 170, y: 157 }],
    ['a button at the left edge is moved inside the screen', 10, 100, 50, { x: 8, y: 157 }],
    ['a button near the bottom gets the menu moved up', 346, 800, 50, { x: 226, y: 917 - 200 - 8 }],
  ])('%s', (_case, left, top, size, expected) => {
    // For the button at 346, the wanted left is 226 and the right distance 16, so the right edges
    // line up. At 800 the wanted top of 857 would end at 1057, past 909, so the menu moves up to
    // 709.
    const button = rect(left, top, size, size);
    const position = menuPositionFor(button, rect(0, 0, overlay.width, overlay.height), menu.width);
    expect(placeMenu(position, menu, overlay)).toEqual(expected);
  });

  // A negative left of -110 is a valid result here; moving the menu inside is left to `placeMenu`.
  it('asks for the left edge 170 left of the button’s right edge, whatever it gets', () => {
    const position = menuPositionFor(rect(10, 100, 50, 50), rect(0, 0, 412, 917), 170);
    expect(position).toEqual({ left: 60 - 170, top: 157, right: 412 - 60 });
  });

  // The overlay starts at 400, 20, so the button counts as standing at 300, 100 and its right edge
  // at 350.
  it('measures from the overlay, not the page', () => {
    const position = menuPositionFor(rect(700, 120, 50, 50), rect(400, 20, 412, 917), 170);
    expect(position).toEqual({ left: 350 - 170, top: 157, right: 412 - 350 });
  });
});
