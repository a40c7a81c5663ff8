// A post page's own video on fake media elements: it starts by itself beside the feed's player of the same post
// (which it pauses, and which answers again once the page is gone), its control follows what the element really
// does, its mute button shows the mute that post music brings, and a video that does not load says so and tries
// again on "Retry".
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeMedia, type FakeMediaElement } from '../../../test/helpers/media_elements';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { createVideoController, setMediaElementFactory } from '../../platform/media_players';
import { audioStateNotifier } from '../../providers/audio_providers';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { DetailsVideoPlayer } from './details_video_player';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Mira Das');
});
afterAll(() => world.close());

let elements: FakeMediaElement[] = [];
const broken: string[] = [];
afterEach(async () => {
  await act(() => VideoPlayerManager._instance.disposeAll());
  setMediaElementFactory();
  broken.length = 0;
});
function useFakeMedia() {
  const media = fakeMedia({ brokenSources: broken });
  elements = media.elements;
  setMediaElementFactory(media.factory);
}

const player = () => screen.getByRole('group', { name: 'Post video' });

describe('DetailsVideoPlayer', () => {
  it('takes over from the feed’s player, follows the element, and hands the post back when it goes', async () => {
    useFakeMedia();
    const manager = VideoPlayerManager._instance;
    const url = `${world.url}/v1.mp4`;
    // The feed's player of the same post, playing.
    const feed = createVideoController(url);
    manager.registerController('v1', feed);
    await manager.initializeController('v1', feed);
    await manager.playVideo('v1');
    renderRoute(<DetailsVideoPlayer postId="v1" videoUrl={url} look="box" />);
    await screen.findByRole('button', { name: 'Pause video' }, { timeout: 2000 });
    const [feedElement, own] = elements as [FakeMediaElement, FakeMediaElement];
    expect([feedElement.paused, own.paused]).toEqual([true, false]);

    // Paused from elsewhere (the page went to the background): the control says so, and a tap plays again.
    await act(async () => own.pause());
    expect(player()).toHaveAttribute('data-state', 'paused');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play video' })));
    expect(await screen.findByRole('button', { name: 'Pause video' })).toBeInTheDocument();

    cleanup();
    await act(async () => {});
    expect(manager.isRegistered('v1', feed)).toBe(true);
    expect(own.src).toBe('');
  });

  it('shows itself muted once a post’s music starts, and stays so when it stops', async () => {
    useFakeMedia();
    const { store } = renderRoute(<DetailsVideoPlayer postId="v2" videoUrl={`${world.url}/v2.mp4`} look="framed" />);
    await screen.findByRole('button', { name: 'Pause video' }, { timeout: 2000 });
    await act(() => audioStateNotifier(store).playPostMusic('Song', `${world.url}/song.wav`, 'v2'));
    const own = elements.find((e) => e.kind === 'video')!;
    expect(own.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Unmute video' })).toHaveAttribute('aria-pressed', 'true');
    await act(() => audioStateNotifier(store).stopMusic());
    expect(screen.getByRole('button', { name: 'Unmute video' })).toBeInTheDocument();
  });

  it('shows a video that does not load as such, and plays it once a retry loads it', async () => {
    useFakeMedia();
    const url = `${world.url}/late.mp4`;
    broken.push(url);
    renderRoute(<DetailsVideoPlayer postId="late" videoUrl={url} look="framed" />);
    expect(await screen.findByText('Couldn’t play this video')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^(Play|Pause) video$/ })).toBeNull();
    broken.length = 0;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByRole('button', { name: 'Pause video' }, { timeout: 2000 })).toBeInTheDocument();
    expect(elements.filter((e) => e.kind === 'video')).toHaveLength(2);
  });
});
