/*
 * Drives `AudioService` over fake media elements and checks its public fields, the element it uses
 * and the errors its starts end with. Each test installs its own element factory and a new
 * service, then plays pieces and makes the fake element finish, tick or stay loading. The factory
 * is reset after each test because it is shared by the module, not held by the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setMediaElementFactory } from '../platform/media_players';
import { fakeMedia, type FakeMediaOptions } from '../../test/helpers/media_elements';
import { AudioService, PlaybackInterrupted } from './audio_service';

function setup(options: FakeMediaOptions = {}) {
  const media = fakeMedia(options);
  setMediaElementFactory(media.factory);
  return { service: new AudioService(), elements: media.elements };
}

/**
 * Order: playing flag, title, post id.
 */
const fields = (service: AudioService) => [service.isPlaying, service.currentTitle, service.currentPostId];

afterEach(() => setMediaElementFactory());

describe('AudioService', () => {
  it('plays one post at a time on one reusable element', async () => {
    const { service, elements } = setup();
    await service.playPostMusic('First', 'a.mp3', 'p1');
    await service.playPostMusic('Second', 'b.mp3', 'p2');

    // A new start releases the old source but keeps the element, so its `played` list holds both
    // pieces.
    expect(elements).toHaveLength(1);
    expect(elements[0]?.played).toEqual(['a.mp3', 'b.mp3']);
    expect(elements[0]?.src).toBe('b.mp3');
    expect(fields(service)).toEqual([true, 'Second', 'p2']);
  });

  // Both rows play `bad.mp3`, but only the first marks it as broken; in the second the refusal
  // alone makes the start fail.
  it.each<[string, FakeMediaOptions, string]>([
    ['a source that fails to load', { brokenSources: ['bad.mp3'] }, 'NotSupportedError'],
    ['an autoplay the browser refuses', { refuseUnmuted: true }, 'NotAllowedError'],
  ])('clears every field and fails on %s', async (_case, options, errorName) => {
    const { service } = setup(options);
    await expect(service.playPostMusic('Song', 'bad.mp3', 'p1')).rejects.toMatchObject({ name: errorName });
    expect(fields(service)).toEqual([false, null, null]);
  });

  it('keeps the title but clears the flag and post when a piece plays to its end', async () => {
    const { service, elements } = setup();
    await service.playPostMusic('Song', 'a.mp3', 'p1');
    elements[0]?.finish();
    expect(fields(service)).toEqual([false, 'Song', null]);
  });

  it.each([
    ['a stop', (service: AudioService) => service.stopMusic(), [false, null, null]],
    ['a newer start', (service: AudioService) => service.playPostMusic('Next', 'b.mp3', 'p2'), [false, 'Next', 'p2']],
  ] as const)('lets %s overtake a start that is still loading', async (_case, overtake, expected) => {
    const { service } = setup({ holdPending: true });
    const first = service.playPostMusic('First', 'a.mp3', 'p1');
    // Lets the first start get past its own `stopMusic` and take its turn. Without this step the
    // overtaking call would come before that turn was taken, and the first start would not count
    // as interrupted.
    await Promise.resolve();
    void overtake(service);
    await expect(first).rejects.toBeInstanceOf(PlaybackInterrupted);
    // The newer start is itself still loading, hence a false flag beside its new title and post.
    expect(fields(service)).toEqual(expected);
  });

  it('plays on a fresh element after dispose, and the released one stays silent', async () => {
    const { service, elements } = setup();
    await service.playPostMusic('Song', 'a.mp3', 'p1');
    service.dispose();
    // Unlike a stop, a dispose leaves the title in place.
    expect(fields(service)).toEqual([false, 'Song', null]);
    expect(elements[0]?.paused).toBe(true);

    await service.playPostMusic('Again', 'b.mp3', 'p2');
    expect(elements).toHaveLength(2);
    expect(elements[1]?.isSounding).toBe(true);
    expect(elements[0]?.src).toBe('');
  });

  it('reports progress in whole milliseconds across players, seeks, and tells its listeners of the end', async () => {
    const { service, elements } = setup();
    const heard: string[] = [];
    const stop = service.onPlayerEvent((event) => heard.push(event));
    expect([service.positionMs, service.durationMs]).toEqual([0, 0]);
    await service.playPostMusic('Song', 'a.mp3', 'p1');
    // 1.2345 s is cut to 1,234 ms, and a length that is not a number yet reads as 0.
    elements[0]?.tick(1.2345, Number.NaN);
    expect([service.positionMs, service.durationMs]).toEqual([1234, 0]);
    elements[0]?.tick(2, 29.5);
    expect([service.positionMs, service.durationMs]).toEqual([2000, 29500]);
    service.seekTo(12_500);
    expect(elements[0]?.currentTime).toBe(12.5);
    elements[0]?.finish();
    expect(heard.slice(-1)).toEqual(['ended']);

    // A fresh player after a dispose still reaches the listener, until it unsubscribes.
    service.dispose();
    await service.playPostMusic('Song', 'b.mp3', 'p2');
    // An endless length, as a live stream has, also reads as 0.
    elements[1]?.tick(0, Number.POSITIVE_INFINITY);
    expect(service.durationMs).toBe(0);
    const before = heard.length;
    // Proves the listener was hearing events, so that the unchanged count after `stop()` means
    // something.
    expect(before).toBeGreaterThan(5);
    stop();
    elements[1]?.tick(1, 2);
    expect(heard).toHaveLength(before);
  });
});
