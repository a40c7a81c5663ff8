// A round picture of a person, or a person icon when there is no picture or it cannot be loaded.
import { AssetIcon } from '../../widgets/asset_icon';
import { useFailureState } from '../../providers/reconnects';
import './avatar.css';

export function Avatar({ url, size }: { url: string | null | undefined; size: number }) {
  const src = (url ?? '').trim();
  const [failed, setFailed] = useFailureState<string | null>(null, (failedSrc) => failedSrc !== null);
  const shown = src !== '' && failed !== src;
  return (
    <span className="qv-search-avatar" style={{ width: size, height: size }}>
      {shown ? (
        <img className="qv-search-avatar__image" src={src} alt="" onError={() => setFailed(src)} />
      ) : (
        <AssetIcon path="assets/person_outline.png" size={`${Math.round(size * 0.6)}px`} />
      )}
    </span>
  );
}
