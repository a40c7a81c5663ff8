/*
 * Exercises the video manager against fake media elements, so playback, volume and autoplay
 * refusals can be staged without a browser. Each test builds a fresh manager through `setup`,
 * registers controllers with `show`, then drives the manager and reads back both its answers and
 * the state of the controllers or their elements. The element factory is shared by the whole
 * module, so `setup` installs it before a controller is created and `afterEach` replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createVideoController, setMediaElementFactory, type VideoController } from '../platform/media_players';
import { fakeMedia, type FakeMediaElement, type FakeMediaOptions } from '../../test/helpers/media_elements';
import { VideoPlayerManager } from './video_player_manager';

function setup(options: FakeMediaOptions = {}, musicPlaying = false) {
  setMediaElementFactory(fakeMedia(options).factory);
  // The injected callback stands in for the audio service, and its answer is fixed for the
  // manager's whole life. A manager of its own, not the shared instance, keeps registrations from
  // leaking between tests.
  const manager = new VideoPlayerManager(() => musicPlaying);
  /** Registers a fresh controller for the post, as a screen does, and initialises it unless told not to. */
  const show = async (postId: string, initialise = true) => {
    // Each call makes a new controller, so showing one post twice gives it two registrations. The
    // source name is derived from the post id: `p1` loads `p1.mp4`, the name `brokenSources`
    // matches on.
    const controller = createVideoController(`${postId}.mp4`);
    manager.registerController(postId, controller);
    if (initialise) await manager.initializeController(postId, controller);
    return controller;
  };
  return { manager, show };
}

/**
 * The cast holds only while the fake factory from `setup` is installed.
 */
const elementOf = (controller: VideoController) => controller.element as FakeMediaElement;
const playing = (...controllers: VideoController[]) => controllers.map((c) => c.isPlaying);

afterEach(() => setMediaElementFactory());

