// One account's profile page: the own one (the home shell's tab, or opened for the own uid) or anybody else's.
// Header, counts with the follow controls, the about card, and the posts, which a private account shows only to
// its followers (the backend refuses the grid's queries to anybody else).
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getBackend, signedInUidIfReady } from '../../backend';
import { webServiceSettings } from '../../config/web_services';
import type { UserProfile } from '../../contract/stored/user_profile';
import { isFollowingProvider, targetFollowsMeProvider } from '../../providers/follow_providers';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { themeModeProvider } from '../../providers/theme_mode_provider';
import { userDocProvider, userProfileProvider } from '../../providers/user_profile_provider';
import { AnalyticsService } from '../../services/analytics_service';
import { notificationActorOf } from '../../contract/stored/notification_texts';
import { NotificationService } from '../../services/notification_service';
import { OwnProfileService, type EditedTexts, type OwnAccount } from '../../services/own_profile_service';
import { UserService } from '../../services/user_service';
import { cssColor } from '../../utils/app_colors';
import { interestChips, interestColors } from '../../utils/app_contant';
import { ImagePickerUtil } from '../../utils/image_picker';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { chip } from '../../widgets/chips';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar, type SnackBarContent } from '../../widgets/snack_bar';
import { TopBar } from '../../widgets/top_bar';
import { FollowButton } from '../follow/follow_button';
import { darkenColorForDarkMode } from '../like_and_interest/interest_chip';
import { openChatWith } from '../chat/chat_entry';
import { LikeAndInterestView } from '../like_and_interest/like_and_interest_view';
import { openImageEditor } from './image_editor';
import { coverPhotoProvider, editBioStateProvider, editNameStateProvider, profileAvatarProvider } from './own_profile_state';
import { pickAndUpload, PICTURE_KINDS, type PictureKind } from './picture_pipeline';
import { NameBlock, BioBlock } from './profile_editors';
import { showProfileMenu, type ProfileMenuActions } from './profile_menu';
import { appSignOutParts, runSignOut } from './sign_out_runner';
import { PostGrid } from './posts_grid';
import './profile_screen.css';
import { useFailureState } from '../../providers/reconnects';

const log = createLogger('ProfileScreen');

export interface ProfileScreenProps {
  /** The account shown; absent (or null) for the signed-in one. */
  userId?: string | null;
  showBack: boolean;
}

/**
 * Used for an interest the catalogue does not contain, whatever its position in the list.
 */
const GREY = 0xffe0e0e0;

/** The chip of the stored interest at `index`: its catalogue entry (any case), and its colour (random past the sixth). */
export function interestChipOf(name: string, index: number, random: () => number = Math.random) {
  // Ignoring case lets a stored "music" take the catalogue's spelling "Music" and its icon.
  const entry = interestChips.find((interest) => interest.name.toLowerCase() === name.toLowerCase());
  // `random` is a parameter so that a caller can fix the result. With six colours, index 2 takes
  // the third colour directly; index 6 with a random value of 0.5 gives floor(3.0) = 3, the fourth
  // colour.
  const colour =
    index < interestColors.length ? interestColors[index]! : interestColors[Math.floor(random() * interestColors.length)]!;
  // An unknown name such as "Knitting" stays as it was stored, without an icon and in grey, so the
  // colour picked above is not used for it.
  return entry ? { name: entry.name, icon: entry.iconPath, colour } : { name, icon: null, colour: GREY };
}

const push = (element: ReactNode, name: string) => void AppNavigation.push(element, { name, opaque: true });

/**
 * Each name does double duty: it is the export looked up in the lazily loaded module and the name
 * of the pushed route, so renaming one of those screens means changing it here too.
 */
type FollowList = 'FollowersListScreen' | 'FollowingListScreen' | 'FollowRequestsScreen';

/** The follow lists open profiles in turn, so they are imported on demand rather than with this page. */
const openFollowList = (list: FollowList, uid: string) =>
  void import('../follow/follow_lists').then((lists) => {
    const List = lists[list];
    push(<List uid={uid} />, list);
  });

