// One post on its own page: the author row with the post menu, the picture (a tap opens the zoomable viewer) or
// the video with its own player, the song control, the caption and the action row. The page follows the stored
// post: what its opener passed (possibly from someone else's chat message) is only shown while the post loads,
// a post with a video shows its video whatever the opener said, the menu's owner entries come from the stored
// owner, and a missing post says "Post unavailable". `VideoDetails` is the video page's copy of the same page.
import { useAtomValue, useStore } from 'jotai';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { storagePrefixes } from '../../config/web_services';
import type { Post } from '../../model/post';
import { watchAppLifecycle } from '../../platform/lifecycle';
import { useAudioStateNotifier } from '../../providers/audio_providers';
import { postLookupProvider } from '../../providers/posts_provider';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { shownProfilePicture, userProfileProvider } from '../../providers/user_profile_provider';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { storageMediaUrl } from '../../utils/storage_media_url';
import { AnimatedPopupMenu, PopupMenuDivider, PopupMenuItemWithIcon } from '../../widgets/animated_popup_menu';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { openCommentsSheet } from '../comments/comments_popup';
import { openReportSheet } from '../report/report_bottom_sheet';
import { openShareSheet } from '../share/share_sheet';
import { MusicControl, postSong } from '../thymbrelScreen/music_control';
import { PostActions, useLikeToggle, type ActionsVariant } from '../thymbrelScreen/post_actions';
import { Avatar, musicLine } from '../thymbrelScreen/post_header';
import { FeedShownContext } from '../thymbrelScreen/still_shown';
import { openProfile } from '../user_profile/open_profile';
import { confirmAndDeletePost } from './delete_post';
import { DetailsVideoPlayer } from './details_video_player';
import { isRefusedRead } from './refused_read';
import { openZoomableImage } from './zoomable_image_screen';
import '../thymbrelScreen/feed.css';
import './post_details.css';

const log = createLogger('PostDetails');

/**
 * These values travel through the popup menu and come back to `onSelected` in `PostMenu`. They
 * also serve as the React keys of the entries, so they must stay distinct. `MENU_CANCEL` has no
 * branch there: choosing it does nothing further.
 */
export const MENU_REPORT = 1;
export const MENU_DELETE = 2;
export const MENU_SHARE = 3;
export const MENU_PROFILE = 4;
export const MENU_CANCEL = 5;

/**
 * Which of the two pages is drawn. It decides the menu order, the texts, the look of the player
 * and whether leaving stops the song, but not whether a picture or a video is shown; the stored
 * post decides that.
 */
type Kind = 'post' | 'video';

/**
 * The menu's entries in order, for the stored owner. The post page puts the owner's delete first and offers a
 * signed-out reader no report; the video page puts the delete last and offers the report to every other reader.
 * A post with no owner ('') offers only the share.
 */
export function detailsMenuEntries(kind: Kind, uid: string | null, owner: string): Array<[text: string, value: number]> {
  if (owner === '') return [['Share', MENU_SHARE], ['Cancel', MENU_CANCEL]];
  const isOwner = uid !== null && uid === owner;
  const common: Array<[string, number]> = [['Share', MENU_SHARE], ['Open profile', MENU_PROFILE]];
  if (kind === 'post') {
    // For the owner 'a', the reader 'a' gets Delete Post, Share, Open profile, Cancel; the reader
    // 'b' gets Report Post in first place; and a null uid adds nothing, leaving Share, Open
    // profile, Cancel.
    const first: Array<[string, number]> = isOwner ? [['Delete Post', MENU_DELETE]] : uid !== null ? [['Report Post', MENU_REPORT]] : [];
    return [...first, ...common, ['Cancel', MENU_CANCEL]];
  }
  // A null uid is not the owner, so a signed-out reader falls into the second list and is offered
  // the report here, unlike on the post page.
  return isOwner ? [...common, ['Delete Post', MENU_DELETE], ['Cancel', MENU_CANCEL]] : [['Report Post', MENU_REPORT], ...common, ['Cancel', MENU_CANCEL]];
}

