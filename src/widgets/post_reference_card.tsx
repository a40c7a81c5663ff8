// A post shared into a chat: a card of the values frozen into the message (picture or video frame, caption,
// like and comment counts) and a "Tap to view" hint. Media load only from the backend's own storage; the text is
// drawn as text; a tap opens the post by its id, and only an id of the store's own form.
import { useState } from 'react';
import { storagePrefixes } from '../config/web_services';
import { POST_ID, Post } from '../model/post';
import { storageMediaUrl } from '../utils/storage_media_url';
import { AssetIcon } from './asset_icon';
import { ProgressIndicator } from './progress_indicator';
import './post_reference_card.css';

export interface PostReferenceProps {
  /** The message's content: the post as JSON. */
  reference: string;
  /** Opens the post; given the reference's validated post id. */
  onOpen: (postId: string) => void;
  /** The message is the signed-in account's own. */
  isMe: boolean;
  /** Storage prefixes and the page's origin; the app's own by default. */
  storage?: { prefixes: readonly string[]; pageOrigin: string };
  /** The post is known to be gone: the card says so in place of the frozen values. */
  unavailable?: boolean;
}

function Placeholder({ icon, label }: { icon: string; label: string }) {
  return (
    <span className="qv-post-ref__placeholder" role="img" aria-label={label}>
      <AssetIcon path={icon} size="32px" />
    </span>
  );
}

/** The picture, or the video's first frame with a play mark; a spinner while it loads, a placeholder without it. */
function Media({ url, video }: { url: string | null; video: boolean }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (url === null || state === 'failed') {
    return video ? <Placeholder icon="assets/icons/video_console.svg" label="Video" /> : <Placeholder icon="assets/icons/broken_image.svg" label="Picture not available" />;
  }
  const events = { hidden: state !== 'shown', onError: () => setState('failed') };
  return (
    <>
      {state === 'loading' && (
        <span className="qv-post-ref__placeholder">
          <ProgressIndicator size={20} />
        </span>
      )}
      {video ? (
        <video className="qv-post-ref__picture" src={url} preload="metadata" muted playsInline onLoadedData={() => setState('shown')} {...events} />
      ) : (
        <img className="qv-post-ref__picture" src={url} alt="" onLoad={() => setState('shown')} {...events} />
      )}
      {video && state === 'shown' && (
        <span className="qv-post-ref__play" aria-hidden="true">
          <AssetIcon path="assets/icons/play.svg" size="20px" />
        </span>
      )}
    </>
  );
}

function PostCard({ post, onOpen, isMe, storage }: { post: Post } & Omit<PostReferenceProps, 'reference'>) {
  const { prefixes, pageOrigin } = storage ?? { prefixes: storagePrefixes(), pageOrigin: window.location.origin };
  const media = (url: string | null) => storageMediaUrl(url, prefixes, pageOrigin);
  const opens = POST_ID.test(post.postId);
  const body = (
    <>
      <span className="qv-post-ref__media">
        <Media url={media(post.isVideo ? post.videoUrl : post.imageUrl)} video={post.isVideo} />
      </span>
      {post.caption !== '' && <span className="qv-post-ref__caption">{post.caption}</span>}
      <span className="qv-post-ref__counts">
        <span aria-label={`${post.likesCount} likes`}>
          <AssetIcon path="assets/icons/heart-void.svg" size="16px" /> {post.likesCount}
        </span>
        <span aria-label={`${post.commentsCount} comments`}>
          <AssetIcon path="assets/icons/message.svg" size="16px" /> {post.commentsCount}
        </span>
        {opens && <span className="qv-post-ref__hint">Tap to view</span>}
      </span>
    </>
  );
  const className = `qv-post-ref${isMe ? ' qv-post-ref--mine' : ''}`;
  return opens ? (
    <button type="button" className={className} onClick={() => onOpen(post.postId)} aria-label={`Shared post${post.caption ? ': ' + post.caption : ''}`}>
      {body}
    </button>
  ) : (
    <div className={className}>{body}</div>
  );
}

/** The shared-post card, or a small error card when the message is not a post. */
export function PostReferenceWidget(props: PostReferenceProps) {
  const post = Post.fromReferenceJson(props.reference);
  if (post === null || props.unavailable) {
    return (
      <div className="qv-post-ref qv-post-ref--error" role="note">
        <AssetIcon path="assets/icons/error.svg" size="20px" /> {post === null ? 'Unable to load post' : 'Post unavailable'}
      </div>
    );
  }
  return <PostCard post={post} onOpen={props.onOpen} isMe={props.isMe} {...(props.storage && { storage: props.storage })} />;
}
