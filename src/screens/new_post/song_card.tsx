// The chosen song as a card: its artwork, its track name and its artist.
import type { ReactNode } from 'react';
import { musicServiceSettings } from '../../config/web_services';
import type { Results } from '../../model/my_music_model';
import { loadableMediaUrl } from '../../utils/media_url';
import { AssetIcon } from '../../widgets/asset_icon';

/** The song's artwork address when it may be loaded (https, or this app's own server). */
export function songArtwork(song: Results): string | null {
  return loadableMediaUrl(song.artworkUrl100, [window.location.origin, musicServiceSettings().serverOrigin]);
}

export function SongCard({ song, className, children }: { song: Results; className?: string; children?: ReactNode }) {
  return (
    <div className={`qv-song-card ${className ?? ''}`} aria-label="Chosen song">
      {songArtwork(song) ? (
        <img className="qv-song-card__artwork" src={songArtwork(song)!} alt="" />
      ) : (
        <span className="qv-song-card__artwork qv-song-card__artwork--none">
          <AssetIcon path="assets/music_note_icon.png" size="22px" />
        </span>
      )}
      <span className="qv-song-card__texts">
        <span className="qv-song-card__track">{song.trackName ?? 'Unknown Track'}</span>
        <span className="qv-song-card__artist">{song.artistName ?? 'Unknown Artist'}</span>
      </span>
      {children}
    </div>
  );
}
