// A person's round picture in the sheets' rows: the stored picture, else a person icon on grey; while the profile
// loads or cannot be read, the plain circle with the icon.
import { AssetIcon } from '../../widgets/asset_icon';
import './user_avatar.css';

export function UserAvatar({ picture, size }: { picture: string | null; size: number }) {
  const style = { width: `${size}px`, height: `${size}px` };
  if (picture !== null && picture !== '') return <img className="qv-person-avatar" style={style} src={picture} alt="" />;
  return (
    <span className={picture === null ? 'qv-person-avatar' : 'qv-person-avatar qv-person-avatar--empty'} style={style} aria-hidden="true">
      <AssetIcon path="assets/user_avatar_icon.png" size={`${Math.round(size * 0.6)}px`} />
    </span>
  );
}
