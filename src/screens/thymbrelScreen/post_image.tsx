// The picture of an image post; a tap on it goes to the card's tap handler.
import { useState } from 'react';
import type { Post } from '../../model/post';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';

// Pictures already shown once in this run: a card drawn again (the list rebuilds rows that come back into view)
// shows them at once instead of the taller placeholder, so rows keep their height and the list stays put.
const shownPictures = new Set<string>();

export function PostImage({ post, onTap }: { post: Post; onTap: () => void }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(shownPictures.has(post.imageUrl) ? 'shown' : 'loading');
  return (
    <button type="button" className="qv-media__tap" aria-label="Post picture" onClick={onTap}>
      {state !== 'shown' && (
        <span className="qv-media__placeholder">
          {state === 'loading' ? <ProgressIndicator /> : <AssetIcon path="assets/broken_image.png" size="40px" />}
        </span>
      )}
      {state !== 'failed' && (
        <img
          className="qv-media__image"
          src={post.imageUrl}
          alt={post.caption}
          decoding="async"
          style={state === 'shown' ? undefined : { position: 'absolute', opacity: 0 }}
          onLoad={() => {
            shownPictures.add(post.imageUrl);
            setState('shown');
          }}
          onError={() => setState('failed')}
        />
      )}
    </button>
  );
}
