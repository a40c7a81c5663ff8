// The conversation's body against the real server: sides and ticks, a bad document left out, the selection by a
// long press and its reaction row, images of a message, and the empty and failing views.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { chatIdOf } from '../../contract/stored/message';
import { ChatScreenBody } from './chat_screen_body';

/**
 * The partner's uid. The chat id is built from it, and it sends the messages that must show as the
 * other side's.
 */
const MAX = 'MaxMaxMaxMaxMaxMaxMaxMaxMax1';

/**
 * Filled in beforeAll, as is the chat id below, so both can be read inside the tests but not while
 * the describe block is being set up.
 */
let world: OnboardingWorld;
let chatId: string;
/** A stored text message of `chat`, unread, `seconds` after a fixed moment; `fields` change it. */
function messageIn(chat: string, id: string, seconds: number, fields: Record<string, unknown>): [string, Record<string, unknown>] {
  // A pair of document path and data, the form world.seed takes. The written-out timestamp is the
  // same for each message, so sentAt alone carries the order. `fields` is spread last and wins
  // over the defaults, as isRead does for 'a' and type for 'd'.
  return [
    `chats/${chat}/messages/${id}`,
    {
      id,
      chatId: chat,
      type: 'text',
      timestamp: '2026-03-20T10:00:00.000',
      createdAt: '2026-03-20T10:00:00.000',
      updatedAt: '2026-03-20T10:00:00.000',
      isDelivered: true,
      isRead: false,
      sentAt: new Timestamp(1_770_000_000 + seconds, 0),
      ...fields,
    },
  ];
}

beforeAll(async () => {
  // The server has to start first, because the chat id needs the uid of the signed-in account.
  world = await startOnboardingWorld('Ida Lund');
  chatId = chatIdOf(world.uid, MAX);
  const message = (id: string, seconds: number, fields: Record<string, unknown>) => messageIn(chatId, id, seconds, fields);
  // Between them 'a' to 'd' cover both senders, read and delivered, reactions and images, so one
  // list serves the whole first test.
  await world.seed([
    [`chats/${chatId}`, { participants: [world.uid, MAX].sort() }],
    message('a', 1, { senderId: world.uid, content: 'mine, read', isRead: true }),
    message('b', 2, { senderId: MAX, content: 'his', emojiReactions: ['👍', '🎉'] }),
    message('c', 3, { senderId: world.uid, content: 'mine, delivered' }),
    message('d', 4, { senderId: MAX, content: 'a picture', type: 'image', imageUrls: [world.url + '/files/o/x.jpg', 'https://elsewhere.example/y.jpg'] }),
    // Its time is not the sender's text: this one cannot be read, and only it is left out.
    message('bad', 5, { senderId: MAX, content: 'unreadable', timestamp: new Timestamp(5, 0) }),
  ]);
});
afterAll(() => world.close());

/**
 * getByText throws unless exactly one element matches, so message texts have to be unique within a
 * list.
 */
const bubble = (text: string) => screen.getByText(text).closest<HTMLElement>('[data-testid="bubble"]')!;

