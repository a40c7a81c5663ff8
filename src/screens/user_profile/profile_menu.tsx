// The profile page's menu, a bottom sheet. Own profile: privacy, theme, saved posts, "Contact Us" and "Logout";
// another person's: "Report", and "Block" between people who follow each other.
import { useAtomValue, useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { supportSettings } from '../../config/support_settings';
import { deviceUrlLauncher } from '../../platform/url_launcher';
import { themeModeProvider, toggleThemeProvider } from '../../providers/theme_mode_provider';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { showSnackBar } from '../../widgets/app_snack_bar';
import { AssetIcon } from '../../widgets/asset_icon';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import type { SnackBarContent } from '../../widgets/snack_bar';
import { SavedPostsScreen } from '../saved_posts/saved_posts_screen';
import { openReportSheet } from '../report/report_bottom_sheet';
import { contactSupport } from './contact_support';
import './profile_menu.css';

const log = createLogger('ProfileMenu');

/**
 * The page supplies these actions and the menu calls them after it has closed, so none of them may
 * depend on the sheet still being on screen.
 */
export interface ProfileMenuActions {
  /**
   * Takes the wanted state, not the current one: "Make Public" passes false and "Make Private"
   * passes true.
   */
  togglePrivacy(isPrivate: boolean): Promise<void>;
  signOut(): Promise<void>;
  /** The profile page's snack bar. */
  tell(content: SnackBarContent & { durationMs?: number }): void;
}

/**
 * One tappable row. Without a subtitle the second span is left out, so the label stands alone.
 */
function Entry({ icon, label, subtitle, onTap }: { icon: string; label: string; subtitle?: string; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="qv-menu-entry" onClick={onTap}>
        <AssetIcon path={icon} size="24px" />
        <span className="qv-menu-entry__texts">
          <span className="qv-menu-entry__label">{label}</span>
          {subtitle && <span className="qv-menu-entry__subtitle">{subtitle}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * It is a list item because it sits directly in the menu's list, and it is hidden from assistive
 * technology because it carries no content.
 */
const Divider = () => <li className="qv-menu-divider" aria-hidden="true" />;

/** Closes the menu first, then does `then`. */
function closing(close: () => void, then: () => unknown): () => void {
  // Nothing waits for the result of `then`: the sheet is told to close before the action starts,
  // and a promise it returns is dropped with `void`. An action therefore has to report its own
  // outcome, as the page's actions do through `tell`.
  return () => {
    close();
    void then();
  };
}

/**
 * Reads the profile itself instead of taking it as a prop, so an open sheet moves from the spinner
 * to its entries once the profile arrives.
 */
function OwnMenu({ uid, close, actions }: { uid: string; close: () => void; actions: ProfileMenuActions }) {
  const profile = useAtomValue(userProfileProvider(uid));
  const mode = useAtomValue(themeModeProvider);
  const toggleTheme = useSetAtom(toggleThemeProvider);
  // Built before the state checks because two branches use it: the full list and the error list.
  const logout = <Entry icon="assets/logout.png" label="Logout" onTap={closing(close, () => actions.signOut())} />;
  if (profile.state === 'loading') {
    return (
      <div className="qv-menu-loading">
        <ProgressIndicator />
      </div>
    );
  }
  // Without a profile the privacy state is unknown, so no switch can be offered, but signing out
  // must still be possible.
  if (profile.state === 'error') return <ul className="qv-menu-list">{logout}</ul>;
  const isPrivate = profile.data.isPrivate;
  // The entry names the mode a tap leads to, not the present one: in dark mode it shows the sun
  // and "Light Mode", and in every other mode the moon and "Dark Mode".
  const dark = mode === 'dark';
  // The menu stays open meanwhile, over the page's own snack bar: the answer goes in the app-wide one.
  const contact = () => void contactSupport(supportSettings(), deviceUrlLauncher(), () => showSnackBar('No email app or browser available'));
  return (
    <ul className="qv-menu-list">
      {isPrivate ? (
        <Entry icon="assets/lock.png" label="Make Public" subtitle="Anyone can see your posts" onTap={closing(close, () => actions.togglePrivacy(false))} />
      ) : (
        <Entry icon="assets/globe.png" label="Make Private" subtitle="Only followers can see your posts" onTap={closing(close, () => actions.togglePrivacy(true))} />
      )}
      <Divider />
      <Entry
        icon={dark ? 'assets/sun.png' : 'assets/moon.png'}
        label={dark ? 'Light Mode' : 'Dark Mode'}
        onTap={closing(close, () => {
          log.info('Theme switched from the profile menu');
          return toggleTheme();
        })}
      />
      <Divider />
      <Entry
        icon="assets/bookmark_outline.png"
        label="Saved Posts"
        onTap={closing(close, () => AppNavigation.push(<SavedPostsScreen />, { name: 'SavedPostsScreen', opaque: true }))}
      />
      <Entry icon="assets/mail.png" label="Contact Us" onTap={contact} />
      {logout}
    </ul>
  );
}

/**
 * "Report" is shown even when `uid` is null; the tap then closes the sheet and the `uid &&` test
 * stops there, without opening a report.
 */
function OtherMenu({ uid, mutual, close, actions }: { uid: string | null; mutual: boolean; close: () => void; actions: ProfileMenuActions }) {
  return (
    <ul className="qv-menu-list">
      <Entry icon="assets/report.png" label="Report" onTap={closing(close, () => uid && openReportSheet(uid, 'user', 'User'))} />
      {mutual && (
        <Entry
          icon="assets/block.png"
          label="Block"
          onTap={closing(close, () => actions.tell({ message: 'Block functionality coming soon', durationMs: 4000 }))}
        />
      )}
    </ul>
  );
}

/**
 * The page opens the sheet through here and passes `mutual` as it stood at the tap; the sheet
 * keeps that value while it is open.
 */
export function showProfileMenu(options: { uid: string | null; own: boolean; mutual: boolean; actions: ProfileMenuActions }): Promise<unknown> {
  const { uid, own, mutual, actions } = options;
  // `OwnMenu` needs a uid to look its profile up, so `own` with a null uid falls through to the
  // other menu. The sheet hands in `close`, which the entries call themselves.
  return showBottomSheet({ title: 'Profile menu' }, (close): ReactNode =>
    own && uid ? <OwnMenu uid={uid} close={close} actions={actions} /> : <OtherMenu uid={uid} mutual={mutual} close={close} actions={actions} />,
  );
}
