// The round "more" button of post headers: a tap opens a menu of text entries under it while its icon turns
// into a cross; the chosen entry's value goes back to the caller. The menu is a route, so back closes it; focus
// goes to its first entry, the arrows move between entries and Escape closes it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { currentNavigator } from '../utils/app_navigation';
import { AssetIcon } from './asset_icon';
import { menuPositionFor } from './popup_menu_layout';
import './animated_popup_menu.css';

export { PopupMenuDivider, PopupMenuItemWithIcon } from './popup_menu_items';

const ICON_SWITCH_MS = 200;

export interface AnimatedPopupMenuProps {
  /** `PopupMenuItemWithIcon` entries, with `PopupMenuDivider`s between them as wanted. */
  items: ReactNode;
  /** Called once per opening: the chosen value, or undefined when the menu was closed without a choice. */
  onSelected: (value: number | undefined) => void;
  menuWidth?: number;
  menuRadius?: number;
  closedIcon?: string;
  openIcon?: string;
  iconSize?: number;
  /** Accessible name of the button. */
  label?: string;
}

/** The icon through its quarter-turn switch: the new one turns in while the old one turns back, then goes. */
function SwitchingIcon({ path, size }: { path: string; size: number }) {
  const [layers, setLayers] = useState<Array<{ path: string; state: 'rest' | 'in' | 'out' }>>([
    { path, state: 'rest' },
  ]);
  const shown = useRef(path);
  useEffect(() => {
    if (shown.current === path) return;
    shown.current = path;
    setLayers((current) => [
      ...current.filter((layer) => layer.state !== 'out').map((layer) => ({ ...layer, state: 'out' as const })),
      { path, state: 'in' },
    ]);
    const timer = setTimeout(() => setLayers((current) => current.filter((layer) => layer.state !== 'out')), ICON_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [path]);
  return (
    <span className="qv-menu-button__icons" style={{ width: size, height: size }}>
      {layers.map((layer, index) => (
        <AssetIcon
          key={`${layer.path}-${index}`}
          path={layer.path}
          size={`${size}px`}
          className={`qv-menu-button__icon qv-menu-button__icon--${layer.state}`}
        />
      ))}
    </span>
  );
}

// The open menu's code comes after the first page (prefetched when idle) or with the first opening; once here, a
// menu opens in the same task as its key press, so keys pressed right after it land in the menu.
let menuRoute: typeof import('./popup_menu_route') | null = null;

export async function loadMenuRoute(): Promise<typeof import('./popup_menu_route')> {
  menuRoute ??= await import('./popup_menu_route');
  return menuRoute;
}

export function AnimatedPopupMenu({
  items,
  onSelected,
  menuWidth = 170,
  menuRadius = 32,
  closedIcon = 'assets/more.png',
  openIcon = 'assets/cross.png',
  iconSize = 22,
  label = 'More options',
}: AnimatedPopupMenuProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  const openMenu = async () => {
    const element = button.current;
    const overlay = element?.closest('.qv-navigator');
    if (!element || !overlay || open) return;
    setOpen(true);
    const navigator = currentNavigator();
    const position = menuPositionFor(element.getBoundingClientRect(), overlay.getBoundingClientRect(), menuWidth);
    const { MenuRoute } = menuRoute ?? (await loadMenuRoute());
    const value = await navigator.push<number>(
      <MenuRoute navigator={navigator} position={position} width={menuWidth} radius={menuRadius} items={items} />,
      { opaque: false },
    );
    setOpen(false);
    onSelected(value);
  };

  return (
    <button
      ref={button}
      type="button"
      className="qv-menu-button"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={() => void openMenu()}
    >
      <SwitchingIcon path={open ? openIcon : closedIcon} size={iconSize} />
    </button>
  );
}
