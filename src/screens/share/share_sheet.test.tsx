// The share sheet against the real server: each variant's list and search, one send per row however quickly it
// is tapped, the post sent whole, and the link actions handed to the device.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { setShareSettings } from '../../config/web_services';
import { chatIdOf, type Message } from '../../contract/stored/message';
import { Post } from '../../model/post';
import type { DeviceShare } from '../../platform/share';
import { ChatService } from '../../services/chat_service';
import { facebookShareUrl, postLink, telegramShareUrl, whatsAppShareUrl } from '../../services/share_links';
import { rowMatches, ShareBottomSheet, type ShareVariant } from './share_sheet';

/**
 * The two accounts the signed-in person follows. Ravi is seeded with a user document and the other
 * uid is not, and the tests use that difference to check rows whose account cannot be read.
 */
const RAVI = 'RaviRaviRaviRaviRaviRaviRav1';
const GHOST = 'GhostGhostGhostGhostGhostGh1';
const SETTINGS = { linkHost: 'qelvo.example', whatsAppUrl: 'https://wa.example', telegramUrl: 'https://tg.example', facebookUrl: 'https://fb.example' };

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers they call, never
 * directly in a describe body, which runs earlier.
 */
let world: OnboardingWorld;
const post = new Post({
  postId: 'post1',
  ownerId: RAVI,
  imageUrl: '/files/o/a.jpg',
  videoUrl: '/files/o/v.mp4',
  caption: 'Rain on the bay',
  filterApplied: 'none',
  timestamp: new Date(1_700_000_000_000),
  likesCount: 12,
  commentsCount: 3,
  shareCount: 2,
});

/**
 * Each method answers with success by default, and the mapped type keeps them usable as mocks, so
 * a test can replace a single answer.
 */
function fakeShare(): DeviceShare & { [K in keyof DeviceShare]: ReturnType<typeof vi.fn> } {
  return {
    canShare: vi.fn(async () => true),
    share: vi.fn(async () => 'shared' as const),
    copy: vi.fn(async () => {}),
    openExternal: vi.fn(() => true),
  };
}

/**
 * The close handed to the sheet is a spy that does nothing, so the sheet stays rendered after
 * asking to close, and a test can go on tapping in it.
 */
function open(variant: ShareVariant, share = fakeShare()) {
  const close = vi.fn();
  renderRoute(<ShareBottomSheet post={post} variant={variant} close={close} share={share} />);
  return { close, share };
}

/**
 * Resolves with the first list the chat's listener delivers: a snapshot to count, not a live view.
 * It covers the signed-in account's chat with the given person.
 */
const messagesWith = (other: string) =>
  new Promise<Message[]>((resolve) => {
    const stop = new ChatService().getChatMessages(chatIdOf(world.uid, other), (list) => {
      resolve(list);
      // The listener has done its work after one list, and it is stopped once the current callback
      // has returned. A further list before that changes nothing, because a promise settles once.
      queueMicrotask(stop);
    });
  });

// The world has to start first, because the seeded paths contain the uid it provides. It is
// started and seeded once, so messages sent by one test are still there for the next.
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  setShareSettings(SETTINGS);
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma' }],
    [`users/${RAVI}`, { firstName: 'Ravi', lastName: 'Rao', bio: 'Sea kayaks', username: 'ravi.r' }],
    [`users/${world.uid}/following/${RAVI}`, { createdAt: Timestamp.fromMillis(2_000) }],
    // Followed, but without a user document.
    [`users/${world.uid}/following/${GHOST}`, { createdAt: Timestamp.fromMillis(1_000) }],
  ]);
});
afterAll(() => world.close());
beforeEach(() => setShareSettings(SETTINGS));

describe('rowMatches', () => {
  // The query ravirav occurs only in the uid, since the name has a space after Ravi and the
  // username a dot. That makes it the case separating the feed's rule from the others.
  const row = { uid: RAVI, name: 'Ravi Rao', bio: 'Sea kayaks', username: 'ravi.r' };
  it.each<[string, ShareVariant, boolean]>([
    ['kayak', 'feed', true],
    ['kayak', 'postDetails', false],
    ['ravirav', 'feed', true],
    ['ravirav', 'postDetails', false],
    ['ravi.r', 'postDetails', true],
    ['rao', 'postDetails', true],
  ])('"%s" in the %s variant: %s', (q, variant, shown) => {
    expect(rowMatches(variant, q, row)).toBe(shown);
  });
});

describe('share links', () => {
  const link = postLink('qelvo.example', 'post1');
  // Expected addresses are written out in full instead of being built with the encoder under test.
  // The last row shows which marks survive: é becomes %C3%A9 and & becomes %26, while !~*'() pass
  // unchanged.
  it.each([
    ['the link', link, 'https://qelvo.example/p/post1'],
    ['WhatsApp', whatsAppShareUrl('https://wa.example', link), 'https://wa.example/?text=Check%20out%20this%20post%20on%20Qelvo%3A%20https%3A%2F%2Fqelvo.example%2Fp%2Fpost1'],
    ['Telegram (the link only in url)', telegramShareUrl('https://tg.example', link), 'https://tg.example/share/url?url=https%3A%2F%2Fqelvo.example%2Fp%2Fpost1&text=Check%20out%20this%20post%20on%20Qelvo'],
    ['Facebook', facebookShareUrl('https://fb.example', link), 'https://fb.example/sharer/sharer.php?u=https%3A%2F%2Fqelvo.example%2Fp%2Fpost1'],
    ['marks kept, the rest encoded', whatsAppShareUrl('h', "é&!~*'()"), "h/?text=Check%20out%20this%20post%20on%20Qelvo%3A%20%C3%A9%26!~*'()"],
  ])('%s', (_case, url, expected) => {
    expect(url).toBe(expected);
  });
});

