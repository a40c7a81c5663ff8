// The post music state every screen draws: which post's music plays, published by one notifier per store.
import { atom, useStore, type createStore } from 'jotai';
import { AudioService } from '../services/audio_service';
import { VideoPlayerManager } from '../services/video_player_manager';
import { createLogger } from '../utils/logger';

type Store = ReturnType<typeof createStore>;

export interface AudioPlaybackState {
  readonly isPlaying: boolean;
  readonly musicTitle: string | null;
  readonly postId: string | null;
}

export const IDLE_PLAYBACK: AudioPlaybackState = { isPlaying: false, musicTitle: null, postId: null };

function playbackOf(service: AudioService): AudioPlaybackState {
  return { isPlaying: service.isPlaying, musicTitle: service.currentTitle, postId: service.currentPostId };
}

export const audioServiceProvider = atom(() => AudioService._instance);

/** Written by the notifier only; the sign-out resets them. */
export const isAudioPlayingProvider = atom(false);
export const currentPlayingPostProvider = atom<string | null>(null);

const audioStateGeneration = atom(0);

/** The service's (playing, post) when first read; the sign-out's reset takes a fresh copy. No screen reads it, so
 *  the build may leave it out. */
export const audioStateProvider = /* @__PURE__ */ atom((get) => {
  get(audioStateGeneration);
  const service = get(audioServiceProvider);
  return { isPlaying: service.isPlaying, postId: service.currentPostId };
});

// Null until the notifier first publishes: until then the state is a copy of the service, so a screen opened while
// music plays shows it.
const publishedPlayback = atom<AudioPlaybackState | null>(null);

/** The published playback state; change it through `audioStateNotifier`. */
export const audioStateNotifierProvider = atom(
  (get): AudioPlaybackState => get(publishedPlayback) ?? playbackOf(get(audioServiceProvider)),
);

const devLog = createLogger('AudioStateNotifier');

export class AudioStateNotifier {
  // Only the latest call publishes, so a start overtaken by a newer start or a stop never shows as playing.
  private calls = 0;

  constructor(
    private readonly store: Store,
    private readonly service: AudioService,
    private readonly videos: VideoPlayerManager,
  ) {}

  get state(): AudioPlaybackState {
    return this.store.get(audioStateNotifierProvider);
  }

  /** Starts the post's music and mutes the post videos; never fails (a refused start leaves the idle state). */
  async playPostMusic(title: string, previewUrl: string, postId: string): Promise<void> {
    const call = ++this.calls;
    try {
      await this.service.playPostMusic(title, previewUrl, postId);
      if (call !== this.calls) return;
      await this.videos.muteAllVideos();
      if (call !== this.calls) return;
      this.publish(playbackOf(this.service));
    } catch (error) {
      devLog.error(`Error playing post music: ${String(error)}`, error);
      if (call === this.calls) this.publish(playbackOf(this.service));
    }
  }

  /** Stops the music and publishes the idle state; never fails. */
  async stopMusic(): Promise<void> {
    ++this.calls;
    try {
      await this.service.stopMusic();
    } catch (error) {
      devLog.error(`Error stopping music: ${String(error)}`, error);
    }
    this.publish(IDLE_PLAYBACK);
  }

  private publish(state: AudioPlaybackState): void {
    this.store.set(publishedPlayback, state);
    this.store.set(currentPlayingPostProvider, state.isPlaying ? state.postId : null);
    this.store.set(isAudioPlayingProvider, state.isPlaying);
  }
}

const notifiers = new WeakMap<Store, AudioStateNotifier>();

/** The store's notifier, built once over the service of `audioServiceProvider`. */
export function audioStateNotifier(store: Store): AudioStateNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new AudioStateNotifier(store, store.get(audioServiceProvider), VideoPlayerManager._instance);
    notifiers.set(store, notifier);
  }
  return notifier;
}

export function useAudioStateNotifier(): AudioStateNotifier {
  return audioStateNotifier(useStore());
}

/**
 * The sign-out's reset: releases the audio player (the next start makes a fresh one), resets the two flags and
 * re-reads `audioStateProvider`. Nothing plays afterwards, and the published state says so, so that the same post
 * can start again after the next sign-in.
 */
export const resetAudioProviders = atom(null, (get, set) => {
  get(audioServiceProvider).dispose();
  set(isAudioPlayingProvider, false);
  set(currentPlayingPostProvider, null);
  set(audioStateGeneration, (n) => n + 1);
  set(publishedPlayback, IDLE_PLAYBACK);
});
