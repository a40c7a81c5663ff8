// A local video as the composer previews it: its first frame until the player is ready, then the video paused
// on that frame, under a light veil with a play button and a "VIDEO" badge. It plays, looping, only when tapped.
import { useEffect, useRef, useState } from 'react';
import { videoThumbnail } from '../../platform/video_thumbnail';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { useObjectUrl } from './use_object_url';

const log = createLogger('LocalVideoPreview');

export interface LocalVideoPreviewProps {
  file: File;
  /** Without a player only the first frame shows, and the button has nothing to play. */
  withPlayer: boolean;
  /**
   * Keep this function's identity stable between renders. The thumbnail effect depends on it, so a
   * new function each time would reset the preview and generate the thumbnail again.
   */
  onThumbnailFailed?(error: string): void;
}

export function LocalVideoPreview({ file, withPlayer, onThumbnailFailed }: LocalVideoPreviewProps) {
  const [thumbnail, setThumbnail] = useState<Blob | null>(null);
  const [ready, setReady] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const thumbnailUrl = useObjectUrl(thumbnail);
  const videoUrl = useObjectUrl(withPlayer ? file : null);

  useEffect(() => {
    // Turned off by the cleanup, so that a slow result for an earlier file neither replaces the
    // new file's thumbnail nor reports a failure for it.
    let current = true;
    // A new file starts from nothing: the old first frame goes, the video is hidden until its data
    // has loaded, and the button shows play again.
    setThumbnail(null);
    setReady(false);
    setIsPlaying(false);
    log.info(`Generating thumbnail for video: ${file.name}`);
    videoThumbnail(file).then(
      (blob) => {
        // The result may be empty. It is then logged as size 0, and no still picture appears while
        // the video loads.
        log.info(`Thumbnail generated, size: ${blob?.size ?? 0}`);
        if (current) setThumbnail(blob);
      },
      (error: unknown) => {
        log.error(`Thumbnail failed: ${errorText(error)}`, error);
        if (current) onThumbnailFailed?.(errorText(error));
      },
    );
    return () => {
      current = false;
    };
  }, [file, onThumbnailFailed]);

  // Shared by the video, the veil and the button. Before the first frame has loaded, or without a
  // player, a tap does nothing.
  const toggle = () => {
    const video = videoRef.current;
    if (!video || !ready) return;
    // The element itself is asked, not `isPlaying`, which only chooses the button's icon and
    // label.
    if (!video.paused) {
      video.pause();
      setIsPlaying(false);
    } else {
      // `play()` returns a promise that rejects when the browser refuses or cannot play; catching
      // it keeps that from becoming an unhandled rejection.
      void video.play().catch((error: unknown) => log.warning(`Playing failed: ${errorText(error)}`, error));
      setIsPlaying(true);
    }
  };

  return (
    <div className="qv-video-preview">
      {thumbnailUrl && !ready && <img className="qv-video-preview__thumbnail" src={thumbnailUrl} alt="" />}
      {videoUrl && (
        <video
          ref={videoRef}
          className={ready ? 'qv-video-preview__video' : 'qv-video-preview__video qv-video-preview__video--hidden'}
          src={videoUrl}
          loop
          playsInline
          preload="auto"
          onLoadedData={() => setReady(true)}
          onError={() => log.error('Failed to initialize video controller: the browser cannot play this file')}
          onClick={toggle}
          aria-label="The new post's video"
        />
      )}
      <span className="qv-video-preview__veil" onClick={toggle} />
      <button type="button" className="qv-video-preview__play" onClick={toggle} aria-label={isPlaying ? 'Pause' : 'Play'}>
        <AssetIcon path={isPlaying ? 'assets/pause.png' : 'assets/play.png'} size="30px" />
      </button>
      <span className="qv-video-preview__badge">VIDEO</span>
    </div>
  );
}
