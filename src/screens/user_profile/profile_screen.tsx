// One account's profile page: the own one (the home shell's tab, or opened for the own uid) or anybody else's.
// Header, counts with the follow controls, the about card, and the posts, which a private account shows only to
// its followers (the backend refuses the grid's queries to anybody else).
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { getBackend, getDb } from '../../backend';
import { doc, getDoc } from '../../backend/documents';
import { webServiceSettings } from '../../config/web_services';
import type { UserProfile } from '../../model/user_profile';
import { resetAudioProviders } from '../../providers/audio_providers';
import { resetComposerSelections } from '../../providers/filtered_image_provider';
import { isFollowingProvider, targetFollowsMeProvider } from '../../providers/follow_providers';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { themeModeProvider } from '../../providers/theme_mode_provider';
import { userDocProvider, userProfileProvider } from '../../providers/user_profile_provider';
import { AnalyticsService } from '../../services/analytics_service';
import { AuthService } from '../../services/auth_service';
import { notificationActorOf } from '../../model/notification_texts';
import { NotificationService } from '../../services/notification_service';
import { cssColor } from '../../utils/app_colors';
import { interestChips, interestColors } from '../../utils/app_contant';
import { AppNavigation, currentNavigator } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { AssetIcon } from '../../widgets/asset_icon';
import { chip } from '../../widgets/chips';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { TopBar } from '../../widgets/top_bar';
import { FollowButton } from '../follow/follow_button';
import { FollowersListScreen, FollowingListScreen, FollowRequestsScreen } from '../follow/follow_lists';
import { darkenColorForDarkMode } from '../like_and_interest/interest_chip';
import { SavedPostsScreen } from '../saved_posts/saved_posts_screen';
import { chosenPictures } from '../new_post/composer_devices';
import { openLaterPage } from '../thymbrelScreen/later_pages';
import { PostGrid } from './posts_grid';
import './profile_screen.css';

const log = createLogger('ProfileScreen');

export interface ProfileScreenProps {
  /** The account shown; absent (or null) for the signed-in one. */
  userId?: string | null;
  showBack: boolean;
}

const GREY = 0xffe0e0e0;

/** The chip of the stored interest at `index`: its catalogue entry (any case), and its colour (random past the sixth). */
export function interestChipOf(name: string, index: number, random: () => number = Math.random) {
  const entry = interestChips.find((interest) => interest.name.toLowerCase() === name.toLowerCase());
  const colour =
    index < interestColors.length ? interestColors[index]! : interestColors[Math.floor(random() * interestColors.length)]!;
  return entry ? { name: entry.name, icon: entry.iconPath, colour } : { name, icon: null, colour: GREY };
}

const push = (element: ReactNode, name: string) => void AppNavigation.push(element, { name, opaque: true });

// What later work puts behind the page's own controls; until then each opens a page naming it.
const openEditName = () => openLaterPage('Edit name', 'Change your first and last name here.');
const openEditBio = () => openLaterPage('Edit bio', 'Write a short bio of up to 160 characters.');
const openEditInterests = () => openLaterPage('Interests', 'Pick the interests your profile shows.');
const openEditPicture = () => openLaterPage('Profile picture', 'Choose a new profile picture and crop it.');
const openEditCover = () => openLaterPage('Cover photo', 'Choose a new cover photo and crop it.');
const openMessage = (name: string) => openLaterPage('Message', `Your conversation with ${name}.`);

/** The own profile menu's entries that stand already: the saved posts and signing out. */
export function OwnMenuActions() {
  const [signingOut, setSigningOut] = useState(false);
  const resetAudio = useSetAtom(resetAudioProviders);
  const resetComposer = useSetAtom(resetComposerSelections);
  const signOut = () => {
    setSigningOut(true);
    // Nothing of this account's playback or unfinished post survives it.
    resetAudio();
    resetComposer();
    chosenPictures.clear();
    new AuthService()
      .signOut()
      // Back to the session gate, the first route, which now shows the login screen.
      .then(() => {
        while (currentNavigator().canPop()) AppNavigation.pop();
      })
      .catch((error: unknown) => {
        setSigningOut(false);
        showTopSnackbar('Sign out failed: ' + errorText(error));
      });
  };
  return (
    <div className="qv-profile__menu-actions">
      <AppButtonWidget label="Saved Posts" onPressed={() => push(<SavedPostsScreen />, 'SavedPostsScreen')} />
      <AppButtonWidget label="Sign out" onPressed={signingOut ? null : signOut} />
    </div>
  );
}

