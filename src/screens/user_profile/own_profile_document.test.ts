// The own document as the profile page writes it, against the embedded server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../../contract/stored/user_profile';
import { readDoc, seedDocs } from '../../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../../test/helpers/server';
import { changedProfileFields, ensureOwnProfileDoc, saveProfile, splitDisplayName, upsertFields } from './own_profile_document';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const path = `users/${ALICE}`;
/**
 * Three words, so that the last name created from it holds two: "Mary Jones".
 */
const account = { uid: ALICE, displayName: 'Alice Mary Jones', photoURL: null };

let server: TestServer;
let alice: TestClient;
beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
});
afterAll(() => server.close());
// The creation test needs no document at this path when it starts, because `ensureOwnProfileDoc`
// returns early as soon as one exists.
beforeEach(() => seedDocs(server, [[path, null]]));

/**
 * What the page believes is stored. `saveProfile` compares the typed texts with this object and
 * not with the document, so a test that passes it seeds the same names and bio.
 */
const shown = (fields: Partial<{ firstName: string; lastName: string; bio: string | null }> = {}) =>
  UserProfile.fromMap(ALICE, { firstName: 'Alice', lastName: 'Jones', bio: 'hi', ...fields });

describe('the own profile document', () => {
  it.each([
    ['Alice Mary Jones', 'Alice', 'Mary Jones'],
    ['Alice', 'Alice', ''],
    [null, '', ''],
    ['Alice  Jones', 'Alice', ' Jones'],
  ])('splits the display name %j into %j and %j', (name, first, last) => {
    // "Alice  Jones" has two spaces and splits into "Alice", "" and "Jones"; joining the last two
    // with one space gives " Jones". A null name is treated as empty text and gives two empty
    // names.
    expect(splitDisplayName(name)).toEqual({ firstName: first, lastName: last });
  });

  it.each<[string, Parameters<typeof changedProfileFields>[1], Record<string, string>]>([
    ['nothing changed (outer spaces typed)', { firstName: ' Alice ', lastName: 'Jones', bio: 'hi ' }, {}],
    ['only the bio', { firstName: 'Alice', lastName: 'Jones', bio: 'new' }, { bio: 'new' }],
    ['only the last name', { firstName: 'Alice', lastName: 'Smith', bio: 'hi' }, { lastName: 'Smith' }],
    ['all three', { firstName: 'Al', lastName: 'J', bio: '' }, { firstName: 'Al', lastName: 'J', bio: '' }],
  ])('a save with %s writes exactly the changed keys', (_, texts, expected) => {
    // An emptied bio counts as a change: "" differs from the stored "hi", so the key is written
    // with empty text and not left out.
    expect(changedProfileFields(shown(), texts)).toEqual(expected);
  });

  it('creates the document once with its defaults, and a later check never undoes a save', async () => {
    await ensureOwnProfileDoc(alice.db, account);
    expect(readDoc(server, path)).toMatchObject({ firstName: 'Alice', lastName: 'Mary Jones', bio: '', isPrivate: false, followers: 0, interests: [] });
    await saveProfile(alice.db, account, UserProfile.fromMap(ALICE, readDoc(server, path)!), { firstName: 'Ally', lastName: 'Mary Jones', bio: 'x' });
    // The document exists now, so this call ends at its first read. Writing the defaults again
    // would turn "Ally" back into "Alice" and empty the bio.
    await ensureOwnProfileDoc(alice.db, account);
    // The backend keeps the search fields in step with the saved names.
    expect(readDoc(server, path)).toMatchObject({ firstName: 'Ally', bio: 'x', searchName: 'ally mary jones' });
  });

  it('writes nothing when nothing changed, and merges only the changed keys otherwise', async () => {
    seedDocs(server, [[path, { firstName: 'Alice', lastName: 'Jones', bio: 'hi', interests: ['Art'] }]]);
    const before = readDoc(server, path);
    expect(await saveProfile(alice.db, account, shown(), { firstName: 'Alice', lastName: 'Jones', bio: 'hi' })).toEqual({});
    // Full equality, because even a write without fields would add `updatedAt` and show up here.
    expect(readDoc(server, path)).toEqual(before);
    await saveProfile(alice.db, account, shown(), { firstName: 'Alice', lastName: 'Jones', bio: 'new bio' });
    // `interests` was not among the saved fields; it survives because the write merges. A plain
    // `setDoc` would leave only the bio and `updatedAt`.
    expect(readDoc(server, path)).toMatchObject({ firstName: 'Alice', bio: 'new bio', interests: ['Art'], updatedAt: expect.anything() });
  });

  // The two lengths are one above the form's limits of 50 and 160.
  it.each<[string, Record<string, unknown>]>([
    ['a 51-character first name', { firstName: 'x'.repeat(51) }],
    ['a 161-character bio', { bio: 'b'.repeat(161) }],
    ['a privacy flag as text', { isPrivate: 'true' }],
    ['a picture elsewhere', { profilePic: 'https://elsewhere.example/p.jpg' }],
  ])('is refused with %s and keeps what it held', async (_, fields) => {
    seedDocs(server, [[path, { firstName: 'Alice', bio: 'hi', isPrivate: false }]]);
    // `upsertFields` is called directly because it checks nothing itself, so the refusal comes
    // from the backend's rules.
    await expect(upsertFields(alice.db, ALICE, fields)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(readDoc(server, path)).toMatchObject({ firstName: 'Alice', bio: 'hi', isPrivate: false });
  });
});
