// The chat list against the real server: rows in order of their last message, what each row says, a tap that
// marks the chat read and opens it, and the user's presence while the list is open; the row texts as a table.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import type { Chat } from '../../model/chat';
import { chatIdOf } from '../../contract/stored/message';
import { AllChatScreen, previewText, unreadText } from './all_chat_screen';

/** Waits that take the server's round trips, given room on a busy machine. */
const SERVER_WAIT = { timeout: 5000 };

const ANN = 'AnnAnnAnnAnnAnnAnnAnnAnnAn01';
const BO = 'BoBoBoBoBoBoBoBoBoBoBoBoBo01';
const CY = 'CyCyCyCyCyCyCyCyCyCyCyCyCy01';

/**
 * One signed-in user and one server are shared by the whole file; the tests run in order on the
 * same chats, and the last one takes them away.
 */
let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Ida Lund');
});
afterAll(() => world.close());

/**
 * A chat without any message. Each case overrides just the fields it is about, and leaving
 * lastMessageType out is what a new chat looks like.
 */
const row = (overrides: Partial<Chat>): Chat => ({
  chatId: 'c',
  otherUserId: ANN,
  otherUserName: 'Ann Lee',
  otherUserImage: '',
  lastMessage: '',
  lastMessageTime: new Date(),
  unreadCount: 0,
  isOtherUserOnline: false,
  ...overrides,
});

describe('row texts', () => {
  it.each<[string, Partial<Chat>, string]>([
    ['a post I sent', { lastMessageType: 'post', lastMessageSenderId: 'me' }, 'You sent a post'],
    ['a post from Ann Lee', { lastMessageType: 'post', lastMessageSenderId: ANN }, 'Ann sent a post'],
    ['a post from an unknown user', { lastMessageType: 'post', lastMessageSenderId: ANN, otherUserName: 'Unknown User' }, 'Unknown sent a post'],
    ['a text', { lastMessageType: 'text', lastMessage: 'see you' }, 'see you'],
    ['a new chat', {}, 'No messages yet'],
  ])('the preview of %s', (_case, chat, text) => {
    // 'me' plays the viewer's uid. A post whose sender is that uid reads as 'You'; otherwise the
    // first word of the partner's name is used, so 'Unknown User' becomes 'Unknown'.
    expect(previewText(row(chat), 'me')).toBe(text);
  });

  it.each<[number, string]>([
    [1, '1 unread message'],
    [3, '3 unread messages'],
    [150, '150 unread messages'],
  ])('%i unread', (count, text) => {
    // The sentence gives the full number even at 150; shortening is left to the badge.
    expect(unreadText(count)).toBe(text);
  });
});

describe('AllChatScreen', () => {
  it('orders rows by their last message, shows unread counts and online dots, and opens a chat read', async () => {
    // Minutes before now, turned into milliseconds: at(30) lies 1,800,000 ms back.
    const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);
    // The unread count and the online flag are fields of the chat document with a uid in their
    // name: the unread count under the reader's uid, the online flag under the uid of the person
    // who is online.
    const chat = (other: string, fields: Record<string, unknown>): [string, Record<string, unknown>] => [
      `chats/${chatIdOf(world.uid, other)}`,
      { participants: [world.uid, other].sort(), lastMessage: '', ...fields },
    ];
    // The last messages are 2 minutes (Bo), 30 minutes (Ann) and 4320 minutes (Cy) old, which
    // gives the expected order. Sorting by updatedAt would put Ann first.
    await world.seed([
      [`users/${ANN}`, { firstName: 'Ann', lastName: 'Lee' }],
      [`users/${BO}`, { firstName: 'Bo', lastName: 'Ek' }],
      [`users/${CY}`, { firstName: 'Cy', lastName: 'Ox' }],
      // The newest change is not the newest message.
      chat(ANN, { lastMessage: 'hi', lastMessageTime: at(30), updatedAt: at(0), [`unreadCount_${world.uid}`]: 150, [`isOnline_${ANN}`]: true }),
      chat(BO, { lastMessage: 'later', lastMessageTime: at(2), updatedAt: at(10), [`unreadCount_${world.uid}`]: 99 }),
      chat(CY, { lastMessageTime: at(3 * 24 * 60), updatedAt: at(20) }),
    ]);
    const { navigator } = renderRoute(<AllChatScreen />);
    // Waiting for one row is enough: the screen puts the whole list into its state at once, so the
    // other rows are read without waiting.
    const ann = await screen.findByTestId('chat-' + chatIdOf(world.uid, ANN));
    const rows = screen.getAllByTestId(/^chat-/).map((r) => r.querySelector('.qv-chats__name')?.textContent);
    expect(rows).toEqual(['Bo Ek', 'Ann Lee', 'Cy Ox']);
    expect(ann).toHaveTextContent('150 unread messages');
    // The badge is capped while the sentence in the same row still says 150.
    expect(ann.querySelector('.qv-chats__badge')).toHaveTextContent('99+');
    expect(ann).toHaveTextContent('30m ago');
    expect(ann.querySelector('[aria-label="Online"]')).not.toBeNull();
    const bo = screen.getByTestId('chat-' + chatIdOf(world.uid, BO));
    expect(bo.querySelector('.qv-chats__badge')).toHaveTextContent('99');
    expect(bo.querySelector('[aria-label="Online"]')).toBeNull();
    // Text content joins neighbouring elements without a space, hence the preview running straight
    // into the age.
    expect(screen.getByTestId('chat-' + chatIdOf(world.uid, CY))).toHaveTextContent('No messages yet3d ago');

    fireEvent.click(ann);
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('ChatScreen'));
    // The tap opens the conversation without waiting for the read mark, so the stored count is
    // polled until it reaches 0.
    await waitFor(async () => expect((await world.read(`chats/${chatIdOf(world.uid, ANN)}`))?.[`unreadCount_${world.uid}`]).toBe(0), SERVER_WAIT);
  });

  it('shows the user online in their chats while the list is open, and offline once it is left', async () => {
    const chatPath = `chats/${chatIdOf(world.uid, ANN)}`;
    await world.seed([[chatPath, { participants: [world.uid, ANN].sort(), lastMessage: 'hi', lastMessageTime: Timestamp.now() }]]);
    const presence = async () => (await world.read(chatPath))?.[`isOnline_${world.uid}`];
    const { navigator } = renderRoute(<p>Feed</p>);
    // The list is pushed over another page so that the pop below can remove it. With void the
    // callback returns nothing, so act does not wait for whatever push returns.
    act(() => void navigator.push(<AllChatScreen />));
    await waitFor(async () => expect(await presence()).toBe(true), SERVER_WAIT);
    act(() => void navigator.pop());
    // Removing the page runs the cleanup that reports the user offline; nothing else in this test
    // does so.
    await waitFor(async () => expect(await presence()).toBe(false), SERVER_WAIT);
  });

  it('says when there are no chats', async () => {
    // A null in place of the fields removes the document, which clears the chats left by the tests
    // above.
    await world.seed([ANN, BO, CY].map((other): [string, null] => [`chats/${chatIdOf(world.uid, other)}`, null]));
    renderRoute(<AllChatScreen />);
    expect(await screen.findByText('No chats yet. Start a conversation!')).toBeInTheDocument();
  });
});
