// The conversation against the real server: the online header, the read marks (at opening and for what arrives
// while it is shown), the composer's trimming, guard against double sends and kept text on failure, and the menu.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { chatIdOf, MAX_MESSAGE_LENGTH } from '../../contract/stored/message';
import { ChatScreen } from './chat_screen';
import { withEmoji, withoutLastCharacter } from './emoji_panel';
import { openChatById } from './open_chat';

/** Waits that take the server's round trips, given room on a busy machine. */
const SERVER_WAIT = { timeout: 5000 };

const ZOE = 'ZoeZoeZoeZoeZoeZoeZoeZoeZoe1';

let world: OnboardingWorld;
/**
 * Built from the signed-in uid, so it is known only after the world has started. The helpers below
 * read it when they are called, not when the file loads.
 */
let chatId: string;
beforeAll(async () => {
  world = await startOnboardingWorld('Ida Lund');
  chatId = chatIdOf(world.uid, ZOE);
});
afterAll(() => world.close());

/**
 * A stored message as a path and its fields. The seconds set sentAt, the one time that differs
 * between messages: 'new' with 5 is four seconds after 'm1' with 1, while the text times are the
 * same for all. The content tells sender and id, as in 'from Zoe m1', so a test can look for it.
 * The cast is needed because TypeScript would otherwise infer an array of mixed entries and not a
 * pair.
 */
const message = (id: string, senderId: string, isRead: boolean, seconds: number) => [
  `chats/${chatId}/messages/${id}`,
  {
    id,
    chatId,
    senderId,
    content: `from ${senderId === ZOE ? 'Zoe' : 'me'} ${id}`,
    type: 'text',
    timestamp: '2026-03-20T10:00:00.000',
    createdAt: '2026-03-20T10:00:00.000',
    updatedAt: '2026-03-20T10:00:00.000',
    isDelivered: true,
    isRead,
    sentAt: new Timestamp(1_770_000_000 + seconds, 0),
  },
] as [string, Record<string, unknown>];

// Brings the shared world back to one unread message from Zoe before each test. The user's own
// profile is written again because one test removes it, and the entry that writes m1 stands after
// the one that clears it, so m1 starts unread even if an earlier test had it marked.
beforeEach(async () => {
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Ida', lastName: 'Lund', profilePic: '' }],
    [`users/${ZOE}`, { firstName: 'Zoe', lastName: 'Berg' }],
    [`chats/${chatId}`, { participants: [world.uid, ZOE].sort(), [`unreadCount_${world.uid}`]: 1, [`unreadCount_${ZOE}`]: 0, lastMessage: '' }],
    ...['m1', 'm2', 'm3', 'm4', 'new'].map((id): [string, null] => [`chats/${chatId}/messages/${id}`, null]),
    message('m1', ZOE, false, 1),
  ]);
});

/**
 * The partner's id can be left out, which the menu test uses. The default chat id is read at the
 * call, after beforeAll has set it.
 */
function open(userData: { id?: string; name: string; image: string } = { id: ZOE, name: 'Zoe Berg', image: '' }, id = chatId) {
  return renderRoute(<ChatScreen userData={userData} chatId={id} />);
}

