// An account whose sockets all go counts as offline for its chat partners, whether the page closed its socket
// or the network went silent; one that comes back on a new socket is shown online again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMap, encodeMap } from '../../src/contract/wire';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import type { Caller, EngineWrite } from '../documents/api';

const BACKEND: Caller = { uid: null, backend: true };
const ANN = 'annAAAAAAAAAAAAAAAAAAAAAAAAA';
const BEN = 'benBBBBBBBBBBBBBBBBBBBBBBBBB';
/**
 * Sorting gives the pair one path whichever id comes first; here the id starting with "ann" comes
 * before the one starting with "ben".
 */
const CHAT = `chats/${[ANN, BEN].sort().join('_')}`;

let server: TestServer;

const read = (path: string) => decodeMap(server.ctx.engine.get(BACKEND, path).data ?? {});
const annOnline = () => ({ chat: read(CHAT)[`isOnline_${ANN}`], user: read(`users/${ANN}`).isOnline });

/**
 * Checks before it sleeps, 10 ms between tries, so 400 rounds give up after about four seconds
 * with an error that names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out waiting for ' + what);
}

/** A bare socket signed in as `uid`, so the test controls whether it answers the heartbeat. */
async function rawSocket(uid: string): Promise<WebSocket> {
  const socket = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ id: 1, op: 'auth', token: server.ctx.sessions.issue(uid) }));
  // The listener is added in the same turn as the send, so the reply cannot slip past it.
  // Returning earlier would let a test close a socket not yet signed in as `uid`.
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}

beforeEach(async () => {
  // A 50 ms heartbeat lets a silent socket be noticed well within the time `until` waits.
  server = await startTestServer({ uids: [BEN], settings: { socketHeartbeatMs: 50 } });
  const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ kind: 'set', path, data: encodeMap(data), merge: false });
  server.ctx.engine.commit(BACKEND, [
    set(`users/${ANN}`, { firstName: 'Ann', isOnline: true }),
    set(`users/${BEN}`, { firstName: 'Ben', isOnline: true }),
    set(CHAT, { participants: [ANN, BEN].sort(), [`isOnline_${ANN}`]: true, [`isOnline_${BEN}`]: true }),
  ]);
});
afterEach(() => server.close());

describe('presence kept by the server', () => {
  it('goes offline only when the last socket of the account closes, and comes back with a new one', async () => {
    const tab1 = await rawSocket(ANN);
    const tab2 = await rawSocket(ANN);
    tab1.close();
    // Nothing is expected to change here, so there is no condition to poll for; the pause gives a
    // wrong offline write time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(annOnline()).toEqual({ chat: true, user: true });

    tab2.close();
    // Polls the chat flag and then reads both without waiting, so the flags on the chat and on the
    // user have to change together.
    await until(() => annOnline().chat === false, 'the offline flag');
    expect(annOnline()).toEqual({ chat: false, user: false });
    expect(read(CHAT)[`isOnline_${BEN}`]).toBe(true);

    const back = await rawSocket(ANN);
    await until(() => annOnline().chat === true, 'the online flag');
    expect(annOnline()).toEqual({ chat: true, user: true });
    back.close();
  });

  it('takes offline an account whose socket stops answering (network gone)', async () => {
    const socket = await rawSocket(ANN);
    // The socket stays open but nothing reaches it any more, so no heartbeat is answered.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    await until(() => annOnline().chat === false, 'the heartbeat to drop the socket');
    expect(annOnline().user).toBe(false);
    // The paused socket cannot read the other side's closing frame, so it is destroyed without a
    // closing handshake.
    socket.terminate();
  });

  it('leaves an account that went offline by itself offline when it reconnects', async () => {
    const socket = await rawSocket(ANN);
    // Both flags are cleared while the socket is still open, so its close finds the account
    // already offline and did not cause that state.
    server.ctx.engine.commit(BACKEND, [
      { kind: 'update', path: CHAT, fields: [[`isOnline_${ANN}`, false]] },
      { kind: 'update', path: `users/${ANN}`, fields: [['isOnline', false]] },
    ]);
    socket.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await rawSocket(ANN);
    // Again a wait for something that must not happen: a new socket turning the flags back on.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(annOnline()).toEqual({ chat: false, user: false });
    again.close();
  });
});
