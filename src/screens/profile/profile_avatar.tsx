// The avatar preview of the onboarding form: a picked gallery image, else the account's picture, else an icon.
// The picked image is a preview only; nothing uploads it.
import { useEffect, useState } from 'react';
import { ImagePickerUtil } from '../../utils/image_picker';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { useFailureState } from '../../providers/reconnects';

/**
 * A picked file becomes an object URL in an effect, and that URL takes precedence over the
 * account's picture. The account's picture gives way to the icon once it has failed to load. The
 * picked file stays in this component's own state and is not handed to the parent.
 */
const log = createLogger('ProfileAvatar');

export function ProfileAvatar({ pictureUrl }: { pictureUrl?: string | null }) {
  const [picked, setPicked] = useState<File | null>(null);
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  const [pictureFailed, setPictureFailed] = useFailureState(false, (failed) => failed);

  useEffect(() => {
    if (!picked) {
      // Without a file the URL is cleared too, so `shown` falls back to the account's picture and
      // not to a revoked address.
      setPickedUrl(null);
      return;
    }
    const url = URL.createObjectURL(picked);
    setPickedUrl(url);
    // Runs before the next pick's URL is made and on unmount; otherwise each picked file would be
    // held in memory for as long as the page lives.
    return () => URL.revokeObjectURL(url);
  }, [picked]);

  async function pick() {
    try {
      setPicked(await ImagePickerUtil.pickImageFromGallery());
    } catch (error) {
      log.debug('Error : ' + String(error));
    }
  }

  // A failed account picture does not affect a picked one, and a null or empty `pictureUrl` goes
  // straight to the icon.
  const shown = pickedUrl ?? (pictureUrl && !pictureFailed ? pictureUrl : null);
  return (
    <div className="qv-avatar">
      <div className="qv-avatar__circle">
        {shown ? (
          <img
            className="qv-avatar__picture"
            src={shown}
            alt="Profile picture"
            referrerPolicy="no-referrer"
            onError={() => shown === pictureUrl && setPictureFailed(true)}
          />
        ) : (
          <AssetIcon path="assets/icons/user_avatar_icon.svg" size="56px" />
        )}
      </div>
      <button type="button" className="qv-avatar__badge" aria-label="Choose a profile picture" onClick={() => void pick()}>
        <AssetIcon path="assets/icons/camera_icon.svg" size="20px" />
      </button>
    </div>
  );
}
