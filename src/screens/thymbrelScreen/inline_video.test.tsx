// The feed's inline video on fake media elements, signed in against the real server for its double-tap like.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeMedia, type FakeMediaElement, type FakeMediaOptions } from '../../../test/helpers/media_elements';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { setMediaElementFactory } from '../../platform/media_players';
import { audioStateNotifier } from '../../providers/audio_providers';
import { AudioService } from '../../services/audio_service';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { CONTROLS_HIDE_MS, OptimizedVideoPostWidget } from './inline_video';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Mira Das');
});
afterAll(() => world.close());

let elements: FakeMediaElement[] = [];
function useFakeMedia(options: FakeMediaOptions = {}) {
  const media = fakeMedia(options);
  elements = media.elements;
  setMediaElementFactory(media.factory);
}
afterEach(async () => {
  await act(async () => {
    AudioService._instance.dispose();
    await VideoPlayerManager._instance.disposeAll();
  });
  setMediaElementFactory();
});

const videos = () => elements.filter((element) => element.kind === 'video');

/** The widget inside a host whose state stands for its card: active or not, and still in the list or not. */
function show(postId: string, isActive: boolean) {
  const props = { videoUrl: `${world.url}/${postId}.mp4`, postId, ownerId: 'owner', caption: '', index: 0, uid: world.uid };
  let setCard: (card: { active: boolean; shown: boolean }) => void = () => {};
  function Card() {
    const [card, set] = useState({ active: isActive, shown: true });
    setCard = set;
    return card.shown ? <OptimizedVideoPostWidget {...props} isActive={card.active} /> : null;
  }
  const view = renderRoute(<Card />);
  return {
    ...view,
    setActive: (active: boolean) => act(() => setCard({ active, shown: true })),
    unmount: () => act(() => setCard({ active: false, shown: false })),
  };
}

const state = () => screen.getByLabelText('Post video').getAttribute('data-state');

describe('OptimizedVideoPostWidget', () => {
  it('waits in the black box and makes no player until its card is active', async () => {
    useFakeMedia();
    const view = show('quiet', false);
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeInTheDocument();
    expect(videos()).toHaveLength(0);

    await view.setActive(true);
    await waitFor(() => expect(state()).toBe('playing'));
    expect(videos()[0]).toMatchObject({ paused: false, loop: true });
  });

  it('plays once active, hides its controls after a while, and pauses with the controls up when it stops being active', async () => {
    useFakeMedia();
    const view = show('active', true);
    expect(await screen.findByRole('button', { name: 'Pause video' })).not.toHaveClass('qv-video__toggle--resting');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause video' })).toHaveClass('qv-video__toggle--resting'), {
      timeout: CONTROLS_HIDE_MS + 1000,
    });

    await view.setActive(false);
    expect(await screen.findByRole('button', { name: 'Play video' })).toBeInTheDocument();
    expect(videos()[0]?.paused).toBe(true);
    // Resumed by the overlay, paused by it again.
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    await waitFor(() => expect(videos()[0]?.paused).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Pause video' }));
    expect(videos()[0]?.paused).toBe(true);
    expect(screen.getByRole('button', { name: 'Play video' })).toBeInTheDocument();
  }, 10_000);

  it('works from the keyboard: a playing video with sound pauses with its controls at rest, and Enter opens it', async () => {
    useFakeMedia();
    show('keys', true);
    await waitFor(() => expect(state()).toBe('playing'));
    expect(videos()[0]?.muted).toBe(false);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause video' })).toHaveClass('qv-video__toggle--resting'), {
      timeout: CONTROLS_HIDE_MS + 1000,
    });
    const surface = screen.getByRole('button', { name: 'Open video' });
    surface.focus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Pause video' })).toHaveFocus();
    await userEvent.keyboard(' ');
    expect(videos()[0]?.paused).toBe(true);
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(videos()[0]?.paused).toBe(false));
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Mute video' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(videos()[0]?.muted).toBe(true));

    surface.focus();
    await userEvent.keyboard('{Enter}');
    // The video page's code is fetched on its first use.
    expect(await screen.findByRole('heading', { name: 'Video' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(videos()[0]?.paused).toBe(true);
  }, 10_000);

  it('mutes on its button, and is muted when any post music starts', async () => {
    useFakeMedia();
    const view = show('sound', true);
    const mute = await screen.findByRole('button', { name: 'Mute video' });
    fireEvent.click(mute);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unmute video' })).toHaveAttribute('aria-pressed', 'true'));
    expect(videos()[0]?.muted).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Unmute video' }));
    await waitFor(() => expect(videos()[0]?.muted).toBe(false));

    await act(() => audioStateNotifier(view.store).playPostMusic('Song', `${world.url}/song.wav`, 'another-post'));
    expect(videos()[0]?.muted).toBe(true);
    expect(VideoPlayerManager._instance.isMuted('sound')).toBe(true);
  });

  it('plays muted, or waits for a tap, when the browser refuses to start it with sound', async () => {
    useFakeMedia({ refuseUnmuted: true });
    show('refused', true);
    await waitFor(() => expect(state()).toBe('playing'));
    expect(videos()[0]?.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Unmute video' })).toBeInTheDocument();
  });

  it('releases its player when it leaves before loading finished', async () => {
    useFakeMedia({ holdPending: true });
    const view = show('leaving', true);
    await waitFor(() => expect(videos()).toHaveLength(1));
    await view.unmount();
    await act(async () => videos()[0]?.settle());
    expect(videos()[0]?.src).toBe('');
    expect(VideoPlayerManager._instance.isMuted('leaving')).toBe(false);
  });

  it('starts over with a fresh player when the manager released its old one', async () => {
    useFakeMedia();
    const view = show('released', true);
    await waitFor(() => expect(state()).toBe('playing'));
    await view.setActive(false);
    await act(() => VideoPlayerManager._instance.disposeAll());

    await view.setActive(true);
    await waitFor(() => expect(videos()).toHaveLength(2));
    await waitFor(() => expect(videos()[1]?.paused).toBe(false));
    expect(state()).toBe('playing');
  });

  it('likes on a double tap and opens the video page on a single tap', async () => {
    useFakeMedia();
    await world.seed([
      ['posts/vid1', { postId: 'vid1', ownerId: 'owner', videoUrl: 'v.mp4', imageUrl: '', caption: '', timestamp: Timestamp.now(), likesCount: 0 }],
    ]);
    show('vid1', true);
    await waitFor(() => expect(state()).toBe('playing'));
    const surface = screen.getByRole('button', { name: 'Open video' });
    fireEvent.click(surface);
    fireEvent.click(surface);
    await waitFor(async () => expect(await world.read(`posts/vid1/likes/${world.uid}`)).not.toBeNull());
    expect(screen.queryByRole('heading', { name: 'Video' })).toBeNull();

    fireEvent.click(surface);
    expect(await screen.findByRole('heading', { name: 'Video' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(videos()[0]?.paused).toBe(true);
  });
});
