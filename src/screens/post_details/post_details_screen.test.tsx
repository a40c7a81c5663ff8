// The post page against the real server: it follows the stored post whatever its opener said — a crafted chat
// card's owner, caption and picture are only a preview, a video post shows its player, a missing post says so —
// and the menu offers the delete to the stored owner alone.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeMedia } from '../../../test/helpers/media_elements';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { setMediaElementFactory } from '../../platform/media_players';
import { audioStateNotifier } from '../../providers/audio_providers';
import { AudioService } from '../../services/audio_service';
import { LivePostReference } from './live_post_reference';
import { PostDetails, VideoDetails } from './post_details_screen';

/**
 * Owns the posts that the signed-in reader may see but not delete; its profile gives the name "Dev
 * Rao" that the author rows are checked for.
 */
const OTHER = 'OtherAuthorOtherAuthorOther1';
const PRIVATE = 'PrivateAuthorPrivateAuthor12';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma' }],
    [`users/${OTHER}`, { firstName: 'Dev', lastName: 'Rao' }],
    [`posts/photo1`, post('photo1', OTHER, { caption: 'Stored caption' })],
    [`posts/mine1`, post('mine1', '', { caption: 'My own' })],
    [`posts/video1`, post('video1', OTHER, { imageUrl: '', videoUrl: `/files/o/missing-video.mp4` })],
    [`users/${PRIVATE}`, { firstName: 'Pia', isPrivate: true }],
  ]);
  // Written after the first batch, so the private flag of its owner is already stored.
  await world.seed([[`posts/hidden1`, post('hidden1', PRIVATE, { caption: 'Followers only' })]]);
  // Posts stored without "ownerId": one naming its author as "userId", one naming nobody.
  const { ownerId: _owner, ...unowned } = post('legacy1', OTHER, { caption: 'Old style' });
  // `unowned` still carries the postId and caption of "legacy1". The orphan row overrides both and
  // adds no "userId", which leaves it without a trace of an author.
  await world.seed([
    [`posts/legacy1`, { ...unowned, userId: OTHER }],
    [`posts/orphan1`, { ...unowned, postId: 'orphan1', caption: 'Nobody’s' }],
  ]);
});
afterAll(() => world.close());
// The audio service and the media factory are shared by all tests here. The row that leaves the
// video page ends with its song still playing, and that song must not reach the next test.
afterEach(async () => {
  await act(async () => AudioService._instance.dispose());
  setMediaElementFactory();
});

/**
 * An empty `ownerId` stands for the signed-in account. Its uid is read when the function is
 * called, so calls belong after the world has started. `fields` is spread last and can replace any
 * default, which is how the video posts clear the picture and set `videoUrl`.
 */
function post(postId: string, ownerId: string, fields: Record<string, unknown> = {}) {
  return {
    postId,
    ownerId: ownerId || world.uid,
    imageUrl: `/files/o/missing-${postId}.jpg`,
    videoUrl: null,
    caption: '',
    timestamp: Timestamp.fromMillis(Date.now()),
    likesCount: 0,
    commentsCount: 0,
    shareCount: 0,
    music: null,
    ...fields,
  };
}

/**
 * Opens the menu and returns its texts in the order drawn, so comparing with `toEqual` checks the
 * order as well as the choice. It waits for the button first, because the author row draws no menu
 * until the owner's profile has loaded.
 */
