// The entries of the round "more" button's menu; a chosen entry's value goes back through `MenuChoice`.
import { createContext, useContext } from 'react';
import { AssetIcon } from './asset_icon';

export const MenuChoice = createContext<((value: number) => void) | null>(null);

/** One entry of the menu: its text, after an icon when one is given. */
export function PopupMenuItemWithIcon({ text, value, icon }: { text: string; value: number; icon?: string }) {
  const choose = useContext(MenuChoice);
  return (
    <button type="button" role="menuitem" className="qv-menu__item" onClick={() => choose?.(value)}>
      {icon !== undefined && <AssetIcon path={icon} size="20px" className="qv-menu__icon" />}
      {text}
    </button>
  );
}

/** A thin line between menu entries, `height` high in all. */
export function PopupMenuDivider({ height = 16 }: { height?: number }) {
  return <div className="qv-menu__divider" role="separator" style={{ height }} />;
}
