// The open menu of the round "more" button: a route over the page, placed under the button, with focus on its
// first entry; the arrows move between entries, and Escape, back or a tap beside it closes it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigatorController } from '../utils/app_navigation';
import { useModalFocus } from './modal_focus';
import { MenuChoice } from './popup_menu_items';
import { placeMenu, type MenuPosition } from './popup_menu_layout';

interface MenuRouteProps {
  navigator: NavigatorController;
  position: MenuPosition;
  width: number;
  radius: number;
  items: ReactNode;
}

export function MenuRoute({ navigator, position, width, radius, items }: MenuRouteProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ x: number; y: number } | null>(null);

  useLayoutEffect(() => {
    const menu = panel.current;
    const overlay = menu?.closest('.qv-route');
    if (!menu || !overlay) return;
    setPlace(
      placeMenu(position, { width, height: menu.offsetHeight }, { width: overlay.clientWidth, height: overlay.clientHeight }),
    );
  }, [position, width]);

  const onKeyDown = useModalFocus(panel, { onEscape: () => navigator.pop(undefined), menu: true, ready: place !== null });

  return (
    <MenuChoice.Provider value={(value) => navigator.pop(value)}>
      <div className="qv-menu-scrim" data-testid="menu-scrim" onClick={() => navigator.pop(undefined)} />
      <div
        ref={panel}
        className="qv-menu"
        role="menu"
        onKeyDown={onKeyDown}
        style={{
          width,
          borderRadius: radius,
          left: place?.x ?? 0,
          top: place?.y ?? 0,
          visibility: place ? 'visible' : 'hidden',
        }}
      >
        {items}
      </div>
    </MenuChoice.Provider>
  );
}
