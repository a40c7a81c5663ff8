// The bar across the top of the main screens: a round icon button at each end, the title between them,
// and count badges on the buttons.
import { assetName } from '../assets';
import { AssetIcon } from './asset_icon';
import './top_bar.css';

export const BRAND_TITLE = 'Qelvo';
export const CHAT_LIST_TITLE = 'Your All Chat';
export const NOTIFICATIONS_TITLE = 'Notifications';

export interface TopBarProps {
  leftIcon?: string | null;
  onLeft?: () => void;
  rightIcon?: string | null;
  onRight?: () => void;
  title?: string | null;
  pendingRequestsCount?: number;
  unreadChatCount?: number;
  unreadNotificationCount?: number;
  /** Accessible names of the buttons; the icon's name by default. */
  leftLabel?: string;
  rightLabel?: string;
}

/** An icon path is usable unless it is absent, blank or the text "null" in any case. */
export function isValidAsset(path: string | null | undefined): path is string {
  if (path === null || path === undefined) return false;
  const trimmed = path.trim();
  return trimmed !== '' && trimmed.toLowerCase() !== 'null';
}

/** The text a count badge shows. */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** Which badge each slot shows, by the title; null where none is drawn. */
export function topBarBadges(props: TopBarProps): { left: string | null; right: string | null } {
  const shown = (count: number | undefined, slotValid: boolean) =>
    slotValid && count !== undefined && count > 0 ? badgeText(count) : null;
  const leftValid = isValidAsset(props.leftIcon);
  const rightValid = isValidAsset(props.rightIcon);
  if (props.title === BRAND_TITLE) {
    return { left: shown(props.unreadNotificationCount, leftValid), right: shown(props.unreadChatCount, rightValid) };
  }
  if (props.title === NOTIFICATIONS_TITLE) return { left: null, right: shown(props.pendingRequestsCount, rightValid) };
  return { left: null, right: null };
}

function Slot(props: { icon: string | null | undefined; onTap: (() => void) | undefined; badge: string | null; label?: string | undefined }) {
  if (!isValidAsset(props.icon)) return <span className="qv-topbar__empty" data-testid="top-bar-empty-slot" />;
  const icon = props.icon.trim();
  return (
    <button type="button" className="qv-topbar__button" onClick={props.onTap} aria-label={props.label ?? assetName(icon)}>
      <AssetIcon path={icon} size="30px" />
      {props.badge !== null && (
        <span className={props.badge.length > 2 ? 'qv-topbar__badge qv-topbar__badge--wide' : 'qv-topbar__badge'}>
          {props.badge}
        </span>
      )}
    </button>
  );
}

function Title({ title }: { title: string | null | undefined }) {
  if (title === null || title === undefined) return null;
  if (title === BRAND_TITLE) {
    return (
      <h1 className="qv-topbar__title qv-topbar__title--large">
        Qe<span className="qv-topbar__accent">lvo</span>
      </h1>
    );
  }
  if (title === CHAT_LIST_TITLE) {
    return (
      <h1 className="qv-topbar__title qv-topbar__title--large">
        Your All <span className="qv-topbar__chat">Chat</span>
      </h1>
    );
  }
  return <h1 className="qv-topbar__title">{title}</h1>;
}

export function TopBar(props: TopBarProps) {
  const badges = topBarBadges(props);
  return (
    <header className="qv-topbar">
      <Slot icon={props.leftIcon} onTap={props.onLeft} badge={badges.left} label={props.leftLabel} />
      <Title title={props.title} />
      <Slot icon={props.rightIcon} onTap={props.onRight} badge={badges.right} label={props.rightLabel} />
    </header>
  );
}

/** The top bar for a screen's app-bar slot. */
export function buildTopBar(props: TopBarProps) {
  return <TopBar {...props} />;
}
