// The sheet of the people who liked a post, live: one read-only row per like with the liker's picture and name.
// One sheet in three variants: the feed's (likes in id order, rows from the profile provider), the post
// screen's (newest first, rows from the user document itself, with username and bio) and the video screen's
// (newest first, rows from the profile provider).
import { useAtomValue } from 'jotai';
import { likersByIdProvider, likersNewestFirstProvider } from '../../providers/like_providers';
import { userDocProvider, userProfileProvider } from '../../providers/user_profile_provider';
import { errorText } from '../../utils/error_text';
import { AssetIcon } from '../../widgets/asset_icon';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { SheetCloseButton } from '../comments/sheet_close_button';
import { UserAvatar } from '../comments/user_avatar';
import './likes_popup.css';

/**
 * Besides the order and the kind of row, the variant decides how much a failed load tells: only
 * 'postDetails' adds an icon and the error text.
 */
export type LikesVariant = 'feed' | 'postDetails' | 'videoDetails';

/** Shows who liked the post. */
export function openLikesSheet(postId: string, variant: LikesVariant): Promise<unknown> {
  // The promise is the one from `showBottomSheet`. `close` is wrapped so that nothing the button
  // passes along reaches the sheet as an argument.
  return showBottomSheet({ title: 'Likes', className: 'qv-likes' }, (close) => <LikesPopup postId={postId} variant={variant} close={() => close()} />);
}

/**
 * The empty id is caught here, one level above `LikesList`, because that component calls its hook
 * unconditionally. This way no likes provider is ever asked for a post without an id.
 */
function LikesPopup({ postId, variant, close }: { postId: string; variant: LikesVariant; close: () => void }) {
  return (
    <div className="qv-likes__content">
      <SheetCloseButton onClose={close} />
      {postId === '' ? (
        <div className="qv-likes__center" role="alert">
          <AssetIcon path="assets/error.png" size="40px" />
          <p>Unable to load likes</p>
          <p className="qv-likes__hint">Post information is not available</p>
        </div>
      ) : (
        <LikesList postId={postId} variant={variant} />
      )}
    </div>
  );
}

function LikesList({ postId, variant }: { postId: string; variant: LikesVariant }) {
  // The variant picks the provider and not the hook call, so there is exactly one `useAtomValue`
  // per render, as the rules of hooks require.
  const likes = useAtomValue((variant === 'feed' ? likersByIdProvider : likersNewestFirstProvider)(postId));
  // Loading and error both return before `data` is read; only the remaining state carries the
  // list.
  if (likes.state === 'loading') {
    return (
      <div className="qv-likes__center">
        <ProgressIndicator label="Loading likes" />
      </div>
    );
  }
  if (likes.state === 'error') {
    return (
      <div className="qv-likes__center" role="alert">
        {variant === 'postDetails' && <AssetIcon path="assets/error.png" size="40px" />}
        <p>Error loading likes</p>
        {variant === 'postDetails' && <p className="qv-likes__hint qv-likes__selectable">{errorText(likes.error)}</p>}
      </div>
    );
  }
  // Reached only after a successful load, so "No likes yet" is never shown in place of a failure
  // or while loading.
  if (likes.data.length === 0) {
    return (
      <div className="qv-likes__center">
        <AssetIcon path="assets/heart-void.png" size="64px" />
        <p>No likes yet</p>
        <p className="qv-likes__hint">Be the first to like this post</p>
      </div>
    );
  }
  // Rows are keyed by uid, so a like taken back removes only its own row and the others keep their
  // state. This needs each liker to appear once in the list.
  return (
    <ul className="qv-likes__list" aria-label="Likes">
      {likes.data.map((uid) => (variant === 'postDetails' ? <UserDocRow key={uid} userId={uid} /> : <ProfileRow key={uid} userId={uid} />))}
    </ul>
  );
}

/**
 * Each row follows its own liker's profile, so one that is slow or fails shows that in its own row
 * while the others display normally. The placeholder boxes are 50px like the avatar, which keeps
 * the row from jumping when the picture arrives.
 */
function ProfileRow({ userId }: { userId: string }) {
  const profile = useAtomValue(userProfileProvider(userId));
  if (profile.state === 'loading') {
    return (
      <li className="qv-likes__row">
        <span className="qv-person-avatar" style={{ width: '50px', height: '50px' }}>
          <ProgressIndicator size={20} label="Loading" />
        </span>
        <span>Loading...</span>
      </li>
    );
  }
  if (profile.state === 'error') {
    return (
      <li className="qv-likes__row">
        <span className="qv-person-avatar" style={{ width: '50px', height: '50px' }}>
          <AssetIcon path="assets/error.png" size="24px" />
        </span>
        <span>Error: {errorText(profile.error)}</span>
      </li>
    );
  }
  // 'User' is the fallback passed for a profile without a usable name. In the test the liker with
  // blank names shows as "User" here even though a username is stored.
  return (
    <li className="qv-likes__row">
      <UserAvatar picture={profile.data.profilePic} size={50} />
      <span className="qv-likes__name">{profile.data.displayName('User')}</span>
    </li>
  );
}

/**
 * The document is read raw, so a field may be missing or of another type; anything but a string, a
 * number for instance, counts as blank.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function UserDocRow({ userId }: { userId: string }) {
  const snapshot = useAtomValue(userDocProvider(userId));
  // Loading, a failed read and a document without data all end as undefined, and the row then
  // draws nothing. The list can therefore show fewer rows than there are likes.
  const data = snapshot.state === 'data' ? snapshot.data.data() : undefined;
  if (data === undefined) return null;
  const username = textOf(data.username);
  // `||` rather than `??`, because blank strings must fall through too. 'Ana' and 'One' give "Ana
  // One"; two blanks leave a single space, trimmed to '', so 'benny' is used; without a username
  // it is "Unknown User".
  const name = `${textOf(data.firstName)} ${textOf(data.lastName)}`.trim() || username || 'Unknown User';
  const bio = textOf(data.bio);
  return (
    <li className="qv-likes__row">
      <UserAvatar picture={textOf(data.profilePic)} size={50} />
      <span className="qv-likes__text">
        <span className="qv-likes__name">{name}</span>
        {username !== '' && username !== name && <span className="qv-likes__hint">@{username}</span>}
        {bio !== '' && <span className="qv-likes__bio">{bio}</span>}
      </span>
    </li>
  );
}