describe('ChatScreenBody', () => {
  it('draws each side with its ticks, leaves an unreadable message out, and selects by a long press', async () => {
    renderRoute(<ChatScreenBody chatId={chatId} />);
    await screen.findByText('mine, read');
    expect(screen.queryByText('unreadable')).toBeNull();
    // Newest first in the document: seconds 4, 3, 2, 1. 'bad' has second 5 and would lead the list
    // if it were drawn.
    expect(screen.getAllByTestId('bubble').map((b) => b.querySelector('.qv-bubble__text')?.textContent)).toEqual(['a picture', 'mine, delivered', 'his', 'mine, read']);
    expect(bubble('mine, read')).toHaveClass('qv-bubble--own');
    expect(within(bubble('mine, read')).getByRole('img', { name: 'Read' })).toBeInTheDocument();
    expect(within(bubble('mine, delivered')).getByRole('img', { name: 'Delivered' })).toBeInTheDocument();
    expect(bubble('his')).not.toHaveClass('qv-bubble--own');
    // 'his' is stored as delivered too, so the missing tick shows that the sender decides here,
    // not the flag.
    expect(within(bubble('his')).queryByRole('img', { name: /Read|Delivered/ })).toBeNull();

    // Only an address of this server's storage is loaded.
    const pictures = bubble('a picture').querySelectorAll('.qv-bubble__image');
    // Two boxes but one img: the address on the other host keeps its box while its picture is left
    // out.
    expect(pictures).toHaveLength(2);
    expect([...bubble('a picture').querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([world.url + '/files/o/x.jpg']);

    // The bubble body listens for contextmenu, so that event plays the long press. In this list
    // 'his' is index 2 and 'mine, read' index 3.
    fireEvent.contextMenu(within(bubble('his')).getByText('his'));
    expect(bubble('his')).toHaveAttribute('data-selected');
    // 'his' carries no images, so its buttons are just the reaction chips; an image would add a
    // React button of its own.
    const chips = within(bubble('his')).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['👍', '🎉']);
    // The selection is a single index, so choosing 3 deselects 2 without a separate step.
    fireEvent.contextMenu(within(bubble('mine, read')).getByText('mine, read'));
    expect(bubble('his')).not.toHaveAttribute('data-selected');
    expect(bubble('mine, read')).toHaveAttribute('data-selected');
    fireEvent.contextMenu(within(bubble('his')).getByText('his'));
    // Tapping a chip sets the index back to -1, which leaves no bubble selected.
    fireEvent.click(within(bubble('his')).getAllByRole('button')[0]!);
    await waitFor(() => expect(screen.getAllByTestId('bubble').some((b) => b.hasAttribute('data-selected'))).toBe(false));
  });

  it('opens a shared video on the video page and a shared picture on the post page', async () => {
    // A chat of its own, so the shared posts do not mix with the list the first test counts on.
    const shared = chatIdOf(world.uid, 'SharerSharerSharerSharer0001');
    const posts = { video: 'SharedVideoPost00001', picture: 'SharedPicturePost001' };
    // A null `videoUrl` makes a picture post with an image address. Otherwise the image address is
    // empty and the video address is added.
    const post = (postId: string, caption: string, videoUrl: string | null) => ({
      postId,
      ownerId: MAX,
      imageUrl: videoUrl === null ? world.url + '/files/o/p.jpg' : '',
      ...(videoUrl !== null && { videoUrl }),
      caption,
      timestamp: new Timestamp(1_770_000_000, 0),
    });
    // A share carries its post as JSON text in `content`. The time goes in as milliseconds,
    // 1_770_000_000 seconds times 1000, in place of the Timestamp object the stored post has.
    const shareOf = (id: string, seconds: number, fields: ReturnType<typeof post>) =>
      messageIn(shared, id, seconds, {
        senderId: 'SharerSharerSharerSharer0001',
        type: 'post',
        content: JSON.stringify({ ...fields, timestamp: 1_770_000_000_000 }),
      });
    const video = post(posts.video, 'a shared video', world.url + '/files/o/v.mp4');
    const picture = post(posts.picture, 'a shared picture', null);
    // The posts are stored as well as shared, since the pages opened from the cards read them by
    // id.
    await world.seed([
      [`chats/${shared}`, { participants: [world.uid, 'SharerSharerSharerSharer0001'].sort() }],
      [`posts/${posts.video}`, video],
      [`posts/${posts.picture}`, picture],
      shareOf('v', 1, video),
      shareOf('p', 2, picture),
    ]);
    const { navigator } = renderRoute(<ChatScreenBody chatId={shared} />);
    const card = (caption: string) => screen.findByRole('button', { name: 'Shared post: ' + caption }, { timeout: 5000 });
    fireEvent.click(await card('a shared video'));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('VideoDetails'), { timeout: 5000 });
    // Back to the conversation, so that the second card is tapped from the same place as the
    // first.
    act(() => void navigator.pop());
    fireEvent.click(await card('a shared picture'));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('PostDetails'), { timeout: 5000 });
  });

  it('says so for a chat without messages', async () => {
    const empty = chatIdOf(world.uid, 'EmptyEmptyEmptyEmptyEmpty001');
    // The chat exists and this account takes part in it, so the list loads with nothing in it
    // instead of failing.
    await world.seed([[`chats/${empty}`, { participants: [world.uid, 'EmptyEmptyEmptyEmptyEmpty001'].sort() }]]);
    renderRoute(<ChatScreenBody chatId={empty} />);
    expect(await screen.findByText('No messages yet. Start the conversation!')).toBeInTheDocument();
  });

  it('shows the failure of a chat it may not read', async () => {
    const others = chatIdOf('OtherOtherOtherOtherOther001', MAX);
    // Neither participant is the signed-in account, which is what makes reading the messages fail.
    await world.seed([[`chats/${others}`, { participants: ['OtherOtherOtherOtherOther001', MAX].sort() }]]);
    renderRoute(<ChatScreenBody chatId={others} />);
    expect(await screen.findByText('Failed to load messages')).toBeInTheDocument();
  });
});