const field = () => screen.getByRole('textbox', { name: 'Message' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * Reads the contents stored under m2, m3 and m4, which beforeEach clears; ids without a document
 * are passed over.
 */
const storedTexts = async () => {
  const texts: string[] = [];
  for (const id of ['m2', 'm3', 'm4']) {
    const data = await world.read(`chats/${chatId}/messages/${id}`);
    if (data) texts.push(String(data.content));
  }
  return texts;
};

describe('ChatScreen', () => {
  it('shows the partner offline until the chat says otherwise, and follows the flag live', async () => {
    open();
    // Checked right after rendering, before the server can have answered, so this is the starting
    // value.
    expect(screen.getByTestId('online-state')).toHaveTextContent('Offline');
    await screen.findByText('from Zoe m1');
    // By now the message has been loaded, and the seeded chat fields name no online flag for Zoe:
    // a missing flag counts as offline.
    expect(screen.getByTestId('online-state')).toHaveTextContent('Offline');
    // Written while the conversation is open; the header has to change without being opened again.
    await world.seed([[`chats/${chatId}`, { participants: [world.uid, ZOE].sort(), [`isOnline_${ZOE}`]: true }]]);
    await waitFor(() => expect(screen.getByTestId('online-state')).toHaveTextContent('Online'), SERVER_WAIT);
  });

  it('marks the chat read when it opens, and again for a partner message that arrives while it is shown', async () => {
    open();
    await waitFor(async () => expect((await world.read(`chats/${chatId}/messages/m1`))?.isRead).toBe(true), SERVER_WAIT);
    // Read once and without polling, so the count has to be 0 by the time m1 is marked read.
    expect((await world.read(`chats/${chatId}`))?.[`unreadCount_${world.uid}`]).toBe(0);

    // Plays the partner sending: the message and a count of 1 are written together. Setting the
    // count back to 1 matters, since the 0 expected below could otherwise be left over from the
    // opening.
    await world.seed([message('new', ZOE, false, 5), [`chats/${chatId}`, { participants: [world.uid, ZOE].sort(), [`unreadCount_${world.uid}`]: 1 }]]);
    await screen.findByText('from Zoe new', {}, SERVER_WAIT);
    await waitFor(async () => expect((await world.read(`chats/${chatId}/messages/new`))?.isRead).toBe(true), SERVER_WAIT);
    expect((await world.read(`chats/${chatId}`))?.[`unreadCount_${world.uid}`]).toBe(0);
  });

  it('sends the trimmed text, not blanks, and once for a double tap', async () => {
    open();
    await screen.findByText('from Zoe m1');
    expect(sendButton()).toBeDisabled();
    // Four spaces are nothing after trimming, so the button stays off.
    fireEvent.change(field(), { target: { value: '    ' } });
    expect(sendButton()).toBeDisabled();
    // Enter does not go through the button, so its disabled state does not help here. A blank must
    // be refused on this path too.
    fireEvent.keyDown(field(), { key: 'Enter' });

    fireEvent.change(field(), { target: { value: '  hello there  ' } });
    expect(sendButton()).toBeEnabled();
    // Two clicks and an Enter follow one another without an await, so the guard has to hold while
    // the first send is still under way.
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('hello there', {}, SERVER_WAIT);
    // The field is emptied once the send has gone through; after a failure the text stays, as the
    // next test shows.
    await waitFor(() => expect(field()).toHaveValue(''), SERVER_WAIT);
    expect(sendButton()).toBeDisabled();
    expect(document.activeElement).not.toBe(field());
    // A bubble can hold more than the message itself, so its text is matched by how it begins.
    const messages = screen.getAllByTestId('bubble').map((b) => b.textContent);
    expect(messages.filter((text) => text?.startsWith('hello there'))).toHaveLength(1);
    // Zoe's count starts at 0 and ends at 1, which leaves room for one message only: neither the
    // blank nor the repeated sends were counted.
    expect(await world.read(`chats/${chatId}`)).toMatchObject({ lastMessage: 'hello there', [`unreadCount_${ZOE}`]: 1 });
    expect(await storedTexts()).toEqual([]);
  });

  it('keeps the text and says why when a send fails', async () => {
    open();
    await screen.findByText('from Zoe m1');
    // Without the sender's profile the send is rejected, which gives a real failure from the
    // service and not a mocked one. The next beforeEach writes the profile back.
    await world.seed([[`users/${world.uid}`, null]]);
    fireEvent.change(field(), { target: { value: 'lost?' } });
    fireEvent.click(sendButton());
    expect(await screen.findByText('Failed to send message: User profile not found', {}, SERVER_WAIT)).toBeInTheDocument();
    expect(field()).toHaveValue('lost?');
    // The button comes back together with the kept text, so the same message can be sent again.
    await waitFor(() => expect(sendButton()).toBeEnabled(), SERVER_WAIT);
  });

  it('takes no more text than the store does, so a long paste still sends', async () => {
    open();
    await screen.findByText('from Zoe m1');
    const user = userEvent.setup();
    await user.click(field());
    // One character over the limit, pasted through userEvent, which respects a field's maximum
    // length as a browser does; fireEvent.change would set the value directly.
    await user.paste('x'.repeat(MAX_MESSAGE_LENGTH + 1));
    expect(field()).toHaveValue('x'.repeat(MAX_MESSAGE_LENGTH));
    await user.click(sendButton());
    await waitFor(() => expect(field()).toHaveValue(''), SERVER_WAIT);
    expect(screen.queryByText(/^Failed to send message/)).toBeNull();
    // The store accepts a text of exactly the maximum length, so the field's limit and the store's
    // agree.
    expect(await world.read(`chats/${chatId}`)).toMatchObject({ lastMessage: 'x'.repeat(MAX_MESSAGE_LENGTH) });
  });

  it('puts the emoji keyboard away with Escape while its button has the focus, and goes back to the text', async () => {
    open();
    await screen.findByText('from Zoe m1');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Emoji' }));
    await screen.findByTestId('emoji-panel');
    // The same button is called Emoji while the panel is closed and Keyboard while it is open.
    const toggle = screen.getByRole('button', { name: 'Keyboard' });
    // With the focus on the button the key press does not start in the text field, so a handler on
    // the field alone would miss Escape.
    toggle.focus();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('emoji-panel')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(field()));
  });

  it('offers seven menu entries, of which only the profile acts, and not without the partner’s id', async () => {
    const { navigator } = open({ name: 'Zoe Berg', image: '' });
    await screen.findByText('from Zoe m1');
    // Opens the menu afresh for every choice and checks all seven entries in their order before
    // clicking one.
    const choose = async (entry: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Chat options' }));
      const menu = await screen.findByRole('menu');
      expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent?.trim())).toEqual([
        'View profile',
        'Archive conversation',
        'Delete chat',
        'Clear history',
        'Search chat',
        'View media',
        'Block user',
      ]);
      await act(async () => fireEvent.click(within(menu).getByRole('menuitem', { name: entry })));
    };
    await choose('Delete chat');
    expect(await screen.findByText('Feature coming soon!')).toBeInTheDocument();
    // Opened without the partner's id, the profile cannot be found.
    await choose('View profile');
    expect(await screen.findByText('Unable to navigate to profile')).toBeInTheDocument();
    // Still the conversation alone: the refused profile put no page on top.
    expect(navigator.routes).toHaveLength(1);
  });

  it('opens the partner’s profile over the conversation', async () => {
    const { navigator } = open();
    await screen.findByText('from Zoe m1');
    fireEvent.click(screen.getByRole('button', { name: 'Chat options' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'View profile' })));
    // The last route is the page on top. It is waited for, since it need not be there as soon as
    // the click returns.
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('ProfileScreen'));
  });
});

