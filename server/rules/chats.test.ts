// The chat rules as a client meets them: participants only, and so far only their own presence flag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Documents,
} from '../../src/backend/documents';
import { encodeMap } from '../../src/backend/wire';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
const OURS = `chats/${ALICE}_${BOB}`;
const THEIRS = `chats/${BOB}_${CAROL}`;

let server: TestServer;
let alice: TestClient;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
  server.ctx.engine.commit(
    { uid: null, backend: true },
    [
      [OURS, [ALICE, BOB]],
      [THEIRS, [BOB, CAROL]],
    ].map(([path, participants]) => ({
      kind: 'set' as const,
      path: path as string,
      data: encodeMap({ participants, lastMessage: 'hi' }),
      merge: false,
    })),
  );
});
afterAll(() => server.close());

describe('chats', () => {
  it('lets a participant set their own presence flag', async () => {
    await updateDoc(doc(alice.db, OURS), { [`isOnline_${ALICE}`]: true, updatedAt: serverTimestamp() });
    expect((await getDoc(doc(alice.db, OURS))).get(`isOnline_${ALICE}`)).toBe(true);
  });

  it('lets a participant find and read their chats', async () => {
    const mine = await getDocs(query(collection(alice.db, 'chats'), where('participants', 'array-contains', ALICE)));
    expect(mine.docs.map((d) => d.ref.path)).toEqual([OURS]);
  });

  const refused: Array<[string, (db: Documents) => Promise<unknown>]> = [
    ['another participant’s flag', (db) => updateDoc(doc(db, OURS), { [`isOnline_${BOB}`]: true, updatedAt: serverTimestamp() })],
    ['a flag in a chat of others', (db) => updateDoc(doc(db, THEIRS), { [`isOnline_${ALICE}`]: true, updatedAt: serverTimestamp() })],
    ['other keys along with the flag', (db) => updateDoc(doc(db, OURS), { [`isOnline_${ALICE}`]: true, lastMessage: 'x' })],
    ['a flag that is not a boolean', (db) => updateDoc(doc(db, OURS), { [`isOnline_${ALICE}`]: 'yes', updatedAt: serverTimestamp() })],
    ['creating a chat', (db) => setDoc(doc(db, `chats/${ALICE}_${CAROL}`), { participants: [ALICE, CAROL] })],
    ['deleting a chat', (db) => deleteDoc(doc(db, OURS))],
    ['reading a chat of others', (db) => getDoc(doc(db, THEIRS))],
  ];

  it.each(refused)('refuses %s', async (_case, attempt) => {
    await expect(attempt(alice.db)).rejects.toMatchObject({ code: 'permission-denied' });
    const stored = server.ctx.engine.get({ uid: null, backend: true }, OURS).data;
    expect(stored?.lastMessage).toBe('hi');
  });
});