/** What an opener knows of the post, shown only until the stored post arrives. */
export interface PostPreview {
  /**
   * Can come from another person's message, so `Preview` passes it through `safeMedia` before
   * drawing it.
   */
  imageUrl?: string;
  caption?: string;
}

export interface PostScreenProps {
  postId: string;
  kind: Kind;
  preview?: PostPreview;
  /** Opens the comments once, for inbox entries about a comment. */
  commentId?: string;
}

/**
 * The action row and the share sheet both take their variant from here, so the two agree on which
 * page they belong to.
 */
const variantOf = (kind: Kind): ActionsVariant => (kind === 'post' ? 'postDetails' : 'videoDetails');
/**
 * Gives an address that may be drawn, or null, judged against the configured storage prefixes and
 * the page's own origin. `Preview` answers null with a spinner instead of a picture.
 */
const safeMedia = (url: string | undefined) => storageMediaUrl(url, storagePrefixes(), window.location.origin);

/**
 * Stops what the page plays: its video, and its song when `withMusic`. Leaving the post page stops the song,
 * leaving the video page lets it play on; deleting from either stops both.
 */
function useStopMedia(postId: string) {
  const audio = useAudioStateNotifier();
  // The callback keeps its identity while the notifier and the post stay the same. `PostScreen`
  // lists it as an effect dependency, so a new function on each draw would end and renew the
  // lifecycle watch every time.
  return useCallback(
    (withMusic: boolean) => {
      // Not awaited: the video is paused and the caller goes on at once, and a failure to stop the
      // song is only logged, so it cannot hold up leaving or deleting.
      if (withMusic) audio.stopMusic().catch((error: unknown) => log.warning(`Could not stop music: ${String(error)}`));
      void VideoPlayerManager._instance.pauseVideo(postId);
    },
    [audio, postId],
  );
}

/**
 * One layout for the states without a full profile. With `onTap` the whole row becomes a button
 * and `menu` is not drawn, since a button may not contain another one. An empty `subtitle` still
 * draws its line, while an undefined one leaves it out.
 */
function StatusRow({ icon, title, subtitle, onTap, menu }: { icon: 'spinner' | 'person' | 'error'; title: string; subtitle?: string; onTap?: () => void; menu?: ReactNode }) {
  const body = (
    <>
      <span className="qv-details__avatar qv-details__avatar--empty">
        {icon === 'spinner' ? <ProgressIndicator size={20} /> : <AssetIcon path={icon === 'error' ? 'assets/error.png' : 'assets/user_avatar_icon.png'} size="24px" />}
      </span>
      <span className="qv-details__who">
        <span className="qv-details__name">{title}</span>
        {subtitle !== undefined && <span className="qv-details__subtitle">{subtitle}</span>}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="qv-details__author" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="qv-details__author">
      {body}
      {menu}
    </div>
  );
}

function PostMenu({ post, kind, uid, onDelete }: { post: Post; kind: Kind; uid: string | null; onDelete: () => void }) {
  // The value may be undefined, which matches no branch, so nothing happens. The delete and report
  // branches test the owner again, each in the opposite sense, so at most one of them can act for
  // a given reader.
  const onSelected = (value: number | undefined) => {
    // The owner test runs again on the stored owner: the session may have changed while the menu was open.
    if (value === MENU_DELETE && uid === post.ownerId) onDelete();
    else if (value === MENU_REPORT && uid !== post.ownerId) void openReportSheet(post.postId, 'post', 'Post');
    else if (value === MENU_SHARE) void openShareSheet(post, variantOf(kind));
    else if (value === MENU_PROFILE) void openProfile(post.ownerId);
  };
  return (
    <AnimatedPopupMenu
      label="Post options"
      onSelected={onSelected}
      items={detailsMenuEntries(kind, uid, post.ownerId).map(([text, value], i) => (
        <Fragment key={value}>
          {i > 0 && <PopupMenuDivider height={16} />}
          <PopupMenuItemWithIcon text={text} value={value} />
        </Fragment>
      ))}
    />
  );
}

