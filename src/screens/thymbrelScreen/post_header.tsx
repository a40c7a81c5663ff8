// The card's header: the author's picture and name (both open the profile), the post's song, and the menu
// with the owner's delete.
import { useAtomValue, useStore } from 'jotai';
import { Fragment, memo } from 'react';
import type { Post } from '../../model/post';
import { shownProfilePicture, userProfileProvider } from '../../providers/user_profile_provider';
import { AnimatedPopupMenu, PopupMenuDivider, PopupMenuItemWithIcon } from '../../widgets/animated_popup_menu';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { confirmAndDeleteFromFeed, openProfile, openReportSheet, openShareSheet } from '../screen_chunks';
import { useDrawnLater } from './drawn_later';
import { useStillShown } from './still_shown';
import { useFailureState } from '../../providers/reconnects';

/**
 * These values come back through onSelected and also serve as React keys for the entries, so they
 * must stay distinct; they need not be consecutive.
 */
export const MENU_REPORT = 1;
export const MENU_SHARE = 3;
export const MENU_PROFILE = 4;
export const MENU_CANCEL = 5;
export const MENU_DELETE = 6;

/** The menu's entries, in order: the owner deletes, anyone else reports. */
export function menuEntries(isOwner: boolean): Array<[text: string, value: number]> {
  // Array order is display order, and the card's test compares it entry by entry.
  return isOwner
    ? [['Share', MENU_SHARE], ['Open profile', MENU_PROFILE], ['Delete Post', MENU_DELETE], ['Cancel', MENU_CANCEL]]
    : [['Report Post', MENU_REPORT], ['Share', MENU_SHARE], ['Open profile', MENU_PROFILE], ['Cancel', MENU_CANCEL]];
}

/** "No music", or "<track> • <artist>" for a post with a song. */
export function musicLine(music: Post['music']): string {
  // The same test for "no song" as postSong makes, so this line and the music control agree on
  // whether a post has one.
  if (!music || Object.keys(music).length === 0) return 'No music';
  // A missing, non-string or empty field takes its fallback: a map holding only trackName "Dawn"
  // gives "Dawn • Unknown Artist".
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return `${text(music.trackName, 'Unknown Track')} • ${text(music.artistName, 'Unknown Artist')}`;
}

// Pictures of authors shown once in this run: the next card by the same author shows it at once, not its letter
// first and the picture in a second draw.
const shownAvatars = new Set<string>();

/**
 * While loading, the image is already mounted but fully transparent, since its load event is what
 * moves the state to "shown"; the letter stands in its place until then. On failure the image is
 * removed and the letter stays.
 */
export function Avatar({ url, name }: { url: string; name: string }) {
  // A URL already in shownAvatars starts as "shown", so the letter is never drawn for it. The
  // second argument tells the hook which state counts as a failure.
  const [state, setState] = useFailureState<'loading' | 'shown' | 'failed'>(shownAvatars.has(url) ? 'shown' : 'loading', (state) => state === 'failed');
  // Array.from splits by code point, so a name starting with an emoji is not cut in half as
  // name[0] would do. An empty name gives "?".
  const letter = (Array.from(name)[0] ?? '?').toUpperCase();
  return (
    <span className="qv-card-avatar">
      {state !== 'shown' && <span className="qv-card-avatar__letter">{letter}</span>}
      {state !== 'failed' && (
        <img
          className="qv-card-avatar__image"
          src={url}
          alt=""
          style={{ opacity: state === 'shown' ? 1 : 0 }}
          onLoad={() => {
            // Recorded only on a successful load, so a picture that failed starts from "loading"
            // again on the next card.
            shownAvatars.add(url);
            setState('shown');
          }}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

/**
 * The store and the mounted check are taken during render, because hooks cannot be called later
 * from the menu's handler.
 */
function useDeletePost(post: Post) {
  const store = useStore();
  const stillShown = useStillShown();
  return () => confirmAndDeleteFromFeed(store, post.postId, post.ownerId, stillShown);
}

export const PostHeader = memo(function PostHeader(props: { post: Post; uid: string | null }) {
  // Until its turn to be drawn, an empty element with the header's class stands in for the row.
  return useDrawnLater(userProfileProvider(props.post.ownerId)) ? <HeaderRow {...props} /> : <div className="qv-header" />;
});

function HeaderRow({ post, uid }: { post: Post; uid: string | null }) {
  const profile = useAtomValue(userProfileProvider(post.ownerId));
  // Has to stay above the early returns below: the hooks inside must run on every render, whether
  // the profile is loading, failed or there.
  const deletePost = useDeletePost(post);
  if (profile.state === 'loading') {
    return (
      <div className="qv-header qv-header--status">
        <ProgressIndicator size={20} />
        <span>Loading...</span>
      </div>
    );
  }
  if (profile.state === 'error') {
    return (
      <div className="qv-header qv-header--status">
        <AssetIcon path="assets/error.png" size="20px" />
        <span>Failed to load user</span>
      </div>
    );
  }
  const name = profile.data.displayName();
  // Cancel and an undefined value match no branch, so choosing neither action does nothing
  // further.
  const onSelected = (value: number | undefined) => {
    if (value === MENU_REPORT) void openReportSheet(post.postId, 'post', 'Post');
    else if (value === MENU_SHARE) void openShareSheet(post);
    else if (value === MENU_PROFILE) void openProfile(post.ownerId);
    else if (value === MENU_DELETE) void deletePost();
  };
  // Signed out, uid is null and the menu is the one for other people's posts.
  const entries = menuEntries(uid !== null && uid === post.ownerId);
  return (
    <div className="qv-header">
      <button type="button" className="qv-header__avatar" aria-label={`${name}'s profile picture`} onClick={() => void openProfile(post.ownerId)}>
        <Avatar url={shownProfilePicture(profile.data)} name={profile.data.displayName('')} />
      </button>
      <div className="qv-header__text">
        <button type="button" className="qv-header__name" onClick={() => void openProfile(post.ownerId)}>
          {name}
        </button>
        <span className="qv-header__music">{musicLine(post.music)}</span>
      </div>
      <AnimatedPopupMenu
        label="Post options"
        onSelected={onSelected}
        items={entries.map(([text, value], i) => (
          <Fragment key={value}>
            {i > 0 && <PopupMenuDivider height={16} />}
            <PopupMenuItemWithIcon text={text} value={value} />
          </Fragment>
        ))}
      />
    </div>
  );
}