const openMenu = (own: boolean, mutual: boolean) =>
  own
    ? openLaterPage('Profile menu', 'Make your account private or public, switch the theme, write to support and sign out.', <OwnMenuActions />)
    : openLaterPage('Profile menu', mutual ? 'Report or block this person.' : 'Report this person.');

/** The uid the accounts hold now, before the auth state has reached the views; null without a backend. */
function signedInNow(): string | null {
  try {
    return getBackend().accounts.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/** Tells the shown account that the signed-in one looked at its profile; failures are only logged. */
async function sendProfileViewNotification(target: string): Promise<void> {
  try {
    const me = getBackend().accounts.currentUser?.uid;
    if (!me) return;
    const mine = (await getDoc(doc(getDb(), 'users', me))).data();
    if (mine === undefined) return;
    const { name, picture } = notificationActorOf(me, mine);
    await NotificationService._instance.sendProfileViewNotification(target, me, name, picture);
  } catch (error) {
    log.error(`Failed to send profile view notification: ${String(error)}`);
  }
}

function Picture({ url, className, fallback }: { url: string; className: string; fallback?: ReactNode }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <span className={className}>
      {state !== 'failed' && <img src={url} alt="" style={{ opacity: state === 'shown' ? 1 : 0 }} onLoad={() => setState('shown')} onError={() => setState('failed')} />}
      {state === 'loading' && fallback === undefined && (
        <span className="qv-profile__picture-status">
          <ProgressIndicator size={24} />
        </span>
      )}
      {state === 'failed' && fallback}
    </span>
  );
}

function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={className ? `qv-profile__card ${className}` : 'qv-profile__card'}>{children}</section>;
}

function Bar({ showBack, onMenu }: { showBack: boolean; onMenu: () => void }) {
  return (
    <TopBar
      leftIcon={showBack ? 'assets/arrow_left.png' : null}
      leftLabel="Back"
      onLeft={() => AppNavigation.pop()}
      rightIcon="assets/more.png"
      rightLabel="Profile menu"
      onRight={onMenu}
    />
  );
}

