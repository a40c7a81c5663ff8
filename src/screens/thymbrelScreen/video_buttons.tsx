// The play/pause and mute buttons over a post's video, the same in the feed and on the post's own page.
import { AssetIcon } from '../../widgets/asset_icon';

interface VideoButtonsProps {
  showControls: boolean;
  isPlaying: boolean;
  muted: boolean;
  onTogglePlayback: () => void;
  onToggleMute: () => void;
}

/** Resting controls fade out but stay reachable: the keyboard can pause a playing video at any time. */
export function VideoButtons({ showControls, isPlaying, muted, onTogglePlayback, onToggleMute }: VideoButtonsProps) {
  return (
    <>
      <button
        type="button"
        className={showControls ? 'qv-video__toggle' : 'qv-video__toggle qv-video__toggle--resting'}
        aria-label={isPlaying ? 'Pause video' : 'Play video'}
        onClick={onTogglePlayback}
      >
        <AssetIcon path={isPlaying ? 'assets/pause.png' : 'assets/play.png'} size="50px" />
      </button>
      <button type="button" className="qv-video__mute" aria-label={muted ? 'Unmute video' : 'Mute video'} aria-pressed={muted} onClick={onToggleMute}>
        <AssetIcon path={muted ? 'assets/volume_off.png' : 'assets/volume_up.png'} size="20px" />
      </button>
    </>
  );
}
