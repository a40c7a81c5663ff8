/*
 * Plays post music through the notifier and compares what the jotai store publishes with what the
 * fake media elements do. Each setup installs a new element factory and creates a new store, while
 * the audio service and the video manager are single instances shared by all tests. The cleanup
 * therefore disposes both after each test. Checking the store and the elements together catches a
 * state that says idle while something still sounds, or the reverse.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { createVideoController, setMediaElementFactory } from '../platform/media_players';
import { stopPostMusic } from '../screens/home/stop_post_music';
import { AudioService } from '../services/audio_service';
import { VideoPlayerManager } from '../services/video_player_manager';
import { fakeMedia, type FakeMediaOptions } from '../../test/helpers/media_elements';
import {
  audioStateNotifier,
  audioStateNotifierProvider,
  audioStateProvider,
  currentPlayingPostProvider,
  isAudioPlayingProvider,
  resetAudioProviders,
} from './audio_providers';

function setup(options: FakeMediaOptions = {}) {
  const media = fakeMedia(options);
  setMediaElementFactory(media.factory);
  const store = createStore();
  // A function, so that each call reads the store afresh instead of keeping the values from setup.
  const published = () => ({
    state: store.get(audioStateNotifierProvider),
    flags: [store.get(isAudioPlayingProvider), store.get(currentPlayingPostProvider)],
  });
  return { store, notifier: audioStateNotifier(store), elements: media.elements, options, published };
}

const playingState = (musicTitle: string, postId: string) => ({ isPlaying: true, musicTitle, postId });
const IDLE = { isPlaying: false, musicTitle: null, postId: null };

afterEach(async () => {
  AudioService._instance.dispose();
  await VideoPlayerManager._instance.disposeAll();
  setMediaElementFactory();
});

describe('the published playback state', () => {
  it('names the one post whose music plays', async () => {
    const { notifier, elements, published } = setup();
    await notifier.playPostMusic('First', 'a.mp3', 'p1');
    await notifier.playPostMusic('Second', 'b.mp3', 'p2');

    expect(published()).toEqual({ state: playingState('Second', 'p2'), flags: [true, 'p2'] });
    // The state alone could name the second post while the first still sounded; this checks that
    // exactly one element is audible.
    expect(elements.filter((element) => element.isSounding).map((element) => element.src)).toEqual(['b.mp3']);

    await notifier.stopMusic();
    expect(published()).toEqual({ state: IDLE, flags: [false, null] });
  });

  it('keeps naming a finished piece until the next stop, so the feed does not replay it', async () => {
    const { notifier, elements, published } = setup();
    await notifier.playPostMusic('Song', 'a.mp3', 'p1');
    // The piece ends by itself, without a stop. The service then reports that nothing plays, while
    // the published state still names the post.
    elements[0]?.finish();

    expect(AudioService._instance.isPlaying).toBe(false);
    expect(published().state).toEqual(playingState('Song', 'p1'));
  });

  it.each<[string, FakeMediaOptions]>([
    ['a broken source', { brokenSources: ['b.mp3'] }],
    ['a refused autoplay', { refuseUnmuted: true }],
  ])('shows the idle, tap-to-play state after %s, without failing', async (_case, refusal) => {
    const { notifier, published, options } = setup();
    await notifier.playPostMusic('First', 'a.mp3', 'p1');
    // Changes the same options object the fake media was given, and only after the first song has
    // started, so that the refusal meets the second song alone.
    Object.assign(options, refusal);
    // The failure shows in the published state only; the call itself must resolve, so callers need
    // no catch.
    await expect(notifier.playPostMusic('Second', 'b.mp3', 'p2')).resolves.toBeUndefined();
    expect(published()).toEqual({ state: IDLE, flags: [false, null] });
  });

  it('lets a stop overtake a start that is still loading', async () => {
    // The element holds its start pending until settle is called, which leaves room for a stop in
    // between.
    const { notifier, elements, published } = setup({ holdPending: true });
    const start = notifier.playPostMusic('Song', 'a.mp3', 'p1');
    // The start is not awaited, since it cannot finish yet; this turn lets it get under way before
    // the stop.
    await Promise.resolve();
    await notifier.stopMusic();
    // The start completes only after the stop. It must neither publish the song again nor leave
    // the element sounding.
    elements[0]?.settle();
    await start;

    expect(published().state).toEqual(IDLE);
    expect(elements[0]?.isSounding).toBe(false);
  });

  it('shows music that already plays to a store that had not published yet', async () => {
    // Called only for the element factory. The music is started on the service directly, past the
    // notifier, and a store created afterwards must show it on its first read.
    setup();
    await AudioService._instance.playPostMusic('Song', 'a.mp3', 'p1');
    expect(createStore().get(audioStateNotifierProvider)).toEqual(playingState('Song', 'p1'));
  });

  it('mutes the playing post video when music starts, and leaves it muted after the stop', async () => {
    const { notifier } = setup();
    const videos = VideoPlayerManager._instance;
    const video = createVideoController('v.mp4');
    videos.registerController('v1', video);
    await videos.initializeController('v1', video);
    await videos.playVideo('v1');

    await notifier.playPostMusic('Song', 'a.mp3', 'p1');
    // The video is muted both in the manager's record and on the element, but it keeps playing:
    // music takes the sound, not the picture.
    expect([videos.isMuted('v1'), video.element.muted, video.isPlaying]).toEqual([true, true, true]);
    await notifier.stopMusic();
    expect(videos.isMuted('v1')).toBe(true);
  });

  it('plays again after the sign-out reset, the same post included', async () => {
    const { store, notifier, elements, published } = setup();
    await notifier.playPostMusic('Song', 'a.mp3', 'p1');
    // This narrower state carries no title, only the flag and the post.
    expect(store.get(audioStateProvider)).toEqual({ isPlaying: true, postId: 'p1' });

    // The reset is not awaited, so the sound must stop and the idle state must be published before
    // store.set returns.
    store.set(resetAudioProviders);
    expect(elements[0]?.isSounding).toBe(false);
    expect(published()).toEqual({ state: IDLE, flags: [false, null] });
    expect(store.get(audioStateProvider)).toEqual({ isPlaying: false, postId: null });

    await notifier.playPostMusic('Song', 'a.mp3', 'p1');
    expect(published().state).toEqual(playingState('Song', 'p1'));
    // The replay sounds on a second element; the one silenced by the reset is not used again.
    expect(elements[1]?.isSounding).toBe(true);
  });

  it('stops the music on a tab change', async () => {
    const { store, notifier, elements } = setup();
    await notifier.playPostMusic('Song', 'a.mp3', 'p1');
    stopPostMusic(store);
    // stopPostMusic is not awaited here; a single microtask turn has to be enough for the idle
    // state to appear.
    await Promise.resolve();
    expect(store.get(audioStateNotifierProvider)).toEqual(IDLE);
    expect(elements[0]?.isSounding).toBe(false);
  });
});
