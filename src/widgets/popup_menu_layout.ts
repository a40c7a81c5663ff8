// Where a popup menu goes: asked for at a rectangle relative to the overlay, then moved inside the screen.

/** Distances of the wanted menu edges from the overlay's edges (bottom unused: the menu grows down). */
export interface MenuPosition {
  left: number;
  top: number;
  right: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Keeps menus this far from the screen's edges. */
export const MENU_SCREEN_PADDING = 8;

/** The menu's top-left corner for a wanted position, its size and the overlay's size. */
export function placeMenu(position: MenuPosition, menu: Size, overlay: Size): { x: number; y: number } {
  // The side farther from its edge decides: a menu asked for on the right lines up its right edge.
  let x = position.left > position.right ? overlay.width - position.right - menu.width : position.left;
  let y = position.top;
  const pad = MENU_SCREEN_PADDING;
  if (x < pad) x = pad;
  else if (x + menu.width > overlay.width - pad) x = overlay.width - menu.width - pad;
  if (y + menu.height > overlay.height - pad) y = overlay.height - menu.height - pad;
  if (y < pad) y = pad;
  return { x, y };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The position a menu button asks for: right edges lined up, 7 below the button. */
export function menuPositionFor(button: Rect, overlay: Rect, menuWidth: number): MenuPosition {
  const x = button.left - overlay.left;
  const y = button.top - overlay.top;
  return {
    left: x + button.width - menuWidth,
    top: y + button.height + 7,
    right: overlay.width - (x + button.width),
  };
}
