// The card's action row: like, comment and share pills, then the save button. Each control works on the
// backend directly and redraws from the live counts; the stored post's counts stand in until they arrive.
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { memo, useMemo } from 'react';
import type { Post } from '../../model/post';
import { commentsCountProvider } from '../../providers/comment_preview_providers';
import { type AsyncValue } from '../../providers/family';
import { likeCountProvider, likeStatusProvider } from '../../providers/like_providers';
import { isSavedProvider, saveServiceProvider } from '../../providers/save_providers';
import { shareCountProvider } from '../../providers/share_providers';
import { likesService, shareService } from '../../services/post_actions_chunk';
import { withTimeLimit } from '../../services/time_limit';
import { errorText } from '../../utils/error_text';
import { formatLikes } from '../../utils/format_likes';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { useDrawnLater } from './drawn_later';
import { openCommentsSheet, openLikesSheet, openShareSheet } from '../screen_chunks';
import { useStillShown } from './still_shown';

export const SHARE_TIMEOUT_MS = 5_000;

const valueOr = <T,>(value: AsyncValue<T>, fallback: T): T => (value.state === 'data' ? value.data : fallback);

/** The live value, or `fallback` until it arrives; the caller redraws only when that result changes. */
function useLiveOr<T>(live: Atom<AsyncValue<T>>, fallback: T): T {
  const derived = useMemo(() => atom((get) => valueOr(get(live), fallback)), [live, fallback]);
  return useAtomValue(derived);
}

/** The like toggle of the heart and of a double tap on the media. */
export function useLikeToggle(postId: string, uid: string | null): () => Promise<void> {
  return async () => {
    if (uid === null) {
      showTopSnackbar('Sign in to like posts');
      return;
    }
    try {
      // The heart and the count follow live values, which bring the write by themselves; opening them again
      // would draw their fallbacks for a moment.
      await (await likesService()).toggleLike(postId, uid);
    } catch (error) {
      showTopSnackbar('Failed to like: ' + errorText(error));
    }
  };
}

/** A count pill; its name says what it counts ("Comments, 3"). */
function Pill({ icon, iconSize, text, label, onTap }: { icon: string; iconSize: number; text: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="qv-pill" aria-label={`${label}, ${text}`} onClick={onTap}>
      <AssetIcon path={icon} size={`${iconSize}px`} />
      <span className="qv-pill__text">{text}</span>
    </button>
  );
}

/** Which copy of the likes and share sheets a row opens: the feed's, or a post screen's. */
// The share sheet's variant, named through its opener so that this module imports nothing of the sheet.
export type ActionsVariant = NonNullable<Parameters<typeof openShareSheet>[1]>;

function LikeChip({ postId, liked, likes, onToggle, variant }: { postId: string; liked: boolean; likes: number; onToggle: () => void; variant: ActionsVariant }) {
  // The heart toggles; anywhere else on the pill lists the likers, and so does the count, a button of its own.
  const openLikers = () => setTimeout(() => void openLikesSheet(postId, variant));
  return (
    <div className="qv-pill" role="group" aria-label="Likes" onClick={openLikers}>
      <button
        type="button"
        className="qv-pill__heart"
        aria-label={liked ? 'Unlike' : 'Like'}
        aria-pressed={liked}
        onClick={(event) => {
          event.stopPropagation();
          onToggle();
        }}
      >
        <AssetIcon path={liked ? 'assets/heart.png' : 'assets/heart-void.png'} size="18px" color={liked ? 'var(--qv-accent)' : undefined} />
      </button>
      <button
        type="button"
        className="qv-pill__text qv-pill__count"
        data-testid="like-count"
        aria-label={`Likes, ${formatLikes(likes)}`}
        onClick={(event) => {
          event.stopPropagation();
          openLikers();
        }}
      >
        {formatLikes(likes)}
      </button>
    </div>
  );
}

function CommentChip({ post }: { post: Post }) {
  const count = useLiveOr(commentsCountProvider(post.postId), post.commentsCount);
  // No refresh afterwards: the count and the first comment are live, and a reload would lose the reader's place.
  return <Pill icon="assets/message.png" iconSize={30} text={String(count)} label="Comments" onTap={() => void openCommentsSheet(post.postId, post.ownerId)} />;
}

function ShareChip({ post, shares, variant }: { post: Post; shares: number; variant: ActionsVariant }) {
  const share = async () => {
    try {
      await withTimeLimit(shareService().then((service) => service.sharePost(post.postId)), SHARE_TIMEOUT_MS, 'Sharing the post');
    } catch (error) {
      showTopSnackbar('Failed to share: ' + errorText(error));
      return;
    }
    void openShareSheet(post, variant);
  };
  return <Pill icon="assets/share-2.png" iconSize={30} text={String(shares)} label="Share" onTap={() => void share()} />;
}

function SaveButton({ postId, uid }: { postId: string; uid: string | null }) {
  const saved = useAtomValue(isSavedProvider(postId));
  const service = useAtomValue(saveServiceProvider);
  const store = useStore();
  const stillShown = useStillShown();
  const handleSave = async () => {
    if (uid === null) {
      showTopSnackbar('Sign in to save posts');
      return;
    }
    try {
      const nowSaved = await service.toggleSave(postId);
      store.set(isSavedProvider.invalidate, postId);
      if (stillShown()) showTopSnackbar(nowSaved ? 'Post saved successfully!' : 'Post removed from saved!');
    } catch (error) {
      if (stillShown()) showTopSnackbar('Failed to save post: ' + errorText(error));
    }
  };
  if (saved.state === 'loading') {
    return (
      <span className="qv-save">
        <ProgressIndicator size={24} label="Loading saved state" />
      </span>
    );
  }
  const isSaved = saved.state === 'data' && saved.data;
  return (
    <button type="button" className="qv-save" aria-label={isSaved ? 'Unsave' : 'Save'} aria-pressed={isSaved} onClick={() => void handleSave()}>
      <AssetIcon path={isSaved ? 'assets/save_post.png' : 'assets/save-2.png'} size="24px" color={isSaved ? 'var(--qv-accent)' : undefined} />
    </button>
  );
}

export const PostActions = memo(function PostActions(props: { post: Post; uid: string | null; variant?: ActionsVariant }) {
  const id = props.post.postId;
  const drawn = useDrawnLater(likeStatusProvider(id), likeCountProvider(id), shareCountProvider(id), commentsCountProvider(id), isSavedProvider(id));
  return drawn ? <ActionRow {...props} /> : <div className="qv-actions" />;
});

function ActionRow({ post, uid, variant = 'feed' }: { post: Post; uid: string | null; variant?: ActionsVariant }) {
  const liked = useLiveOr(likeStatusProvider(post.postId), false);
  const likes = useLiveOr(likeCountProvider(post.postId), post.likesCount);
  const shares = useLiveOr(shareCountProvider(post.postId), post.shareCount);
  const toggleLike = useLikeToggle(post.postId, uid);
  return (
    <div className="qv-actions">
      <LikeChip postId={post.postId} liked={liked} likes={likes} onToggle={() => void toggleLike()} variant={variant} />
      <CommentChip post={post} />
      <ShareChip post={post} shares={shares} variant={variant} />
      <SaveButton postId={post.postId} uid={uid} />
    </div>
  );
}
