// One song row of the music picker, its progress bar while its preview plays, and the separator between rows.
import { useEffect, useState, type CSSProperties } from 'react';
import type { AudioService } from '../../services/audio_service';
import { AppContant } from '../../utils/app_contant';
import { AssetIcon } from '../../widgets/asset_icon';

/** Minutes within the hour and seconds within the minute, two digits each: 29.5 s is 00:29, 61 min 5 s is 01:05. */
export function formatDuration(ms: number): string {
  // A negative position counts as 0, and a second shows once it is complete: 59,999 ms gives 59,
  // not 60.
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // The remainder on the minutes drops whole hours: 3,665 s is 61 minutes, which leaves 01.
  return `${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
}

/** The slider's place for a position: 0 under a 1 ms duration, else the share, clamped to 0..1. */
export function sliderValue(positionMs: number, durationMs: number): number {
  // Without this, a duration of 0.5 would be floored to 0 below and the division would give
  // Infinity or NaN.
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / Math.floor(durationMs)));
}

export function DividerLine() {
  return (
    <div className="qv-music__divider" aria-hidden="true">
      <span className="qv-music__divider-dot" />
      <span className="qv-music__divider-line" />
      <span className="qv-music__divider-dot" />
    </div>
  );
}

export interface MusicListTileProps {
  title: string;
  artist: string;
  /** Already checked as loadable; "" draws no picture. */
  artworkUrl: string;
  /**
   * Both forms of the round button call `onPlay`, so the owner of the list decides between
   * starting and stopping.
   */
  isPlaying: boolean;
  showSelect: boolean;
  player: AudioService;
  onPlay: () => void;
  onSelect: () => void;
}

export function MusicListTile({ title, artist, artworkUrl, isPlaying, showSelect, player, onPlay, onSelect }: MusicListTileProps) {
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  // Just the row being played listens to the shared player; the others go back to 0, so a later
  // preview does not open with old times. The function returned by `onPlayerEvent` serves as the
  // effect's cleanup, which ends the subscription when the row stops playing, gets another player
  // or is removed.
  useEffect(() => {
    if (!isPlaying) {
      setPosition(0);
      setDuration(0);
      return;
    }
    // Read once up front, so the row need not wait for the next progress event.
    setPosition(player.positionMs);
    setDuration(player.durationMs);
    return player.onPlayerEvent((event) => {
      if (event !== 'progress') return;
      setPosition(player.positionMs);
      // A duration that is not yet known must not replace a known one: the progress bar is drawn
      // only above 0 and would vanish.
      if (player.durationMs > 0) setDuration(player.durationMs);
    });
  }, [isPlaying, player]);

  // Keeps the button labels readable for a song without a title.
  const name = title || 'this song';
  return (
    <div className="qv-music__row" data-playing={isPlaying || undefined}>
      <div className="qv-music__row-main">
        <span className="qv-music__artwork">{artworkUrl && <img src={artworkUrl} alt="" referrerPolicy="no-referrer" />}</span>
        <span className="qv-music__texts">
          <span className="qv-music__title">{title}</span>
          <span className="qv-music__artist">{artist}</span>
        </span>
        {showSelect && (
          <button type="button" className="qv-music__select" onClick={onSelect} aria-label={`Select ${name}`}>
            Select
          </button>
        )}
        {isPlaying ? (
          <button type="button" className="qv-music__play qv-music__play--stop" onClick={onPlay} aria-label={`Stop the preview of ${name}`}>
            <span className="qv-music__stop-mark" />
          </button>
        ) : (
          <button type="button" className="qv-music__play" onClick={onPlay} aria-label={`Play the preview of ${name}`}>
            <AssetIcon path={AppContant.displayIcon('play')} size="18px" />
          </button>
        )}
      </div>
      {isPlaying && duration > 0 && (
        <div className="qv-music__progress">
          <span className="qv-music__time">{formatDuration(position)}</span>
          <input
            type="range"
            className="qv-music__slider"
            min={0}
            max={1}
            step={0.001}
            value={sliderValue(position, duration)}
            style={{ '--qv-slider-fill': `${sliderValue(position, duration) * 100}%` } as CSSProperties}
            aria-label={`Position in the preview of ${name}`}
            aria-valuetext={`${formatDuration(position)} of ${formatDuration(duration)}`}
            onChange={(event) => {
              // Matches the limit in `sliderValue`: under 1 ms there is no place to seek to.
              if (duration < 1) return;
              // The input runs from 0 to 1, so its value is a share: 0.5 of 30,000 ms seeks to
              // 15,000 ms.
              const ms = Math.round(Number(event.target.value) * duration);
              player.seekTo(ms);
              // Set at once, because the input is controlled and would otherwise jump back until
              // the next progress event.
              setPosition(ms);
            }}
          />
          <span className="qv-music__time">{formatDuration(duration)}</span>
        </div>
      )}
    </div>
  );
}
