import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMedia, type FakeMediaElement } from '../../../test/helpers/media_elements';
import { Timestamp } from '../../backend/types';
import { Post } from '../../model/post';
import { createVideoController, setMediaElementFactory, type VideoController } from '../../platform/media_players';
import { AudioStateNotifier, audioStateNotifierProvider } from '../../providers/audio_providers';
import { AudioService } from '../../services/audio_service';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { FeedMediaHandOff, visiblePostIndex } from './media_hand_off';

function post(postId: string, kind: { song?: string; video?: boolean; music?: Record<string, unknown> } = {}): Post {
  return Post.fromDocument(postId, {
    ownerId: 'owner',
    imageUrl: `${postId}.png`,
    videoUrl: kind.video ? `${postId}.mp4` : null,
    caption: '',
    timestamp: Timestamp.fromMillis(0),
    music: kind.music ?? (kind.song ? { trackName: kind.song, previewUrl: `${kind.song}.wav` } : null),
  });
}

const music1 = post('m1', { song: 'one' });
const music2 = post('m2', { song: 'two' });
const video = post('v1', { video: true });
const videoWithMusic = post('vm', { video: true, song: 'three' });
const image = post('i1');
const silent = post('s1', { music: { trackName: 'No preview' } });

let service: AudioService;
let videos: VideoPlayerManager;

async function setup() {
  const media = fakeMedia();
  setMediaElementFactory(media.factory);
  const store = createStore();
  service = new AudioService();
  videos = new VideoPlayerManager(() => service.isPlaying);
  const notifier = new AudioStateNotifier(store, service, videos);
  const actives: Array<string | null> = [];
  // Steps run at once here; the feed runs them after the next frame.
  const handOff = new FeedMediaHandOff(notifier, videos, (id) => actives.push(id), (step) => step());
  const controllers = new Map<string, VideoController>();
  for (const p of [video, videoWithMusic]) {
    const controller = createVideoController(p.videoUrl ?? '');
    videos.registerController(p.postId, controller);
    await videos.initializeController(p.postId, controller);
    controllers.set(p.postId, controller);
  }
  const audio = () => media.elements.find((e) => e.kind === 'audio');
  const videoElement = (postId: string) => controllers.get(postId)?.element as FakeMediaElement;
  const tick = async (items: readonly Post[], index: number) => {
    handOff.tick(items, index);
    await handOff.whenIdle();
  };
  return {
    handOff,
    tick,
    actives,
    playing: () => store.get(audioStateNotifierProvider),
    songsPlayed: () => audio()?.played ?? [],
    sounding: () => audio()?.isSounding ?? false,
    videoElement,
  };
}

describe('visiblePostIndex', () => {
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, -1],
    [-1, 3, -1],
    [0, 0, -1],
  ])('row %i of %i posts → %i', (row, count, expected) => {
    expect(visiblePostIndex(row, count)).toBe(expected);
  });
});

describe('the feed media hand-off', () => {
  afterEach(async () => {
    service.dispose();
    await videos.disposeAll();
    setMediaElementFactory();
  });

  it('plays the music of the post in view, hands it to the next one, and starts nothing more while it stays', async () => {
    const feed = [music1, image, music2];
    const h = await setup();
    await h.tick(feed, 0);
    expect(h.playing()).toMatchObject({ isPlaying: true, postId: 'm1' });
    await h.tick(feed, 0);
    await h.tick(feed, 2);
    await h.tick(feed, 2);

    expect(h.songsPlayed()).toEqual(['one.wav', 'two.wav']);
    expect(h.playing()).toMatchObject({ isPlaying: true, musicTitle: 'two', postId: 'm2' });
    expect(h.handOff.activePost).toBe('m2');
    expect(h.handOff.visibleIndex).toBe(2);
  });

  it('an image without music in view stops everything, and the active post stays', async () => {
    const h = await setup();
    await h.tick([music1, image], 0);
    await h.tick([music1, image], 1);

    expect(h.playing().postId).toBeNull();
    expect(h.sounding()).toBe(false);
    expect(h.actives).toEqual(['m1', null]);
  });

  it('plays a video post through the manager, pausing and restarting it on every tick', async () => {
    const h = await setup();
    await h.tick([image, video], 1);
    expect(h.videoElement('v1').paused).toBe(false);
    await h.tick([image, video], 1);

    expect(h.videoElement('v1').played).toEqual(['v1.mp4', 'v1.mp4']);
    expect(h.handOff.activePost).toBe('v1');
    expect(videos.currentPost).toBe('v1');
  });

  it("a video post with music plays its music and leaves the video to the card, muted", async () => {
    const h = await setup();
    await h.tick([videoWithMusic], 0);

    expect(h.playing()).toMatchObject({ isPlaying: true, postId: 'vm' });
    expect(h.videoElement('vm').played).toEqual([]);
    expect(videos.isMuted('vm')).toBe(true);
    expect(h.handOff.activePost).toBe('vm');
  });

  it('past the last card the music stops and the videos pause; a video alone is left playing', async () => {
    const h = await setup();
    await h.tick([video, music1], 0);
    await h.tick([video, music1], 1);
    await h.tick([video, music1], -1);
    expect(h.playing().postId).toBeNull();
    expect(h.handOff.activePost).toBeNull();
    expect(h.handOff.visibleIndex).toBe(-1);

    await h.tick([video, music1], 0);
    await h.tick([video, music1], -1);
    expect(h.videoElement('v1').paused).toBe(false);
    expect(h.handOff.activePost).toBe('v1');
  });

  it('a song without a preview address stops what played and starts nothing', async () => {
    const h = await setup();
    await h.tick([music1, silent], 0);
    await h.tick([music1, silent], 1);

    expect(h.sounding()).toBe(false);
    expect(h.songsPlayed()).toEqual(['one.wav']);
  });

  it('does nothing for an empty feed', async () => {
    const h = await setup();
    await h.tick([], 0);
    expect(h.actives).toEqual([]);
  });

  it('the app in the background stops everything until the next tick', async () => {
    const h = await setup();
    await h.tick([music1, video], 0);
    h.handOff.pauseAll();
    await h.handOff.whenIdle();
    expect(h.sounding()).toBe(false);

    await h.tick([music1, video], 0);
    expect(h.sounding()).toBe(true);
    expect(h.songsPlayed()).toEqual(['one.wav', 'one.wav']);
  });

  it('after the feed is gone a step still waiting for its frame starts nothing, and the videos are released', async () => {
    const h = await setup();
    const waiting: Array<() => void> = [];
    const later = new FeedMediaHandOff(
      new AudioStateNotifier(createStore(), service, videos),
      videos,
      () => {},
      (step) => waiting.push(step),
    );
    later.tick([music1], 0);
    later.dispose();
    for (const step of waiting) step();
    await later.whenIdle();

    expect(h.songsPlayed()).toEqual([]);
    expect(h.videoElement('v1').src).toBe('');
  });
});