type AuthorRowProps = { post: Post; kind: Kind; uid: string | null; onDelete: () => void };

/**
 * The case without an owner is settled here, before `OwnerRow` subscribes to a profile. Hooks may
 * not be called conditionally, so the two cases need separate components, and no profile is ever
 * requested for the id ''.
 */
function AuthorRow(props: AuthorRowProps) {
  // A post stored without any owner has no profile to follow.
  if (props.post.ownerId === '') return <StatusRow icon="person" title="Unknown User" menu={<PostMenu {...props} />} />;
  return <OwnerRow {...props} />;
}

function OwnerRow({ post, kind, uid, onDelete }: AuthorRowProps) {
  const profile = useAtomValue(userProfileProvider(post.ownerId));
  const store = useStore();
  // Neither this state nor the error state draws the post menu, so share, report and delete from
  // the menu become available only once the owner's profile has loaded.
  if (profile.state === 'loading') return <StatusRow icon="spinner" title="Loading..." subtitle="" />;
  if (profile.state === 'error') {
    // On the post page the whole row is a retry: invalidating the profile makes this component,
    // which is subscribed to it, follow the new read. The video page only states the error.
    return kind === 'post' ? (
      <StatusRow icon="error" title="Error loading user" subtitle="Tap to retry" onTap={() => store.set(userProfileProvider.invalidate, post.ownerId)} />
    ) : (
      <div className="qv-details__author">
        <span className="qv-details__name qv-details__name--error">Error loading user</span>
      </div>
    );
  }
  const name = profile.data.displayName();
  return (
    <div className="qv-details__author">
      <button type="button" className="qv-details__avatar" aria-label={`${name}'s profile picture`} onClick={() => void openProfile(post.ownerId)}>
        <Avatar url={shownProfilePicture(profile.data)} name={profile.data.displayName('')} />
      </button>
      <span className="qv-details__who">
        <button type="button" className="qv-details__name" onClick={() => void openProfile(post.ownerId)}>
          {name}
        </button>
        <span className="qv-details__subtitle">{musicLine(post.music)}</span>
      </span>
      <PostMenu post={post} kind={kind} uid={uid} onDelete={onDelete} />
    </div>
  );
}

/**
 * The image element is drawn during 'loading' as well as 'shown', beside the spinner, because
 * `onLoad` could not fire without it. A failure replaces it with the broken-picture icon, while
 * the button around it still opens the viewer. The `alt` is empty because the button's label
 * already names the picture.
 */
function PostPicture({ url, postId, label }: { url: string; postId: string; label: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <button type="button" className="qv-details__picture" aria-label={`${label}, open full screen`} onClick={() => void openZoomableImage(url, postId)}>
      {state === 'failed' ? (
        <span className="qv-details__broken">
          <AssetIcon path="assets/broken_image.png" size="48px" />
        </span>
      ) : (
        <>
          {state === 'loading' && (
            <span className="qv-details__picture-wait">
              <ProgressIndicator />
            </span>
          )}
          <img className="qv-details__image" src={url} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} />
        </>
      )}
    </button>
  );
}

function Media({ post, kind, uid }: { post: Post; kind: Kind; uid: string | null }) {
  // Called on every draw because it is a hook, though only the post page's video uses the result.
  // On the video page `onDoubleTap` is left out altogether, and the player then answers a single
  // tap at once instead of telling it from a double one.
  const like = useLikeToggle(post.postId, uid);
  return (
    <div className="qv-details__media">
      {post.isVideo ? (
        <DetailsVideoPlayer
          postId={post.postId}
          videoUrl={post.videoUrl ?? ''}
          look={kind === 'post' ? 'framed' : 'box'}
          {...(kind === 'post' && { onDoubleTap: () => void like() })}
        />
      ) : (
        <PostPicture url={post.imageUrl} postId={post.postId} label={post.caption || 'Post picture'} />
      )}
      {postSong(post) !== null && <MusicControl post={post} />}
    </div>
  );
}