const openEditInterests = (profile: UserProfile) => push(<LikeAndInterestView userProfile={profile} />, 'LikeAndInterestView');

/** The signed-in account as the own document's defaults need it; null when signed out. */
function ownAccount(): OwnAccount | null {
  // A throw while reaching the backend is treated like being signed out, so callers have just the
  // null case to handle.
  try {
    const user = getBackend().accounts.currentUser;
    return user ? { uid: user.uid, displayName: user.displayName, photoURL: user.photoURL } : null;
  } catch {
    return null;
  }
}

const ORANGE = '#ef6c00';
const GREEN = '#2e7d32';
const RED = '#d32f2f';

/**
 * `durationMs` chooses between the page's two bars and is not passed on as part of the content.
 */
type Tell = (content: SnackBarContent & { durationMs?: number }) => void;

/** The page's snack bar, with the 3-second form the privacy confirmation uses; nothing once the page is gone. */
function usePageSnackBar(): [ReactNode, Tell, () => boolean] {
  // The duration is fixed per `useSnackBar` call, so the 3-second form needs a second bar of its
  // own. Both are rendered, and each stays empty until its own show function is called.
  const [bar, show] = useSnackBar();
  const [briefBar, showBriefly] = useSnackBar(3000);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount and not just through the ref's initial value: React's StrictMode
    // runs the cleanup and then the effect once more in development, and the flag would otherwise
    // stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Memoised, so `tell` keeps its identity for as long as the two show functions keep theirs.
  const tell = useCallback<Tell>(
    ({ durationMs, ...content }) => {
      // Saves, uploads and chat openings can finish after the user has left the page; their
      // messages are dropped here, so the callers need no check of their own.
      if (!mounted.current) return;
      // Exactly 3000 selects the brief bar. Any other value, such as the 4000 of the menu's
      // "Block" entry, or none at all, goes to the default bar with that bar's own duration.
      if (durationMs === 3000) showBriefly(content);
      else show(content);
    },
    [show, showBriefly],
  );
  // The third item is a function and not a boolean, because async code must read the flag when it
  // finishes, not as it was at render time.
  return [
    <>
      {bar}
      {briefBar}
    </>,
    tell,
    () => mounted.current,
  ];
}

/** What the menu does on this page: the privacy switch and the sign-out write only on the own profile. */
function useMenuActions(uid: string, own: boolean, tell: Tell): ProfileMenuActions {
  // The sign-out works on the Jotai store directly, outside any component, so the store of this
  // tree is handed to it.
  const store = useStore();
  const resetEdits = useSetAtom(editNameStateProvider);
  const resetBio = useSetAtom(editBioStateProvider);
  return {
    tell,
    // The privacy entries appear in the own menu alone, but the check is repeated here because
    // this is where the write happens: `uid` is the shown account, which may be someone else's.
    async togglePrivacy(isPrivate) {
      if (!own) {
        log.warning('Privacy can only be changed on the own profile');
        return;
      }
      log.info(`Setting isPrivate to ${String(isPrivate)} for ${uid}`);
      try {
        // Sends the one changed field, and the confirmation waits for the write, so a failed write
        // cannot be announced as done.
        await OwnProfileService._instance.upsertFields(uid, { isPrivate });
        tell(
          isPrivate
            ? { message: 'Your profile is now private. Only followers can see your posts.', background: ORANGE, durationMs: 3000 }
            : { message: 'Your profile is now public. Anyone can see your posts.', background: GREEN, durationMs: 3000 },
        );
      } catch (error) {
        log.error('Failed to update privacy settings: ' + errorText(error), error);
        // The error's text goes to the log, while the user gets a fixed sentence.
        tell({ message: 'Failed to update privacy settings. Please try again.', background: RED });
      }
    },
    // The edit flags live in shared atoms and would outlast this page, so the callback given to
    // the sign-out parts clears both; otherwise the next account could open its profile in edit
    // mode.
    signOut: () =>
      runSignOut(
        appSignOutParts(store, () => {
          resetEdits(false);
          resetBio(false);
        }),
      ),
  };
}

/** The uid the accounts hold now, before the auth state has reached the views; null without a backend. */
function signedInNow(): string | null {
  return signedInUidIfReady();
}