describe('opening a chat by its id (a push, an inbox entry)', () => {
  it('finds the partner’s name for the header, and says so for a chat that is not there', async () => {
    const { navigator } = renderRoute(<p>home</p>);
    // Only the id is passed, so the name in the header has to be looked up, here from Zoe's stored
    // first and last name.
    await act(() => openChatById(chatId));
    expect(await screen.findByRole('heading', { name: 'Zoe Berg' })).toBeInTheDocument();
    expect(navigator.routes.at(-1)?.name).toBe('ChatScreen');

    // An id of the right form, made with a user who has no chat here, so the lookup itself is what
    // fails.
    const missing = chatIdOf(world.uid, 'NobodyNobodyNobodyNobody0001');
    await act(() => openChatById(missing));
    expect(await screen.findByText('Error opening chat: Chat not found: ' + missing, {}, SERVER_WAIT)).toBeInTheDocument();
    // The home page and the first conversation; the missing chat added no route.
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('an emoji from the emoji keyboard', () => {
  // The columns are the text, the selection's start and end, the limit and the result. Lengths
  // count UTF-16 units, in which this emoji takes 2: 'abc' under a limit of 5 comes to exactly 5
  // and fits, 'abcd' comes to 6 and is refused. In the last row one letter goes and two units
  // come, 4 - 1 + 2 = 5 over a limit of 4. A refusal is null and not a shortened text.
  it.each<[string, string, number, number, number, string | null]>([
    ['goes in at the cursor', 'ab', 1, 1, 10, 'a😀b'],
    ['takes the selection’s place', 'abcd', 1, 3, 10, 'a😀d'],
    ['fills the field to its limit', 'abc', 3, 3, 5, 'abc😀'],
    ['is refused past the limit', 'abcd', 4, 4, 5, null],
    ['is refused past the limit even when it replaces less than itself', 'abcd', 0, 1, 4, null],
  ])('%s', (_case, text, start, end, max, result) => {
    expect(withEmoji(text, start, end, '😀', max)).toBe(result);
  });
});

describe('the emoji keyboard’s backspace', () => {
  // What looks like one character can be several units: the thumb with its skin tone is 4, the
  // family 8 with its joiners, the flag 4. Removing a single unit or code point would leave a
  // broken or different emoji behind. An empty text stays empty.
  it.each<[string, string, string]>([
    ['a letter', 'abc', 'ab'],
    ['an emoji with a skin tone', 'ab👍🏽', 'ab'],
    ['a family joined into one emoji', 'hi👨‍👩‍👧', 'hi'],
    ['a flag', 'go🇸🇪', 'go'],
    ['nothing', '', ''],
  ])('takes away %s whole', (_case, text, left) => {
    expect(withoutLastCharacter(text)).toBe(left);
  });
});