/**
 * Mounted only when the lookup holds a post, so everything below can rely on stored values. The
 * owner used for the menu, the comments and the delete is the stored one, whatever the opener
 * passed.
 */
function LoadedPost({ post, kind, uid, commentId, stopMedia, stillShown }: { post: Post; kind: Kind; uid: string | null; commentId: string | undefined; stopMedia: (withMusic: boolean) => void; stillShown: () => boolean }) {
  const store = useStore();
  // A ref, because it must outlast redraws without causing one. It keeps a new value of the stored
  // post from opening the comments a second time.
  const autoOpened = useRef(false);
  useEffect(() => {
    if (autoOpened.current || !commentId) return;
    autoOpened.current = true;
    // The sheet opens from a timer, after the effect has finished, and the cleanup cancels it, so
    // a page that goes away first does not open comments over whatever follows it.
    const timer = setTimeout(() => void openCommentsSheet(post.postId, post.ownerId));
    return () => clearTimeout(timer);
  }, [commentId, post.postId, post.ownerId]);
  // `confirmAndDeletePost` calls these steps in order: it asks, stops the media, deletes, and then
  // closes the page and reports success. A declined question runs none of them.
  const onDelete = () =>
    void confirmAndDeletePost(store, post.postId, post.ownerId, {
      // Stops the song on both pages, unlike leaving. This happens before the server answers, so
      // after a failed delete the page stays open with its media stopped.
      beforeDelete: () => stopMedia(true),
      // Reached only after a committed deletion and while `stillShown()` is true; otherwise it
      // would close the page the reader has gone on to.
      afterDelete: () => AppNavigation.pop(),
      stillShown,
      successText: kind === 'post' ? 'Post and associated media deleted successfully!' : 'Post deleted successfully!',
      // The video page says what went wrong, without the post page's permission text.
      ...(kind === 'video' && { failureText: (error: unknown) => `Failed to delete post: ${errorText(error)}` }),
    });
  // Only the video page has this extra line. An empty music object counts as no song: {} gives
  // null, while a track "Tide" by "Mira" gives "Tide • Mira", the same text as in the author row.
  const song = kind === 'video' && post.music !== null && Object.keys(post.music).length > 0 ? musicLine(post.music) : null;
  return (
    <>
      <AuthorRow post={post} kind={kind} uid={uid} onDelete={onDelete} />
      {song !== null && (
        <p className="qv-details__song">
          <AssetIcon path="assets/music_note_icon.png" size="16px" />
          <span>{song}</span>
        </p>
      )}
      <Media post={post} kind={kind} uid={uid} />
      {post.caption !== '' && <p className="qv-details__caption">{post.caption}</p>}
      <PostActions post={post} uid={uid} variant={variantOf(kind)} />
    </>
  );
}

/**
 * Drawn only while the lookup is loading. It offers no menu, no actions and no full-screen viewer,
 * because nothing the opener claimed should be acted on before the stored post is known. The
 * caption is drawn as plain text.
 */
function Preview({ preview }: { preview: PostPreview | undefined }) {
  const url = safeMedia(preview?.imageUrl);
  return (
    <>
      <StatusRow icon="spinner" title="Loading..." subtitle="" />
      <div className="qv-details__media">
        {url !== null ? (
          <span className="qv-details__picture">
            <img className="qv-details__image" src={url} alt="" />
          </span>
        ) : (
          <span className="qv-details__picture qv-details__picture-wait">
            <ProgressIndicator label="Loading post" />
          </span>
        )}
      </div>
      {preview?.caption && <p className="qv-details__caption">{preview.caption}</p>}
    </>
  );
}

