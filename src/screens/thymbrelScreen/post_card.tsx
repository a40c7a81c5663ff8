// One post of the feed as a rounded card: header, media, caption, actions and the oldest comment.
import { useAtomValue } from 'jotai';
import { memo, useEffect, useRef, useState } from 'react';
import { getDb } from '../../backend';
import { collection, limit, onSnapshot, orderBy, query, type DocumentData } from '../../backend/documents';
import type { Post } from '../../model/post';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { AssetIcon } from '../../widgets/asset_icon';
import { openCommentsPage, openPostDetailsPage, openVideoDetailsPage } from './later_pages';
import { PostActions, useLikeToggle } from './post_actions';
import { PostHeader } from './post_header';
import { PostImage } from './post_image';
import './feed.css';

/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300;

/** A click handler that tells a single tap (run once the double-tap time has passed) from a double tap. */
export function useTapOrDoubleTap(onTap: () => void, onDoubleTap: () => void): () => void {
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(pending.current ?? undefined), []);
  return () => {
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
      onDoubleTap();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };
}

// The post's song plays with the playback managers, which are still to come: the control is drawn, and does nothing yet.
function MusicControl() {
  return (
    <span className="qv-music" aria-label="Post music" aria-disabled="true">
      <AssetIcon path="assets/volume_off.png" size="20px" />
    </span>
  );
}

// Until the inline player comes, a video shows its first frame and opens its details page.
function PostVideoPoster({ post, onTap }: { post: Post; onTap: () => void }) {
  return (
    <button type="button" className="qv-media__tap qv-media__tap--video" aria-label="Post video" onClick={onTap}>
      <video className="qv-media__video" src={post.videoUrl ?? undefined} preload="metadata" muted playsInline />
      <span className="qv-media__play">
        <AssetIcon path="assets/play.png" size="28px" />
      </span>
    </button>
  );
}

function PostMedia({ post, uid }: { post: Post; uid: string | null }) {
  const toggleLike = useLikeToggle(post.postId, uid);
  const onTap = useTapOrDoubleTap(
    () => void (post.isVideo ? openVideoDetailsPage() : openPostDetailsPage()),
    () => void toggleLike(),
  );
  const hasMusic = post.music !== null && Object.keys(post.music).length > 0;
  return (
    <div className="qv-media">
      {post.isVideo ? <PostVideoPoster post={post} onTap={onTap} /> : <PostImage post={post} onTap={onTap} />}
      {hasMusic && <MusicControl />}
    </div>
  );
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
function FirstCommentPreview({ postId }: { postId: string }) {
  const [comment, setComment] = useState<DocumentData | null>(null);
  useEffect(() => {
    const oldest = query(collection(getDb(), 'posts', postId, 'comments'), orderBy('timestamp', 'asc'), limit(1));
    return onSnapshot(
      oldest,
      (snapshot) => setComment(snapshot.docs[0]?.data() ?? null),
      () => setComment(null),
    );
  }, [postId]);
  if (comment === null) return null;
  const text = typeof comment.text === 'string' ? comment.text : '';
  return (
    <div className="qv-comment">
      <CommentAvatar userId={typeof comment.userId === 'string' ? comment.userId : ''} />
      <button type="button" className="qv-comment__text" onClick={() => void openCommentsPage()}>
        {text}
      </button>
    </div>
  );
}

export interface PostCardProps {
  post: Post;
  uid: string | null;
}

export const OptimizedPostCard = memo(function OptimizedPostCard({ post, uid }: PostCardProps) {
  return (
    <article className="qv-card" aria-label={post.caption || 'Post'} data-post-id={post.postId}>
      <PostHeader post={post} uid={uid} />
      <PostMedia post={post} uid={uid} />
      {post.caption !== '' && <p className="qv-card__caption">{post.caption}</p>}
      <PostActions post={post} uid={uid} />
      <FirstCommentPreview postId={post.postId} />
    </article>
  );
});
