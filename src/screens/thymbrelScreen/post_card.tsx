// One post of the feed as a rounded card: header, media, caption, actions and the oldest comment.
import { useAtomValue } from 'jotai';
import { memo, useState } from 'react';
import type { Post } from '../../model/post';
import { firstCommentProvider } from '../../providers/comment_preview_providers';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { AssetIcon } from '../../widgets/asset_icon';
import { DrawnAtOnce, DrawnTogether, useDrawnLater } from './drawn_later';
import { OptimizedVideoPostWidget } from './inline_video';
import { openCommentsSheet, openPostDetails } from '../screen_chunks';
import { MusicControl, postSong } from './music_control';
import { PostActions, useLikeToggle } from './post_actions';
import { PostHeader } from './post_header';
import { PostImage } from './post_image';
import { useTapOrDoubleTap } from './tap_gestures';
import './feed.css';

// An image opens the post on a tap and likes on a double tap; a video handles its own gestures.
function PostMedia({ post, uid, index, isActive }: { post: Post; uid: string | null; index: number; isActive: boolean }) {
  const toggleLike = useLikeToggle(post.postId, uid);
  const onTap = useTapOrDoubleTap(
    () => void openPostDetails(post.postId, { preview: { imageUrl: post.imageUrl, caption: post.caption } }),
    () => void toggleLike(),
  );
  return (
    <div className="qv-media">
      {post.isVideo ? (
        <OptimizedVideoPostWidget
          videoUrl={post.videoUrl ?? ''}
          postId={post.postId}
          ownerId={post.ownerId}
          caption={post.caption}
          index={index}
          isActive={isActive}
          uid={uid}
        />
      ) : (
        <PostImage post={post} onTap={onTap} />
      )}
      {postSong(post) !== null && <LaterMusicControl post={post} />}
    </div>
  );
}

function LaterMusicControl({ post }: { post: Post }) {
  return useDrawnLater() ? <MusicControl post={post} /> : null;
}

function CommentAvatar({ userId }: { userId: string }) {
  const profile = useAtomValue(userProfileProvider(userId));
  const picture = profile.state === 'data' ? profile.data.profilePic : '';
  if (picture !== '') return <img className="qv-comment__avatar" src={picture} alt="" />;
  return (
    <span className={profile.state === 'data' ? 'qv-comment__avatar qv-comment__avatar--empty' : 'qv-comment__avatar'}>
      <AssetIcon path="assets/user_avatar_icon.png" size="24px" />
    </span>
  );
}

/** The post's oldest comment; nothing until there is one. */
function FirstCommentPreview({ postId, ownerId }: { postId: string; ownerId: string }) {
  // Watched from the first draw, so the comment is mostly there when its turn comes.
  const first = useAtomValue(firstCommentProvider(postId));
  const drawn = useDrawnLater();
  const comment = first.state === 'data' ? first.data : null;
  if (!drawn || comment === null) return null;
  const text = typeof comment.text === 'string' ? comment.text : '';
  return (
    <div className="qv-comment">
      <CommentAvatar userId={typeof comment.userId === 'string' ? comment.userId : ''} />
      <button type="button" className="qv-comment__text" onClick={() => void openCommentsSheet(postId, ownerId)}>
        {text}
      </button>
    </div>
  );
}

export interface PostCardProps {
  post: Post;
  uid: string | null;
  /** The card's row in the feed list. */
  index?: number;
  /** The feed's active post: its video may load and play. */
  isActive?: boolean;
  /** The header and media drawn in the card's first draw (a card arriving at the screen's edge). */
  headAtOnce?: boolean;
}

export const OptimizedPostCard = memo(function OptimizedPostCard({ post, uid, index = 0, isActive = false, headAtOnce = false }: PostCardProps) {
  // Two groups a turn apart: the header and media, then the actions and the first comment.
  const [groups] = useState(() => ({ top: {}, bottom: {} }));
  const head = (
    <DrawnTogether.Provider value={groups.top}>
      <PostHeader post={post} uid={uid} />
      <PostMedia post={post} uid={uid} index={index} isActive={isActive} />
    </DrawnTogether.Provider>
  );
  return (
    <article className="qv-card" aria-label={post.caption || 'Post'} data-post-id={post.postId}>
      {headAtOnce ? <DrawnAtOnce.Provider value>{head}</DrawnAtOnce.Provider> : head}
      {post.caption !== '' && <p className="qv-card__caption">{post.caption}</p>}
      <DrawnTogether.Provider value={groups.bottom}>
        <PostActions post={post} uid={uid} />
        <FirstCommentPreview postId={post.postId} ownerId={post.ownerId} />
      </DrawnTogether.Provider>
    </article>
  );
});