const menuEntries = async () => {
  fireEvent.click(await screen.findByRole('button', { name: 'Post options' }));
  return (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
};

describe('PostDetails', () => {
  it('shows the stored post, not what a crafted card claimed, and offers its reader no delete', async () => {
    // The card names the reader as owner and brings its own caption and picture from elsewhere.
    renderRoute(<PostDetails postId="photo1" preview={{ caption: 'Fake caption', imageUrl: 'https://tracker.example/pixel.png' }} />);
    // Until the lookup answers, the page may rightly show the preview. The checks for what must be
    // absent mean something only after the stored caption has appeared.
    expect(await screen.findByText('Stored caption')).toBeInTheDocument();
    expect(screen.queryByText('Fake caption')).toBeNull();
    expect(document.querySelector('img[src^="https://tracker.example"]')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Dev Rao' })).toBeInTheDocument();
    // The reader is signed in and is not the stored owner, so the report takes the place where an
    // owner would find the delete.
    expect(await menuEntries()).toEqual(['Report Post', 'Share', 'Open profile', 'Cancel']);
  });

  // "mine1" was seeded with an empty owner and so belongs to the signed-in account. The same post
  // is opened on both pages: the delete comes first on one and just before "Cancel" on the other.
  it.each<[string, ReactElement, string[]]>([
    ['the post page', <PostDetails postId="mine1" />, ['Delete Post', 'Share', 'Open profile', 'Cancel']],
    ['the video page', <VideoDetails postId="mine1" />, ['Share', 'Open profile', 'Delete Post', 'Cancel']],
  ])('offers the stored owner the delete on %s', async (_page, page, entries) => {
    renderRoute(page);
    expect(await screen.findByText('My own')).toBeInTheDocument();
    expect(await menuEntries()).toEqual(entries);
  });

  // "legacy1" resolves to a real profile through "userId", so it gets the full reader's menu.
  // "orphan1" ends up with the owner '', which leaves nobody to report or visit, and the menu
  // shrinks to two entries.
  it.each<[string, ReactElement, string, string[]]>([
    ['naming its author as "userId"', <PostDetails postId="legacy1" />, 'Dev Rao', ['Report Post', 'Share', 'Open profile', 'Cancel']],
    ['naming no author, on the post page', <PostDetails postId="orphan1" />, 'Unknown User', ['Share', 'Cancel']],
    ['naming no author, on the video page', <VideoDetails postId="orphan1" />, 'Unknown User', ['Share', 'Cancel']],
  ])('shows a post stored without "ownerId" %s', async (_case, page, author, entries) => {
    renderRoute(page);
    expect(await screen.findByText(author)).toBeInTheDocument();
    expect(await menuEntries()).toEqual(entries);
  });

  // `action` is how the page is left and `playsOn` is whether the song should still be heard
  // afterwards.
  it.each<[string, typeof PostDetails, 'back' | 'delete', boolean]>([
    ['leaving the video page lets it play on', VideoDetails, 'back', true],
    ['deleting from the video page stops it', VideoDetails, 'delete', false],
    ['deleting from the post page stops it', PostDetails, 'delete', false],
  ])('the post’s music: %s', async (_case, Page, action, playsOn) => {
    // Each row gets a post of its own, for example "song-VideoDetails-back", because the delete
    // rows remove theirs from the store.
    const postId = `song-${Page.name}-${action}`;
    await world.seed([[`posts/${postId}`, post(postId, '', { caption: 'With a song', music: { trackName: 'Song', previewUrl: `${world.url}/song.wav` } })]]);
    // The factory must be in place before the page is drawn and the song starts, so that both use
    // fake elements, whose playing does not depend on real playback.
    setMediaElementFactory(fakeMedia().factory);
    const { store } = renderRoute(<Page postId={postId} />);
    expect(await screen.findByText('With a song')).toBeInTheDocument();
    await act(() => audioStateNotifier(store).playPostMusic('Song', `${world.url}/song.wav`, postId));
    // Makes sure the song really plays first; without this, the rows that expect silence would
    // pass even if it had never started.
    expect(AudioService._instance.isPlaying).toBe(true);
    if (action === 'back') {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    } else {
      fireEvent.click(await screen.findByRole('button', { name: 'Post options' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Post' }));
      fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Delete Post' })).getByRole('button', { name: 'Delete' }));
      // Each page's own text: the toast of the row before may still be up.
      const done = Page === PostDetails ? 'Post and associated media deleted successfully!' : 'Post deleted successfully!';
      expect(await screen.findByText(done)).toBeInTheDocument();
    }
    // Going back from the video page calls `stopMedia(false)`, which spares the song. A confirmed
    // delete calls `stopMedia(true)` on either page.
    expect(AudioService._instance.isPlaying).toBe(playsOn);
  });

  // `times` counts how often the line appears on the page. With a song it is in the author row and
  // again in the song line, so 2. Without one the song line is left out and only the author row
  // says "No music", so 1.
  it.each([
    ['with a song: its title and artist, above the song line', 'songVideo', { trackName: 'Tide', artistName: 'Mira' }, 'Tide • Mira', 2],
    ['without a song: "No music"', 'video1', null, 'No music', 1],
  ])('the video page’s author row names the post’s song, %s', async (_case, postId, music, line, times) => {
    // Only the row with a song needs a new post; "video1" is already stored with `music` null.
    if (music) await world.seed([[`posts/${postId}`, post(postId, OTHER, { imageUrl: '', videoUrl: '/files/o/missing-song.mp4', music })]]);
    renderRoute(<VideoDetails postId={postId} />);
    expect(await screen.findByRole('button', { name: 'Dev Rao' })).toBeInTheDocument();
    expect(screen.getAllByText(line)).toHaveLength(times);
  });

  // The preview offers only a picture and the page is the one for posts, yet the stored post
  // decides. The group is found even though the video file does not exist, since the player draws
  // it in its loading and failed phases too.
  it('shows a video post with its player, whichever page opened it', async () => {
    renderRoute(<PostDetails postId="video1" preview={{ imageUrl: '/files/o/stale.jpg' }} />);
    expect(await screen.findByRole('group', { name: 'Post video' })).toBeInTheDocument();
  });

  it('opens the comments by itself once when it was opened for a comment', async () => {
    renderRoute(<PostDetails postId="photo1" commentId="c1" />);
    expect(await screen.findByRole('dialog', { name: 'Comments' })).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Comments' }), { key: 'Escape' });
    // The sheet has to be gone before the pause starts; otherwise the last check could not tell a
    // sheet that came back from one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Comments' })).toBeNull());
    // The page draws again as the post's values come and go; the sheet does not come back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByRole('dialog', { name: 'Comments' })).toBeNull();
  });

  // A missing post arrives as data that is null and a private one as a refused read. Both must end
  // in the same words, so the reader cannot tell the two apart.
  it.each([
    ['not there', 'gone1'],
    ['a private account’s, which the reader does not follow', 'hidden1'],
  ])('says "Post unavailable" for a post that is %s, instead of waiting', async (_case, postId) => {
    renderRoute(<PostDetails postId={postId} preview={{ caption: 'Was here' }} />);
    // Looks only inside the page's own main element, so text shown elsewhere in the document
    // cannot satisfy or spoil the checks.
    const page = within(await screen.findByRole('main'));
    expect(await page.findByText('Post unavailable')).toBeInTheDocument();
    expect(page.queryByText('Was here')).toBeNull();
  });
});

describe('LivePostReference', () => {
  it.each([
    ['a stored post', 'photo1', 'Tap to view'],
    ['a post that is gone', 'gone1', 'Post unavailable'],
    ["a private account's post the reader does not follow", 'hidden1', 'Post unavailable'],
  ])('draws %s from the message, checked against the store', async (_case, postId, text) => {
    // Every row gets the same kind of message, with OTHER as the claimed owner even for "hidden1",
    // which is stored under PRIVATE. The differing outcome therefore comes from the store's answer
    // and not from the message.
    const reference = JSON.stringify({ postId, ownerId: OTHER, imageUrl: '', videoUrl: null, caption: 'Shared', likesCount: 0, commentsCount: 0 });
    renderRoute(<LivePostReference reference={reference} onOpen={() => {}} isMe={false} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A card for an unavailable post must also drop the caption that the message brought along.
    if (text === 'Post unavailable') expect(screen.queryByText('Shared')).toBeNull();
  });
});
