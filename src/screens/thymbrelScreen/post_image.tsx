// The picture of an image post; a tap on it goes to the card's tap handler.
import { useAtomValue } from 'jotai';
import { useContext } from 'react';
import type { Post } from '../../model/post';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { DrawnAtOnce, useDrawnLater } from './drawn_later';
import { useFailureState } from '../../providers/reconnects';

// Pictures already shown once in this run: a card drawn again (the list rebuilds rows that come back into view)
// shows them at once, without a spinner and without a second draw when the cached picture reports its load.
const shownPictures = new Set<string>();

/**
 * The picture sits in a square box of fixed size from the start (the composer crops every photo square), so
 * the row keeps the height the list measured when the picture arrives; a picture of another shape is fitted
 * inside the box.
 */
export function PostImage(props: { post: Post; onTap: () => void }) {
  if (useDrawnLater()) return <Picture {...props} />;
  return (
    <span className="qv-media__tap">
      <span className="qv-media__box qv-media__box--empty" />
    </span>
  );
}

function Picture({ post, onTap }: { post: Post; onTap: () => void }) {
  const [state, setState] = useFailureState<'loading' | 'shown' | 'failed'>(shownPictures.has(post.imageUrl) ? 'shown' : 'loading', (state) => state === 'failed');
  const owner = useAtomValue(userProfileProvider(post.ownerId));
  const name = post.caption || (owner.state === 'data' ? `Photo by ${owner.data.displayName()}` : 'Photo');
  // The cards on the screen when the feed opens ask for their pictures at once; the others as they near the
  // screen (a lazy picture is asked for only after a layout has placed it).
  const onFirstScreen = useContext(DrawnAtOnce);
  return (
    <button type="button" className="qv-media__tap" aria-label={name} onClick={onTap}>
      <span className={state === 'shown' ? 'qv-media__box' : 'qv-media__box qv-media__box--empty'}>
        {state === 'loading' && <ProgressIndicator />}
        {state === 'failed' && <AssetIcon path="assets/broken_image.png" size="40px" />}
        {state !== 'failed' && (
          <img
            className={state === 'shown' ? 'qv-media__image' : 'qv-media__image qv-media__image--loading'}
            src={post.imageUrl}
            alt=""
            decoding="async"
            loading={onFirstScreen ? 'eager' : 'lazy'}
            fetchPriority={onFirstScreen ? 'high' : 'auto'}
            onLoad={() => {
              shownPictures.add(post.imageUrl);
              setState('shown');
            }}
            onError={() => setState('failed')}
          />
        )}
      </span>
    </button>
  );
}
