// The profile's posts as a two-column grid, newest first. The user document keeps the media URLs of the posts,
// not their ids, so each URL is looked up among the owner's posts (at most 5 at a time, a short pause between
// batches); a URL whose post is gone is left out. Only built when the viewer may see the owner's posts.
import { useEffect, useState } from 'react';
import { PostService } from '../../services/post_service';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { openPostDetails, openVideoDetails } from '../screen_chunks';
import { useFailureState, useReconnects } from '../../providers/reconnects';

const log = createLogger('PostGrid');

export const CHECK_BATCH = 5;
export const BATCH_PAUSE_MS = 50;

export interface GridPost {
  url: string;
  postId: string;
  isVideo: boolean;
}

/** The owner's post whose picture (else whose video) is `url`; null when there is none or the lookup fails. */
async function findPostByUrl(posts: PostService, url: string, owner: string): Promise<GridPost | null> {
  try {
    const found = await posts.findPostByMedia(url, owner);
    return found === null ? null : { url, ...found };
  } catch (error) {
    log.error(`Error checking if post exists: ${String(error)}`, error);
    return null;
  }
}

/**
 * Looks the URLs up newest first (the array is in publishing order) in batches of 5, pausing between batches,
 * and hands over the posts found so far after each batch.
 */
export async function filterExistingPosts(
  urls: readonly string[],
  owner: string,
  found: (posts: GridPost[]) => void,
  options: { posts?: PostService; stopped?: () => boolean } = {},
): Promise<GridPost[]> {
  const posts = options.posts ?? PostService._instance;
  const newestFirst = [...urls].reverse();
  const kept: GridPost[] = [];
  for (let start = 0; start < newestFirst.length; start += CHECK_BATCH) {
    if (start > 0) await new Promise((resolve) => setTimeout(resolve, BATCH_PAUSE_MS));
    if (options.stopped?.()) break;
    const batch = await Promise.all(newestFirst.slice(start, start + CHECK_BATCH).map((url) => findPostByUrl(posts, url, owner)));
    kept.push(...batch.filter((post): post is GridPost => post !== null));
    found([...kept]);
  }
  return kept;
}

function Tile({ post, index, onMissing }: { post: GridPost; index: number; onMissing: () => void }) {
  const [state, setState] = useFailureState<'loading' | 'shown' | 'failed'>('loading', (state) => state === 'failed');
  // A new element asks for the media again once the backend is back.
  const attempt = useReconnects();
  const open = async () => {
    log.debug(`gridPhoto tapped with url: "${post.url}"`);
    try {
      if (!(await PostService._instance.postExists(post.postId))) {
        onMissing();
        return;
      }
    } catch (error) {
      log.error(`Error fetching post details: ${String(error)}`, error);
      onMissing();
      return;
    }
    void (post.isVideo ? openVideoDetails(post.postId) : openPostDetails(post.postId, { preview: { imageUrl: post.url } }));
  };
  return (
    <button type="button" className="qv-grid__tile" aria-label={`${post.isVideo ? 'Video' : 'Post'} ${index + 1}`} onClick={() => void open()}>
      {post.isVideo ? (
        // A video has no picture of its own: its first frame stands for it.
        <video key={attempt} className="qv-grid__media" src={post.url} preload="metadata" muted playsInline onLoadedData={() => setState('shown')} onError={() => setState('failed')} />
      ) : (
        <img key={attempt} className="qv-grid__media" src={post.url} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} />
      )}
      {state !== 'shown' && (
        <span className="qv-grid__status">
          {state === 'loading' ? <ProgressIndicator size={24} /> : <AssetIcon path="assets/broken_image.png" size="32px" />}
        </span>
      )}
      {post.isVideo && (
        <span className="qv-grid__play">
          <AssetIcon path="assets/play.png" size="30px" />
        </span>
      )}
    </button>
  );
}

export function PostGrid({ postUrls, ownerId, onMissing }: { postUrls: readonly string[]; ownerId: string; onMissing: () => void }) {
  const [posts, setPosts] = useState<GridPost[] | null>(null);
  const [done, setDone] = useState(false);
  // Looked up once per grid: the page makes a new grid when it opens again.
  const [urls] = useState(postUrls);
  useEffect(() => {
    let stopped = false;
    void filterExistingPosts(urls, ownerId, (found) => !stopped && setPosts(found), { stopped: () => stopped }).finally(
      () => !stopped && setDone(true),
    );
    return () => {
      stopped = true;
    };
  }, [urls, ownerId]);
  if (posts === null) {
    return (
      <div className="qv-grid__centre">
        <ProgressIndicator />
      </div>
    );
  }
  // A post deleted meanwhile has left the owner's list: its tile goes at once.
  const shown = posts.filter((post) => postUrls.includes(post.url));
  if (done && shown.length === 0) return <p className="qv-profile__empty">No posts yet.</p>;
  return (
    <>
      <div className="qv-grid" role="list" aria-label="Posts">
        {shown.map((post, index) => (
          <div key={`${post.postId}:${index}`} role="listitem">
            <Tile post={post} index={index} onMissing={onMissing} />
          </div>
        ))}
      </div>
      {!done && (
        <div className="qv-grid__more">
          <ProgressIndicator size={24} />
        </div>
      )}
    </>
  );
}
