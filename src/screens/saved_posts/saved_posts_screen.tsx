// The signed-in user's saved posts as a grid of pictures, newest saved first; a cell opens the post.
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import type { AsyncValue } from '../../providers/family';
import { postLookupProvider } from '../../providers/posts_provider';
import { invalidateSavedPostsProvider, savedPostsProvider } from '../../providers/save_providers';
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AssetIcon } from '../../widgets/asset_icon';
import { CentredMessage } from '../../widgets/centred_message';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { isRefusedRead } from '../post_details/refused_read';
import { openPostDetails, openVideoDetails } from '../screen_chunks';
import './saved_posts_screen.css';
import { useFailureState } from '../../providers/reconnects';

/**
 * The list provider gives only post ids, in the order shown, and each cell looks up its own post,
 * so one cell can wait or fail without holding up the others. List and cells both deal with
 * loading first, then errors, then data. A post that the reader may not see is shown like one that
 * no longer exists, and not as a loading failure. Retry renews the list.
 */
const log = createLogger('SavedPostsScreen');

/** Logs a failure once per failed value it is shown with. */
function useLoggedFailure(value: AsyncValue<unknown>, message: (error: unknown) => string): void {
  // Logging is done in an effect, so that rendering itself stays free of side effects.
  useEffect(() => {
    if (value.state === 'error') log.error(message(value.error));
  }, [value, message]);
}

/**
 * A plain span and not a button: cells that wait, failed or have no post to show cannot be opened.
 */
function GreyCell({ children }: { children: React.ReactNode }) {
  return <span className="qv-saved__cell qv-saved__cell--grey">{children}</span>;
}

/**
 * The image is in the page while it still loads, with the spinner beside it, because it has to be
 * there to report `onLoad` or `onError`. A failure removes it and leaves the icon. The play mark
 * does not depend on this state.
 */
function CellPicture({ url, isVideo }: { url: string; isVideo: boolean }) {
  // An empty address starts as failed, so no image with an empty source is rendered and the icon
  // shows at once.
  const [state, setState] = useFailureState<'loading' | 'shown' | 'failed'>(url === '' ? 'failed' : 'loading', (state) => state === 'failed');
  return (
    <>
      {state !== 'failed' && (
        <img className="qv-saved__image" src={url} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} />
      )}
      {state !== 'shown' && (
        <span className="qv-saved__status">
          {state === 'loading' ? <ProgressIndicator size={24} /> : <AssetIcon path="assets/error.png" size="24px" />}
        </span>
      )}
      {isVideo && (
        <span className="qv-saved__play" aria-label="Video">
          <AssetIcon path="assets/play.png" size="calc(16px * var(--sr))" />
        </span>
      )}
    </>
  );
}

/**
 * Takes the post id first and the error later, which gives the one-argument function that
 * `useLoggedFailure` expects.
 */
const cellFailure = (postId: string) => (error: unknown) => `Error loading post ${postId}: ${String(error)}`;

function SavedPostItem({ postId }: { postId: string }) {
  const post = useAtomValue(postLookupProvider(postId));
  useLoggedFailure(post, cellFailure(postId));
  if (post.state === 'loading') {
    return (
      <GreyCell>
        <ProgressIndicator size={24} />
      </GreyCell>
    );
  }
  // A refused read is let through here and ends in the "Post unavailable" branch below; other
  // errors get the icon.
  if (post.state === 'error' && !isRefusedRead(post)) {
    return (
      <GreyCell>
        <AssetIcon path="assets/error.png" size="24px" />
      </GreyCell>
    );
  }
  // The only errors left at this point are refused reads; null data means that the post does not
  // exist.
  if (post.state === 'error' || post.data === null) {
    return (
      <GreyCell>
        <span className="qv-saved__gone">Post unavailable</span>
      </GreyCell>
    );
  }
  const found = post.data;
  // Taken from the post this cell has already loaded and handed to the page that opens.
  const preview = { imageUrl: found.imageUrl, caption: found.caption };
  // The two openers differ in shape: the video one takes the preview itself, the other takes it
  // inside an options object.
  const open = () => void (found.isVideo ? openVideoDetails(postId, preview) : openPostDetails(postId, { preview }));
  return (
    <button type="button" className="qv-saved__cell" aria-label={found.caption || 'Saved post'} onClick={open}>
      <CellPicture url={found.imageUrl} isVideo={found.isVideo} />
    </button>
  );
}

const listFailure = (error: unknown) => `Error loading saved posts: ${String(error)}`;

function SavedBody() {
  const saved = useAtomValue(savedPostsProvider);
  // Needed only for Retry, which sets a write atom from a click handler; the new result then
  // arrives through the `useAtomValue` above.
  const store = useStore();
  useLoggedFailure(saved, listFailure);
  if (saved.state === 'loading') {
    return (
      <CentredMessage>
        <ProgressIndicator />
      </CentredMessage>
    );
  }
  if (saved.state === 'error') {
    return (
      <CentredMessage>
        <span className="qv-saved__error-icon">
          <AssetIcon path="assets/error.png" size="calc(48px * var(--sp))" />
        </span>
        <p className="qv-saved__error">Failed to load saved posts</p>
        <p className="qv-saved__hint">Please try again later</p>
        <button type="button" className="qv-saved__retry" onClick={() => store.set(invalidateSavedPostsProvider)}>
          Retry
        </button>
      </CentredMessage>
    );
  }
  // Can be tested only now: `data` is there once loading and error are ruled out.
  if (saved.data.length === 0) {
    return (
      <CentredMessage>
        <AssetIcon path="assets/bookmark_outline.png" size="calc(64px * var(--sp))" />
        <p className="qv-saved__empty">No saved posts yet</p>
        <p className="qv-saved__hint">Save posts you like to view them here</p>
      </CentredMessage>
    );
  }
  // Cells are keyed by post id, so a newly saved post at the front moves the others without
  // resetting their picture state.
  return (
    <div className="qv-saved__grid" role="list" aria-label="Saved posts">
      {saved.data.map((postId) => (
        <div key={postId} role="listitem">
          <SavedPostItem postId={postId} />
        </div>
      ))}
    </div>
  );
}

/**
 * The bar stands outside `SavedBody`, so Back and the title are there while the list waits, fails
 * or is empty.
 */
export function SavedPostsScreen() {
  return (
    <main className="qv-saved">
      <div className="qv-saved__bar">
        <AppBarWidget onBack={() => AppNavigation.pop()} />
        <h1 className="qv-saved__title">Saved Posts</h1>
      </div>
      <SavedBody />
    </main>
  );
}