/** Tells the shown account that the signed-in one looked at its profile; failures are only logged. */
async function sendProfileViewNotification(target: string): Promise<void> {
  try {
    const me = getBackend().accounts.currentUser?.uid;
    if (!me) return;
    // Name and picture come from the viewer's stored document. If there is none, nothing is sent,
    // so the target gets no notification without a proper sender.
    const mine = await UserService._instance.userData(me);
    if (mine === undefined) return;
    const { name, picture } = notificationActorOf(me, mine);
    await NotificationService._instance.sendProfileViewNotification(target, me, name, picture);
  } catch (error) {
    // The error ends here, which lets the page start this call with `void` and never wait for it.
    log.error(`Failed to send profile view notification: ${String(error)}`, error);
  }
}

/**
 * `fallback` has three cases. Undefined shows a spinner while loading and nothing on failure.
 * Null, as for the cover, shows nothing in either state. A node, as for the avatar, appears after
 * a failure but also suppresses the loading spinner.
 */
function Picture({ url, className, fallback }: { url: string; className: string; fallback?: ReactNode }) {
  // The predicate tells the shared hook which of the three states counts as a failure.
  const [state, setState] = useFailureState<'loading' | 'shown' | 'failed'>('loading', (state) => state === 'failed');
  // The image is mounted at zero opacity while it loads, because it has to be in the page for
  // `onLoad` to fire; after a failure it is removed and the fallback takes its place.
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

/**
 * Shared by the loaded page and the error page, so back and the menu stay reachable when the
 * profile cannot be read. Without `showBack` the left icon is null.
 */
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
  // The live document can still be loading or have failed; `data` is then undefined and both
  // counts come from the profile.
  const userDoc = useAtomValue(userDocProvider(uid));
  const data = userDoc.state === 'data' ? userDoc.data.data() : undefined;
  const count = (key: 'followers' | 'followings') => {
    // The stored value is checked by type and not by truthiness, so a live 0 wins over a profile
    // count of 2, while "3" or 2.5 is rejected and the profile's number is used.
    const value: unknown = data?.[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : profile[key];
  };
  return { followers: count('followers'), followings: count('followings') };
}

/**
 * Rendered by `ProfileBody` once the profile has loaded, so everything below may read `profile`
 * without a loading check. It joins the live follow state, the shared edit flags and the local
 * drafts into one view.
 */
function FullPage({ profile, own, showBack }: { profile: UserProfile; own: boolean; showBack: boolean }) {
  const uid = profile.uid;
  const followingState = useAtomValue(isFollowingProvider(uid));
  const followsMeState = useAtomValue(targetFollowsMeProvider(uid));
  const mode = useAtomValue(themeModeProvider);
  const counts = useCounts(uid, profile);
  const [snackBar, tell, isMounted] = usePageSnackBar();
  const actions = useMenuActions(uid, own, tell);
  // Previews are kept in shared atoms, not per account, so the pictures below use them behind an
  // `own &&` test; without it another person's page could show the signed-in user's new picture.
  const avatarPreview = useAtomValue(profileAvatarProvider);
  const coverPreview = useAtomValue(coverPhotoProvider);
  const setAvatarPreview = useSetAtom(profileAvatarProvider);
  const setCoverPreview = useSetAtom(coverPhotoProvider);
  // One flag per picture, so a running avatar upload does not block changing the cover.
  const [uploading, setUploading] = useState<Record<'avatar' | 'cover', boolean>>({ avatar: false, cover: false });
  const [editingNameFlag, setEditingName] = useAtom(editNameStateProvider);
  const [editingBioFlag, setEditingBio] = useAtom(editBioStateProvider);
  // The flags are shared by all profile pages, so they are combined with `own`; a stranger's page
  // opened during an edit must not show editors.
  const editingName = own && editingNameFlag;
  const editingBio = own && editingBioFlag;
  // The initialiser is passed as a function and runs on the first render only; later profile
  // changes reach the drafts through the two effects below.
  const [texts, setTexts] = useState<EditedTexts>(() => storedTexts(profile));
  const [saving, setSaving] = useState(false);
  const bioButton = useRef<HTMLButtonElement>(null);
  // Loading and error both count as not following, so a private account stays locked until the
  // follow is confirmed.
  const iFollowTarget = followingState.state === 'data' && followingState.data;
  const targetFollowsMe = followsMeState.state === 'data' && followsMeState.data;
  // A private account with an unconfirmed follow gives false || false || false and shows the lock;
  // a confirmed follow turns the last part true and mounts the grid. Mounting it earlier would
  // start queries that the backend refuses.
  const canSeePosts = own || !profile.isPrivate || iFollowTarget;
  // Needs both directions to be confirmed; the menu offers "Block" on the strength of it.
  const mutual = iFollowTarget && targetFollowsMe;
  const name = profile.displayName();
  const bio = (profile.bio ?? '').trim();
  const defaultPicture = webServiceSettings().defaultProfilePicture;
  // Handed to the grid, which has no snack bar of its own here, so that its message appears in the
  // page's bar.
  const postMissing = () => tell({ message: 'Post not available - it may have been deleted', background: RED });

  // The editors show the stored texts whenever they are closed; while open they keep what was typed.
  useEffect(() => {
    // Name and bio are reset by separate effects, each touching its own fields, so closing one
    // editor does not wipe what is being typed in the other.
    if (!editingName) setTexts((t) => ({ ...t, firstName: profile.firstName.trim(), lastName: profile.lastName.trim() }));
  }, [editingName, profile.firstName, profile.lastName]);
  useEffect(() => {
    if (!editingBio) setTexts((t) => ({ ...t, bio: (profile.bio ?? '').trim() }));
  }, [editingBio, profile.bio]);

  const save = async () => {
    const account = ownAccount();
    // The account is read again at the moment of saving, because the page fixed who it shows when
    // it opened and the sign-in may have changed since. A mismatch ends the save without writing.
    if (!own || !account || account.uid !== uid) return;
    setSaving(true);
    try {
      // Both editors share one save: `texts` holds the names and the bio together, so saving from
      // either one sends all three and closes both.
      await OwnProfileService._instance.saveProfile(account, profile, texts);
      // The flags are cleared after the write has succeeded. On a failure the editors stay open
      // and the typed text is kept for another try.
      setEditingName(false);
      setEditingBio(false);
      tell({ message: 'Profile updated' });
    } catch (error) {
      log.error('Failed to update profile: ' + errorText(error), error);
      tell({ message: 'Failed to update profile: ' + errorText(error), background: RED });
    } finally {
      // Runs after success and failure alike, so the editors do not stay in the saving state; the
      // check skips the state update when the page has gone.
      if (isMounted()) setSaving(false);
    }
  };

  // Trimming the joined name removes the gap left by a missing part: "Pia" and "" give "Pia", not
  // "Pia ". A failure is reported here and leaves the user on the profile.
  const openChat = () =>
    void openChatWith({ id: uid, name: `${profile.firstName} ${profile.lastName}`.trim(), image: profile.profilePic }).catch((error: unknown) =>
      tell({ message: 'Failed to open chat: ' + errorText(error), background: RED }),
    );

  const changePicture = (which: 'avatar' | 'cover', kind: PictureKind) => {
    // A second tap for the same picture is ignored while the first is running, so two uploads
    // cannot compete for one field. The buttons are disabled as well, but that takes effect with
    // the next render.
    if (!own || uploading[which]) return;
    setUploading((u) => ({ ...u, [which]: true }));
    // The pipeline gets everything it needs as parameters, so one function serves both pictures;
    // what differs is `kind` and the preview atom to fill.
    void pickAndUpload(kind, {
      uid,
      files: getBackend().files,
      pick: () => ImagePickerUtil.pickImageFromGallery(),
      edit: openImageEditor,
      setPreview: which === 'avatar' ? setAvatarPreview : setCoverPreview,
      // The pipeline decides which fields to store, while the uid is bound here to the shown
      // account.
      store: (fields) => OwnProfileService._instance.upsertFields(uid, fields),
      tell: (message, failed) => tell(failed ? { message, background: RED } : { message }),
    }).finally(() => {
      // Also reached when the pipeline rejects, so the button becomes usable again after a failed
      // upload.
      if (isMounted()) setUploading((u) => ({ ...u, [which]: false }));
    });
  };

  return (
    <main className="qv-profile">
      <Bar showBack={showBack} onMenu={() => void showProfileMenu({ uid, own, mutual, actions })} />
      <div className="qv-profile__content">
        <Card className="qv-profile__header">
          <div className="qv-profile__cover-box">
            <Picture className="qv-profile__cover" url={(own && coverPreview) || profile.coverImageUrl || defaultPicture} fallback={null} />
            {own && (
              <button type="button" className="qv-profile__badge qv-profile__badge--cover" aria-label="Change cover photo" disabled={uploading.cover} onClick={() => changePicture('cover', PICTURE_KINDS.cover)}>
                <AssetIcon path="assets/edit.png" size="20px" />
              </button>
            )}
          </div>
          <div className="qv-profile__avatar-box">
            <Picture
              className="qv-profile__avatar"
              url={(own && avatarPreview) || profile.profilePic || defaultPicture}
              fallback={<span className="qv-profile__picture-status qv-profile__picture-status--failed"><AssetIcon path="assets/error.png" size="32px" /></span>}
            />
            {own && (
              <button type="button" className="qv-profile__badge qv-profile__badge--avatar" aria-label="Change profile picture" disabled={uploading.avatar} onClick={() => changePicture('avatar', PICTURE_KINDS.avatar)}>
                <AssetIcon path="assets/edit.png" size="18px" />
              </button>
            )}
          </div>
          <NameBlock
            name={name}
            own={own}
            editing={editingName}
            texts={texts}
            profile={profile}
            saving={saving}
            onText={(change) => setTexts((t) => ({ ...t, ...change }))}
            onEdit={() => setEditingName(true)}
            onCancel={() => {
              // Cancel puts back the two name fields alone; an unsaved bio stays as typed.
              setEditingName(false);
              setTexts((t) => ({ ...t, firstName: profile.firstName.trim(), lastName: profile.lastName.trim() }));
            }}
            onSave={() => void save()}
          />
          {!own && (
            <div className="qv-profile__message">{chip('Message', 'assets/message.png', 0xffdaf1ff, { onTap: openChat })}</div>
          )}
        </Card>

        <Card className="qv-profile__counts">
          <button type="button" className="qv-profile__count" onClick={() => openFollowList('FollowersListScreen', uid)}>
            {counts.followers} Followers
          </button>
          <button type="button" className="qv-profile__count" onClick={() => openFollowList('FollowingListScreen', uid)}>
            {counts.followings} Following
          </button>
          {!own && <FollowButton targetUid={uid} isPrivate={profile.isPrivate} />}
          {own && profile.isPrivate && (
            <button type="button" className="qv-follow-outlined" onClick={() => openFollowList('FollowRequestsScreen', uid)}>
              Requests
            </button>
          )}
        </Card>

        <Card>
          <div className="qv-profile__heading-row">
            <h2 className="qv-profile__heading">Short bio</h2>
            {own && (
              <button type="button" ref={bioButton} className="qv-profile__round" aria-label="Edit bio" aria-pressed={editingBio} onClick={() => setEditingBio(!editingBioFlag)}>
                <AssetIcon path="assets/edit.png" size="18px" />
              </button>
            )}
          </div>
          <BioBlock
            bio={bio}
            opener={bioButton}
            editing={editingBio}
            texts={texts}
            profile={profile}
            saving={saving}
            onText={(change) => setTexts((t) => ({ ...t, ...change }))}
            onCancel={() => {
              // The counterpart for the bio: the stored text returns, and a name edit in progress
              // is left untouched.
              setEditingBio(false);
              setTexts((t) => ({ ...t, bio: (profile.bio ?? '').trim() }));
            }}
            onSave={() => void save()}
          />
          <div className="qv-profile__heading-row">
            <h2 className="qv-profile__heading">Interests</h2>
            {own && (
              <button type="button" className="qv-profile__round" aria-label="Add interests" onClick={() => openEditInterests(profile)}>
                <AssetIcon path="assets/add2.png" size="18px" />
              </button>
            )}
          </div>
          <div className="qv-profile__interests">
            {profile.interests.map((stored, index) => {
              // The index decides the colour, so the same interest can look different on two
              // profiles that list it at different positions.
              const entry = interestChipOf(stored, index);
              const colour = darkenColorForDarkMode(entry.colour, mode);
              // The index is part of the key because the stored list may hold a name twice, and
              // React needs distinct keys among siblings.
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

/**
 * Settles whose page this is, reports the visit, and leaves the loading to `ProfileBody`. A
 * `userId` equal to the signed-in uid gives the own page just as leaving it out does.
 */
export function ProfileScreen({ userId, showBack }: ProfileScreenProps) {
  const signedIn = useAtomValue(signedInUidProvider);
  // Who is shown is decided once, when the page opens.
  const [opening] = useState(() => {
    // The provider can lag behind the accounts right after a sign-in, so a null from it is checked
    // against the uid they hold now. Because this runs once, a sign-out while the page is open
    // does not turn it into another account's page or into "No user found".
    const currentUid = signedIn ?? signedInNow();
    const targetUid = userId ?? currentUid;
    return { targetUid, isCurrentUser: !userId || userId === currentUid };
  });
  const { targetUid, isCurrentUser } = opening;

  useEffect(() => {
    // The screen view is counted even when there is no account to show; the profile view needs a
    // target.
    void AnalyticsService._instance.screenViewed('ProfileScreen');
    if (targetUid === null) return;
    void AnalyticsService._instance.profileViewed(targetUid);
    // Looking at one's own profile notifies nobody.
    if (!isCurrentUser) void sendProfileViewNotification(targetUid);
    // The account must still match the target before its document is ensured, so the check can
    // never create a document for a different uid.
    const account = isCurrentUser ? ownAccount() : null;
    // A failure here only means the next save makes the document.
    if (account && account.uid === targetUid) void OwnProfileService._instance.ensureOwnProfileDoc(account).catch((error: unknown) => log.warning('Own profile check: ' + errorText(error), error));
  }, [targetUid, isCurrentUser]);

  // Reached when no uid was passed and nobody is signed in. It comes after the hooks above because
  // React needs them to run in the same order on every render.
  if (targetUid === null) {
    return (
      <main className="qv-profile qv-profile--centre">
        <p>No user found</p>
      </main>
    );
  }
  return <ProfileBody uid={targetUid} own={isCurrentUser} showBack={showBack} />;
}

/** The editors' texts as the profile holds them (trimmed). */
function storedTexts(profile: UserProfile): EditedTexts {
  return { firstName: profile.firstName.trim(), lastName: profile.lastName.trim(), bio: (profile.bio ?? '').trim() };
}

/**
 * Separate from `ProfileScreen` so that the profile provider is read with a uid that is known not
 * to be null.
 */
function ProfileBody({ uid, own, showBack }: { uid: string; own: boolean; showBack: boolean }) {
  const profile = useAtomValue(userProfileProvider(uid));
  // The error page needs a bar and menu actions of its own, since `FullPage`, which has its own
  // pair, is not mounted then. Both hooks run before the early returns to keep their order fixed.
  const [snackBar, tell] = usePageSnackBar();
  const actions = useMenuActions(uid, own, tell);
  if (profile.state === 'loading') {
    return (
      <main className="qv-profile qv-profile--centre">
        <ProgressIndicator />
      </main>
    );
  }
  // The menu still works without a profile: on the own page it can at least offer "Logout".
  // `mutual` is false because the follow states are read in `FullPage`, so "Block" is not offered
  // here.
  if (profile.state === 'error') {
    return (
      <main className="qv-profile">
        <Bar showBack={showBack} onMenu={() => void showProfileMenu({ uid, own, mutual: false, actions })} />
        <div className="qv-profile--centre">
          <p>Error: {errorText(profile.error)}</p>
        </div>
        {snackBar}
      </main>
    );
  }
  return <FullPage profile={profile.data} own={own} showBack={showBack} />;
}