export function PostScreen({ postId, kind, preview, commentId }: PostScreenProps) {
  // The subscription that drives the page: each change of the lookup picks one of the bodies
  // below, so a post that disappears while its page is open turns into "Post unavailable".
  const lookup = useAtomValue(postLookupProvider(postId));
  // An undefined uid is folded into null, so the components below have a single value for "nobody
  // signed in".
  const uid = useAtomValue(signedInUidProvider) ?? null;
  const store = useStore();
  const stopMedia = useStopMedia(postId);
  // A ref and not state, because a deletion still under way asks long after the draw that started
  // it and needs the present answer, not the one from that draw.
  const shown = useRef(true);
  const stillShown = useCallback(() => shown.current, []);
  // The ref is set to true again on each run because the cleanup sets it to false, and the effect
  // also runs anew when `stopMedia` or `kind` changes. Without that, a page still on screen would
  // count as left, and its delete would neither close it nor report success.
  useEffect(() => {
    shown.current = true;
    // Going to the background follows the same rule as leaving: the video pauses on both pages,
    // and the song stops only on the post page.
    const stop = watchAppLifecycle((state) => {
      if (state === 'paused' || state === 'detached') stopMedia(kind === 'post');
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [stopMedia, kind]);

  // The media is stopped while the page is still there, and then the page is closed. On the video
  // page the argument is false, so the song plays on.
  const back = () => {
    stopMedia(kind === 'post');
    AppNavigation.pop();
  };

  // Separates "may not see it" from other failures. A refused read skips the retry branch, since
  // asking again would bring the same refusal, and falls through to the branch for missing posts.
  // A dropped connection, for example, gets the retry.
  const refused = isRefusedRead(lookup);
  let body;
  if (lookup.state === 'loading') body = <Preview preview={preview} />;
  else if (lookup.state === 'error' && !refused) {
    // The button invalidates the shared lookup of this post rather than keeping an error state of
    // its own, and the page follows whatever the new read brings.
    body = (
      <div className="qv-details__gone" role="alert">
        <AssetIcon path="assets/error.png" size="48px" />
        <p>Couldn’t load this post</p>
        <button type="button" className="qv-details__retry" onClick={() => store.set(postLookupProvider.invalidate, postId)}>
          Retry
        </button>
      </div>
    );
  } else if (lookup.state === 'error' || lookup.data === null) {
    // Says the same for a missing post and a refused one, so the page does not reveal that a
    // private post exists.
    body = (
      <div className="qv-details__gone" role="status">
        <AssetIcon path="assets/broken_image.png" size="48px" />
        <p>Post unavailable</p>
      </div>
    );
  } else if (lookup.state === 'data') {
    body = <LoadedPost post={lookup.data} kind={kind} uid={uid} commentId={commentId} stopMedia={stopMedia} stillShown={stillShown} />;
  }

  // Components below that read `FeedShownContext` get this page's own answer to whether it is
  // still shown, in place of one from a feed further out.
  return (
    <FeedShownContext.Provider value={stillShown}>
      <main className={`qv-details qv-details--${kind}`} data-post-id={postId}>
        <header className="qv-details__bar">
          <button type="button" className="qv-details__back" aria-label="Back" onClick={back}>
            <AssetIcon path="assets/arrow_left.png" size="30px" />
          </button>
          <h1 className="qv-details__title">{kind === 'post' ? 'Post' : 'Video'}</h1>
        </header>
        <div className="qv-details__body">{body}</div>
      </main>
    </FeedShownContext.Provider>
  );
}

/**
 * `kind` is omitted from the props, so an opener cannot choose it apart from the component.
 */
export function PostDetails(props: Omit<PostScreenProps, 'kind'>) {
  return <PostScreen {...props} kind="post" />;
}

/**
 * `commentId` is left out of the props too: the video page is not opened for a single comment, so
 * its comments do not open by themselves.
 */
export function VideoDetails(props: Omit<PostScreenProps, 'kind' | 'commentId'>) {
  return <PostScreen {...props} kind="video" />;
}