describe('VideoPlayerManager', () => {
  it('plays one video at a time and keeps at most the current and the requested one alive', async () => {
    const { manager, show } = setup();
    const first = await show('p1');
    await manager.playVideo('p1');
    const second = await show('p2');
    await manager.playVideo('p2');
    const third = await show('p3');
    await manager.playVideo('p3');

    expect(playing(second, third)).toEqual([false, true]);
    // Playing p3 keeps p3 and the current post p2, so p1 is released, while p2 is merely paused.
    expect([first.isDisposed, second.isDisposed, third.isDisposed]).toEqual([true, false, false]);
    expect(manager.isRegistered('p1', first)).toBe(false);
    expect(manager.currentPost).toBe('p3');
  });

  it('plays nothing for a post still initialising, after pausing the current one', async () => {
    const { manager, show } = setup();
    const first = await show('p1');
    await manager.playVideo('p1');
    const pending = await show('p2', false);
    await manager.playVideo('p2');

    // The pause comes before the check for an initialised entry, so p1 stops although p2 cannot
    // start. `currentPost` stays p1 because it moves only after a successful start.
    expect(playing(first, pending)).toEqual([false, false]);
    expect(manager.currentPost).toBe('p1');
  });

  it.each<[string, (manager: VideoPlayerManager) => Promise<void>, boolean[], boolean[]]>([
    ['stopAllVideos pauses every video and keeps it', (m) => m.stopAllVideos(), [false, false], [false, false]],
    ['disposeAll releases every video', (m) => m.disposeAll(), [false, false], [true, true]],
  ])('%s', async (_case, act, playingAfter, disposedAfter) => {
    const { manager, show } = setup();
    const a = await show('p1');
    const b = await show('p2');
    // Played directly on the controllers, since `playVideo` would pause one to start the other.
    await Promise.all([a.play(), b.play()]);
    await act(manager);

    expect(playing(a, b)).toEqual(playingAfter);
    expect([a.isDisposed, b.isDisposed]).toEqual(disposedAfter);
    expect(manager.currentPost).toBeNull();
  });

  it('mutes only initialised videos, and only once the volume changed', async () => {
    const { manager, show } = setup();
    const pending = await show('p1', false);
    // Has no effect yet: the entry is registered but not initialised, so its flag stays false.
    await manager.toggleMute('p1');
    expect([manager.isMuted('p1'), manager.isMuted('unknown')]).toEqual([false, false]);

    await manager.initializeController('p1', pending);
    await manager.toggleMute('p1');
    expect(manager.isMuted('p1')).toBe(true);
    expect([elementOf(pending).volume, elementOf(pending).muted]).toEqual([0, true]);
    await manager.toggleMute('p1');
    expect([manager.isMuted('p1'), elementOf(pending).volume]).toEqual([false, 1]);
  });

  it('mutes every video when music starts, also one still initialising', async () => {
    const { manager, show } = setup();
    const ready = await show('p1');
    await manager.playVideo('p1');
    const pending = await show('p2', false);
    await manager.muteAllVideos();
    // For p2, `muteAllVideos` set only the flag; initialising now turns that flag into volume 0.
    await manager.initializeController('p2', pending);

    expect([manager.isMuted('p1'), manager.isMuted('p2')]).toEqual([true, true]);
    expect([elementOf(ready).isSounding, elementOf(pending).volume, ready.isPlaying]).toEqual([false, 0, true]);
  });

  it('starts a video registered while music plays muted', async () => {
    const { manager, show } = setup({}, true);
    const controller = await show('p1');
    // The flag was taken at registration, so the volume is already 0 and the first play attempt is
    // a muted one.
    await manager.playVideo('p1');
    expect([manager.isMuted('p1'), elementOf(controller).muted, controller.isPlaying]).toEqual([true, true, true]);
  });

  it.each<[string, FakeMediaOptions, boolean, boolean]>([
    ['falls back to muted playback', { refuseUnmuted: true }, true, true],
    ['waits for a tap when even muted playback is refused', { refuseAll: true }, false, true],
  ])('when the browser refuses autoplay, %s', async (_case, options, plays, muted) => {
    const { manager, show } = setup(options);
    const controller = await show('p1');
    await expect(manager.playVideo('p1')).resolves.toBeUndefined();
    expect([controller.isPlaying, manager.isMuted('p1')]).toEqual([plays, muted]);
    // With `refuseAll` the muted retry also throws, after the mute flag was set but before the
    // current post is recorded. That leaves muted true and `currentPost` null.
    expect(manager.currentPost).toBe(plays ? 'p1' : null);
  });

  it('completes quietly when a video fails to load, and never starts it', async () => {
    const { manager, show } = setup({ brokenSources: ['p1.mp4'] });
    // `show` ignores the false that initialisation answers. The entry stays registered but
    // uninitialised, so playing and toggling mute both return early.
    const broken = await show('p1');
    await manager.playVideo('p1');
    await manager.toggleMute('p1');
    expect([broken.isPlaying, manager.isMuted('p1'), manager.currentPost]).toEqual([false, false, null]);
  });

  it('keeps the feed video of a post working while its details page opens and closes', async () => {
    const { manager, show } = setup();
    const feed = await show('p1');
    await manager.playVideo('p1');

    const details = await show('p1');
    await manager.playVideo('p1');
    // Both registrations belong to p1, so the feed's is paused as a non-newest entry but not
    // released with the other posts.
    expect(playing(feed, details)).toEqual([false, true]);
    await manager.toggleMute('p1');
    expect(manager.isMuted('p1')).toBe(true);

    await manager.unregisterController('p1', details);
    expect([details.isDisposed, feed.isDisposed, manager.isRegistered('p1', feed)]).toEqual([true, false, true]);
    // Mute is kept per registration: toggling it changed the details entry alone, so the feed's
    // own flag answers again.
    expect(manager.isMuted('p1')).toBe(false);
    await manager.playVideo('p1');
    expect(feed.isPlaying).toBe(true);
  });

  it('keeps the details video when the feed card of the same post goes away underneath', async () => {
    const { manager, show } = setup();
    const feed = await show('p1');
    const details = await show('p1');
    await manager.playVideo('p1');
    await manager.unregisterController('p1', feed);

    expect([feed.isDisposed, details.isDisposed, details.isPlaying]).toEqual([true, false, true]);
    // A repeated removal finds no matching entry and returns early, leaving the details
    // registration alone.
    await manager.unregisterController('p1', feed);
    expect(manager.isRegistered('p1', details)).toBe(true);
  });
});

describe('a video released while it initialises', () => {
  it('lets the initialisation complete without making the post playable', async () => {
    const { manager, show } = setup({ holdPending: true });
    const controller = await show('p1', false);
    // Deliberately not awaited, so the release below happens while initialisation is still under
    // way.
    const initialising = manager.initializeController('p1', controller);
    await manager.unregisterController('p1', controller);
    // Unregistering drops the entry before it disposes the controller, so an initialisation that
    // completes afterwards finds no entry to mark ready and answers false.
    await expect(initialising).resolves.toBe(false);
    await manager.playVideo('p1');
    expect([controller.isDisposed, controller.isPlaying, manager.currentPost]).toEqual([true, false, null]);
  });
});