/** The counts from the live user document when it holds them as integers, else from the profile. */
function useCounts(uid: string, profile: UserProfile): { followers: number; followings: number } {
  const userDoc = useAtomValue(userDocProvider(uid));
  const data = userDoc.state === 'data' ? userDoc.data.data() : undefined;
  const count = (key: 'followers' | 'followings') => {
    const value: unknown = data?.[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : profile[key];
  };
  return { followers: count('followers'), followings: count('followings') };
}

function FullPage({ profile, own, showBack }: { profile: UserProfile; own: boolean; showBack: boolean }) {
  const uid = profile.uid;
  const followingState = useAtomValue(isFollowingProvider(uid));
  const followsMeState = useAtomValue(targetFollowsMeProvider(uid));
  const mode = useAtomValue(themeModeProvider);
  const counts = useCounts(uid, profile);
  const [snackBar, showSnackBar] = useSnackBar();
  const iFollowTarget = followingState.state === 'data' && followingState.data;
  const targetFollowsMe = followsMeState.state === 'data' && followsMeState.data;
  const canSeePosts = own || !profile.isPrivate || iFollowTarget;
  const mutual = iFollowTarget && targetFollowsMe;
  const name = profile.displayName();
  const bio = (profile.bio ?? '').trim();
  const defaultPicture = webServiceSettings().defaultProfilePicture;
  const postMissing = () => showSnackBar({ message: 'Post not available - it may have been deleted', background: '#d32f2f' });

  return (
    <main className="qv-profile">
      <Bar showBack={showBack} onMenu={() => void openMenu(own, mutual)} />
      <div className="qv-profile__content">
        <Card className="qv-profile__header">
          <div className="qv-profile__cover-box">
            <Picture className="qv-profile__cover" url={profile.coverImageUrl || defaultPicture} fallback={null} />
            {own && (
              <button type="button" className="qv-profile__badge qv-profile__badge--cover" aria-label="Change cover photo" onClick={() => void openEditCover()}>
                <AssetIcon path="assets/edit.png" size="20px" />
              </button>
            )}
          </div>
          <div className="qv-profile__avatar-box">
            <Picture
              className="qv-profile__avatar"
              url={profile.profilePic || defaultPicture}
              fallback={<span className="qv-profile__picture-status qv-profile__picture-status--failed"><AssetIcon path="assets/error.png" size="32px" /></span>}
            />
            {own && (
              <button type="button" className="qv-profile__badge qv-profile__badge--avatar" aria-label="Change profile picture" onClick={() => void openEditPicture()}>
                <AssetIcon path="assets/edit.png" size="18px" />
              </button>
            )}
          </div>
          <h1 className="qv-profile__name">{name}</h1>
          {own ? (
            <button type="button" className="qv-profile__text-button" onClick={() => void openEditName()}>
              <AssetIcon path="assets/edit.png" size="16px" />
              Edit name
            </button>
          ) : (
            <div className="qv-profile__message">{chip('Message', 'assets/message.png', 0xffdaf1ff, { onTap: () => void openMessage(name) })}</div>
          )}
        </Card>

        <Card className="qv-profile__counts">
          <button type="button" className="qv-profile__count" onClick={() => push(<FollowersListScreen uid={uid} />, 'FollowersListScreen')}>
            {counts.followers} Followers
          </button>
          <button type="button" className="qv-profile__count" onClick={() => push(<FollowingListScreen uid={uid} />, 'FollowingListScreen')}>
            {counts.followings} Following
          </button>
          {!own && <FollowButton targetUid={uid} isPrivate={profile.isPrivate} />}
          {own && profile.isPrivate && (
            <button type="button" className="qv-follow-outlined" onClick={() => push(<FollowRequestsScreen uid={uid} />, 'FollowRequestsScreen')}>
              Requests
            </button>
          )}
        </Card>

        <Card>
          <div className="qv-profile__heading-row">
            <h2 className="qv-profile__heading">Short bio</h2>
            {own && (
              <button type="button" className="qv-profile__round" aria-label="Edit bio" onClick={() => void openEditBio()}>
                <AssetIcon path="assets/edit.png" size="18px" />
              </button>
            )}
          </div>
          <p className="qv-profile__bio">{bio || 'No bio yet.'}</p>
          <div className="qv-profile__heading-row">
            <h2 className="qv-profile__heading">Interests</h2>
            {own && (
              <button type="button" className="qv-profile__round" aria-label="Add interests" onClick={() => void openEditInterests()}>
                <AssetIcon path="assets/add2.png" size="18px" />
              </button>
            )}
          </div>
          <div className="qv-profile__interests">
            {profile.interests.map((stored, index) => {
              const entry = interestChipOf(stored, index);
              const colour = darkenColorForDarkMode(entry.colour, mode);
              return <span key={`${stored}:${index}`}>{chip(entry.name, entry.icon, colour, mode === 'dark' ? { textColor: cssColor(0xffffffff) } : {})}</span>;
            })}
          </div>
        </Card>

        <Card className="qv-profile__posts">
          {!canSeePosts ? (
            <div className="qv-profile__locked">
              <AssetIcon path="assets/lock.png" size="40px" />
              <p>
                This account is private.
                <br />
                Follow to see their posts.
              </p>
            </div>
          ) : profile.posts.length === 0 ? (
            <p className="qv-profile__empty">No posts yet.</p>
          ) : (
            <PostGrid postUrls={profile.posts} ownerId={uid} onMissing={postMissing} />
          )}
        </Card>
      </div>
      {snackBar}
    </main>
  );
}

export function ProfileScreen({ userId, showBack }: ProfileScreenProps) {
  const signedIn = useAtomValue(signedInUidProvider);
  // Who is shown is decided once, when the page opens.
  const [opening] = useState(() => {
    const currentUid = signedIn ?? signedInNow();
    const targetUid = userId ?? currentUid;
    return { targetUid, isCurrentUser: !userId || userId === currentUid };
  });
  const { targetUid, isCurrentUser } = opening;

  useEffect(() => {
    void AnalyticsService.I.screenViewed('ProfileScreen');
    if (targetUid === null) return;
    void AnalyticsService.I.profileViewed(targetUid);
    if (!isCurrentUser) void sendProfileViewNotification(targetUid);
  }, [targetUid, isCurrentUser]);

  if (targetUid === null) {
    return (
      <main className="qv-profile qv-profile--centre">
        <p>No user found</p>
      </main>
    );
  }
  return <ProfileBody uid={targetUid} own={isCurrentUser} showBack={showBack} />;
}

function ProfileBody({ uid, own, showBack }: { uid: string; own: boolean; showBack: boolean }) {
  const profile = useAtomValue(userProfileProvider(uid));
  if (profile.state === 'loading') {
    return (
      <main className="qv-profile qv-profile--centre">
        <ProgressIndicator />
      </main>
    );
  }
  if (profile.state === 'error') {
    return (
      <main className="qv-profile">
        <Bar showBack={showBack} onMenu={() => void openMenu(own, false)} />
        <div className="qv-profile--centre">
          <p>Error: {errorText(profile.error)}</p>
        </div>
      </main>
    );
  }
  return <FullPage profile={profile.data} own={own} showBack={showBack} />;
}
