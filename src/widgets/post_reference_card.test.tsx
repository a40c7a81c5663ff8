// The shared-post card reads only the message: what each kind of content draws, which media it fetches, and
// what a tap opens.
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PostReferenceWidget } from './post_reference_card';

/**
 * Handed to the card in every test, so the result does not depend on the configured prefixes or on
 * the test page's own origin.
 */
const STORAGE = { prefixes: ['http://127.0.0.1:8080/files/o/'], pageOrigin: 'http://127.0.0.1:8080' };
/**
 * The absolute form the card must end up with. A case that stores the same address as a bare path
 * expects this too, which shows the path is resolved against `pageOrigin`.
 */
const OWN = 'http://127.0.0.1:8080/files/o/posts%2Fu1%2Fa.jpg?token=t';

/**
 * The case's fields are spread last and so replace the defaults, which by themselves make a valid
 * image post.
 */
const post = (fields: Record<string, unknown>) =>
  JSON.stringify({ postId: 'p1', ownerId: 'u1', imageUrl: OWN, videoUrl: null, caption: 'Sunset', likesCount: 4, commentsCount: 2, ...fields });

interface Case {
  content: string;
  /** The media element's address, 'none' for no media element, or 'error card'. */
  draws: string;
  /**
   * Left out, the caption is not checked; null means that no caption element may be drawn.
   */
  caption?: string | null;
  /**
   * Left out, opening is not checked; null means that the card must not be a button at all, as
   * with a post id containing slashes.
   */
  opens?: string | null;
}

/**
 * The cases fall into two outcomes. A well-formed post with an unusable address or id still draws
 * its card, just without the media or the button, while content of the wrong shape replaces the
 * whole card with the error note.
 */
const cases: Array<[string, Case]> = [
  ['a valid image post', { content: post({}), draws: OWN, caption: 'Sunset', opens: 'p1' }],
  ['a stored path of this server', { content: post({ imageUrl: '/files/o/posts%2Fu1%2Fa.jpg?token=t' }), draws: OWN, opens: 'p1' }],
  ['a video post', { content: post({ imageUrl: '', videoUrl: '/files/o/posts%2Fu1%2Fv.mp4?token=t' }), draws: 'video' }],
  ['an empty video URL', { content: post({ videoUrl: '' }), draws: OWN }],
  ['a foreign media URL', { content: post({ imageUrl: 'https://tracker.example/pixel.gif' }), draws: 'none', opens: 'p1' }],
  ['a path stepping out of storage', { content: post({ imageUrl: '/files/o/../../auth/signin' }), draws: 'none' }],
  ['a script URL', { content: post({ imageUrl: 'javascript:alert(1)' }), draws: 'none' }],
  ['an empty caption', { content: post({ caption: '' }), draws: OWN, caption: null }],
  ['markup in the caption', { content: post({ caption: '<b>bold</b>' }), draws: OWN, caption: '<b>bold</b>' }],
  ['a post id that is a path', { content: post({ postId: 'p1/comments/c1' }), draws: OWN, opens: null }],
  ['broken JSON', { content: '{"postId": "p1"', draws: 'error card' }],
  ['a JSON array', { content: '[1, 2]', draws: 'error card' }],
  ['a number as caption', { content: post({ caption: 5 }), draws: 'error card' }],
  ['a map as image URL', { content: post({ imageUrl: { src: 'x' } }), draws: 'error card' }],
  ['music that is no map', { content: post({ music: 'song' }), draws: 'error card' }],
];

describe('PostReferenceWidget', () => {
  it.each(cases)('%s', (_name, { content, draws, caption, opens }) => {
    const onOpen = vi.fn();
    const { container } = render(<PostReferenceWidget reference={content} onOpen={onOpen} isMe={false} storage={STORAGE} />);
    if (draws === 'error card') {
      expect(screen.getByRole('note')).toHaveTextContent('Unable to load post');
      // The error card must neither load media nor offer a tap, so the remaining checks do not
      // apply and the case ends here.
      expect(container.querySelector('img, video, button')).toBeNull();
      return;
    }
    // No load event has to fire first: the element is in the tree from the first render and merely
    // hidden until its media arrive.
    const media = container.querySelector('img, video');
    if (draws === 'none') expect(media).toBeNull();
    else if (draws === 'video') expect(media?.tagName).toBe('VIDEO');
    else expect(media?.getAttribute('src')).toBe(draws);
    if (caption !== undefined) {
      const shown = container.querySelector('.qv-post-ref__caption');
      expect(shown?.textContent ?? null).toBe(caption);
      // Markup in a caption has to stay literal text, so no bold element may come out of it.
      expect(container.querySelector('b')).toBeNull();
    }
    const button = screen.queryByRole('button');
    if (opens === null) expect(button).toBeNull();
    if (opens !== undefined && opens !== null) {
      // The click must pass on the id from the message, not the click event.
      fireEvent.click(button!);
      expect(onOpen).toHaveBeenCalledWith(opens);
    }
  });

  // The counts come from the message's own JSON, 4 and 2 in the default post; `isMe` adds the
  // modifier class.
  it('shows the frozen counts and tints the sender’s own card', () => {
    const { container } = render(<PostReferenceWidget reference={post({})} onOpen={() => {}} isMe storage={STORAGE} />);
    expect(screen.getByLabelText('4 likes')).toBeInTheDocument();
    expect(screen.getByLabelText('2 comments')).toBeInTheDocument();
    expect(container.querySelector('.qv-post-ref--mine')).not.toBeNull();
  });
});
