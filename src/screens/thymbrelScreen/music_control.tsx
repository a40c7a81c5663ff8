// The round control over a post's media that starts and stops the post's song.
import { atom, useAtomValue } from 'jotai';
import { useMemo } from 'react';
import type { Post } from '../../model/post';
import { audioStateNotifierProvider, useAudioStateNotifier } from '../../providers/audio_providers';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { useStillShown } from './still_shown';
import './post_media.css';

const log = createLogger('MusicControl');

/** The song a post's music map names: its title and preview address ("" when it has none). */
export function postSong(post: Post): { title: string; url: string } | null {
  const music = post.music;
  if (music === null || Object.keys(music).length === 0) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { title: text(music.trackName) || 'Unknown Track', url: text(music.previewUrl) };
}

export function MusicControl({ post }: { post: Post }) {
  // Watches only whether this post's song plays: the feed starts a song for every post it passes, which would
  // otherwise redraw the control of every post with one.
  const playingHereAtom = useMemo(
    () =>
      atom((get) => {
        const playback = get(audioStateNotifierProvider);
        return playback.isPlaying && playback.postId === post.postId;
      }),
    [post.postId],
  );
  const playingHere = useAtomValue(playingHereAtom);
  const notifier = useAudioStateNotifier();
  const stillShown = useStillShown();

  const onTap = async () => {
    if (playingHere) {
      try {
        await notifier.stopMusic();
      } catch (error) {
        log.error(`Failed to stop music for post ${post.postId}`, error);
        if (stillShown()) showTopSnackbar('Failed to stop music');
      }
      return;
    }
    const song = postSong(post);
    if (song === null || song.url === '') return;
    try {
      await notifier.playPostMusic(song.title, song.url, post.postId);
    } catch (error) {
      log.error(`Failed to play music for post ${post.postId}`, error);
      if (stillShown()) showTopSnackbar('Failed to play music');
    }
  };

  return (
    <button
      type="button"
      className={playingHere ? 'qv-music qv-music--playing' : 'qv-music'}
      aria-label={playingHere ? 'Stop music' : 'Play music'}
      aria-pressed={playingHere}
      onClick={(event) => {
        event.stopPropagation();
        void onTap();
      }}
    >
      <AssetIcon path={playingHere ? 'assets/volume_up.png' : 'assets/volume_off.png'} size="20px" />
    </button>
  );
}