describe('ShareBottomSheet', () => {
  // This test expects exactly one message in the chat with Ravi, so a test that sends to him must
  // not be placed before it.
  it('feed: lists the followed accounts, sends once for a double tap, the whole post, and says "Sent"', async () => {
    open('feed');
    const send = await screen.findByRole('button', { name: 'Send to Ravi Rao' });
    // The account without a document shows as the profile stand-in.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Both taps are fired with no await between them, so the second arrives before the first send
    // can finish. Only a guard that is set at once can stop it.
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    expect(await screen.findByText('Sent')).toBeInTheDocument();
    const messages = await messagesWith(RAVI);
    expect(messages).toHaveLength(1);
    expect(messages[0]!.type).toBe('post');
    // The message content is JSON text. Parsing it and comparing it with the full map fails if the
    // sheet ever sends just an id or a shortened post.
    expect(JSON.parse(messages[0]!.content)).toEqual(post.toMap());
  });

  it('feed: a followed account without a document fails with "User not found", and the row can be tried again', async () => {
    open('feed');
    // A row has a Send button only after its profile has loaded, so two buttons mean both rows are
    // ready.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Send to/ })).toHaveLength(2));
    // The row is found by exclusion, so the test does not depend on the name shown for an account
    // without a document.
    const ghost = screen.getAllByRole('listitem').find((row) => !row.textContent?.includes('Ravi'))!;
    await act(async () => fireEvent.click(within(ghost).getByRole('button', { name: /^Send to/ })));
    expect(await screen.findByText(`Failed to share post: User not found: ${GHOST}`)).toBeInTheDocument();
    // After a failure the guard is released and the button comes back, which is what makes a
    // second try possible.
    expect(within(ghost).getByRole('button', { name: /^Send to/ })).toBeEnabled();
  });

  it('feed: the search narrows by bio and uid; copy link keeps the sheet open', async () => {
    const { share, close } = open('feed');
    // Both rows loaded: a row still loading shows whatever the query.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Send to/ })).toHaveLength(2));
    // The spaces and capitals check the normalising: the text becomes kayak, which is found in
    // Ravi's bio, Sea kayaks.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: '  KAYAK ' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
    expect(share.copy).toHaveBeenCalledWith('https://qelvo.example/p/post1');
    expect(await screen.findByText('Link copied to clipboard')).toBeInTheDocument();
    expect(close).not.toHaveBeenCalled();
  });

  it('post details: hides accounts without a document, opens the messengers, and shares generally', async () => {
    const { share } = open('postDetails');
    await screen.findByRole('button', { name: 'Send to Ravi Rao' });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('@ravi.r')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }));
    expect(share.openExternal).toHaveBeenCalledWith(telegramShareUrl(SETTINGS.telegramUrl, 'https://qelvo.example/p/post1'));
    // Only the next call answers false. The Telegram tap above has already used the default
    // answer, true.
    share.openExternal.mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // A messenger that cannot be opened falls back to the system share sheet.
    expect(share.share).toHaveBeenCalledWith({ text: 'Check out this amazing post on Qelvo: https://qelvo.example/p/post1' });
  });

  it('video details: lists the chats, marks a sent one, and "Copy Link" closes the sheet', async () => {
    // This variant lists chats, not followed accounts, so the chat must exist before the sheet
    // opens, whether or not an earlier test created it.
    await new ChatService().createOrGetChat(RAVI);
    const { share, close } = open('videoDetails');
    const send = await screen.findByRole('button', { name: 'Send to Ravi Rao' });
    // Earlier tests may already have sent to Ravi, so the check is for one message more than
    // before, not for a fixed number.
    const before = (await messagesWith(RAVI)).length;
    await act(async () => fireEvent.click(send));
    expect(await screen.findByText('Sent')).toBeInTheDocument();
    expect(await messagesWith(RAVI)).toHaveLength(before + 1);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search chats' }), { target: { value: 'nobody' } });
    expect(screen.getByText('No chats found')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy Link' })));
    expect(share.copy).toHaveBeenCalledWith('https://qelvo.example/p/post1');
    await waitFor(() => expect(close).toHaveBeenCalled());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(share.share).toHaveBeenCalledWith({ text: 'Check out this post on Qelvo: https://qelvo.example/p/post1', title: 'Check out this post' });
  });

  it.each([
    ['Copy Link', 'copy'],
    ['Share', 'share'],
  ] as const)('video details: a sheet closed while "%s" waits for the device leaves the page under it', async (label, call) => {
    // Created here and passed to open, because the pending answer must be in place before the
    // button is tapped.
    const share = fakeShare();
    // Assigned as soon as the promise below is constructed, since its executor runs synchronously.
    // The value it resolves with matters only to Share; Copy Link ignores it.
    let answer!: () => void;
    share[call].mockReturnValue(
      new Promise((resolve) => {
        answer = () => resolve('shared');
      }),
    );
    const { close } = open('videoDetails', share);
    fireEvent.click(await screen.findByRole('button', { name: label }));
    // The device call must be under way before the sheet is removed, otherwise the test would not
    // reach the case it is about.
    await waitFor(() => expect(share[call]).toHaveBeenCalled());
    // Unmounting plays the part of the person closing the sheet. The device answers only
    // afterwards, and close must then stay uncalled, as it would pop whatever page is on top.
    cleanup();
    await act(async () => answer());
    expect(close).not.toHaveBeenCalled();
  });
});
