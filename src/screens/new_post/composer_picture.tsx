// The composer's picture, shown by the first step and by the options.
import { useState } from 'react';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { useObjectUrl } from './use_object_url';

const log = createLogger('NewPostScreen');

/** The composer's picture, fitted whole into its box; an error icon (over `errorText`) when it cannot be shown. */
export function ComposerPicture({ bytes, className, errorIconSize, errorText }: { bytes: Uint8Array | null; className: string; errorIconSize: number; errorText?: string }) {
  const url = useObjectUrl(bytes);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url) return null;
  if (failedUrl === url) {
    return (
      <span className="qv-composer__error-icon">
        <AssetIcon path="assets/error.png" size={`${errorIconSize}px`} />
        {errorText && <span className="qv-composer__error-text">{errorText}</span>}
      </span>
    );
  }
  return (
    <img
      className={className}
      decoding="async"
      src={url}
      alt="The picture of the new post"
      onError={() => {
        log.error('Error displaying image: the bytes could not be decoded');
        setFailedUrl(url);
      }}
    />
  );
}
