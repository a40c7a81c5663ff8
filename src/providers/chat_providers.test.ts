// The chat providers follow the signed-in account: each account sees only its own chats and messages, and while
// nobody is signed in they wait.
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, installAppBackend, type AppBackend } from '../../test/helpers/app_backend';
import { valueOf } from '../../test/helpers/atoms';
import { seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { Timestamp } from '../backend/types';
import { chatIdOf } from '../contract/stored/message';
import { chatMessagesProvider, userChatsProvider } from './chat_providers';

/**
 * Carol gets no account, only seeded documents, so this fixed uid has to be the same in her user
 * document, the chat's participants and the message's sender.
 */
const CAROL = 'CarolCarolCarolCarolCarolCa1';

let server: TestServer;
let app: AppBackend;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  // The accounts come before the seed because the chat's path and participants are built from
  // Alice's uid.
  [alice, bob] = await Promise.all([createAccount(server, 'Alice'), createAccount(server, 'Bob')]);
  app = installAppBackend(server);
  const message = { senderId: CAROL, content: 'hi', timestamp: '2026-01-01T10:00:00.000', createdAt: '2026-01-01T10:00:00.000', updatedAt: '2026-01-01T10:00:00.000', sentAt: Timestamp.now() };
  seedDocs(server, [
    [`users/${CAROL}`, { firstName: 'Carol' }],
    [`chats/${chatIdOf(alice, CAROL)}`, { participants: [alice, CAROL].sort(), updatedAt: Timestamp.now() }],
    [`chats/${chatIdOf(alice, CAROL)}/messages/m1`, message],
  ]);
});
afterAll(async () => {
  app.close();
  await server.close();
});

describe('chat providers', () => {
  it('show the signed-in account’s own chats and messages, and switch with the account', async () => {
    const store = createStore();
    const messages = chatMessagesProvider(chatIdOf(alice, CAROL));
    // Both atoms stay watched in one store through the sign-out and both sign-ins, so the same
    // subscriptions have to change accounts in place.
    const stops = [userChatsProvider, messages].map((a) => store.sub(a, () => {}));
    // Signing out first makes the loading check below hold whichever account was active before.
    await app.signOut();
    expect(store.get(userChatsProvider).state).toBe('loading');

    await app.signIn(alice);
    const chats = await valueOf(store, userChatsProvider, (v) => v.state === 'data');
    // The state test narrows the union for the compiler; for another state the expression is
    // false, which fails the comparison as well. The name expected is the firstName seeded for
    // Carol, the other participant.
    expect(chats.state === 'data' && chats.data.map((c) => c.otherUserName)).toEqual(['Carol']);
    const read = await valueOf(store, messages, (v) => v.state === 'data');
    expect(read.state === 'data' && read.data.map((m) => m.content)).toEqual(['hi']);

    // Bob sees none of Alice's chats, and may not read her messages.
    await app.signIn(bob);
    // Waits for an empty list rather than for the first data state, since a list left from Alice
    // would also count as data.
    expect(await valueOf(store, userChatsProvider, (v) => v.state === 'data' && v.data.length === 0)).toEqual({ state: 'data', data: [] });
    // Bob is not among the chat's participants, so this watched atom has to end in error, not in
    // an empty list.
    expect((await valueOf(store, messages, (v) => v.state === 'error')).state).toBe('error');
    stops.forEach((stop) => stop());
  });
});
