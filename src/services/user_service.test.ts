// The user directory against the real server: search, suggestions, the onboarding writes, and the repairs
// of the signed-in user's own document.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { Timestamp, type DocumentData } from '../backend/types';
import { doc, updateDoc } from '../backend/documents';
import { UserProfile, searchNameOf, searchTokensOf } from '../contract/stored/user_profile';
import { UserService } from './user_service';

/**
 * Seeds user documents straight into the server, calls `UserService` as a signed-in or a
 * signed-out client, and checks either the profiles it answers or the documents left behind. Seeds
 * are stored with the search fields they are given, while client writes have those fields
 * recomputed by the backend; many cases rely on that difference. The `users` collection is shared
 * state and is emptied before each test, ahead of any seeding by a nested `beforeEach`.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
/**
 * Bob has no client here; his uid stands for an account that Alice must not write to.
 */
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';

let server: TestServer;
let alice: TestClient;
let anonymous: TestClient;

/** A service of `client`; `random` fixes the shuffle (0.999… leaves the order as it is). */
const serviceOf = (client: TestClient, random = () => 0.9999) =>
  new UserService({ db: () => client.db, currentUid: () => client.uid, random });

/**
 * Builds the search name with the contract's own function, so seeded users are found under the
 * same normalised form as stored ones. No `searchTokens` are added.
 */
const named = (firstName: string, lastName: string): DocumentData => ({
  firstName,
  lastName,
  searchName: searchNameOf(firstName, lastName),
});
const seedUsers = (users: Record<string, DocumentData>) =>
  seedDocs(server, Object.entries(users).map(([uid, data]) => [`users/${uid}`, data]));
const user = (uid: string) => readDoc(server, `users/${uid}`);
/** The user document without the counters that the follow duties add to every new one. */
function userKeys(uid: string): DocumentData | null {
  // Used where a whole document is compared: the two counters would otherwise have to be repeated
  // in each expectation. A missing document stays null, so "not created" can be expected in the
  // same way.
  const data = user(uid);
  if (data === null) return null;
  const { followers: _followers, followings: _followings, ...rest } = data;
  return rest;
}
/**
 * Keeps the order of the profiles, because several tests check the order as well as the members.
 */
const uidsOf = (profiles: UserProfile[]) => profiles.map((p) => p.uid);
/** uids u00, u01, … */
const uidAt = (i: number) => `u${String(i).padStart(2, '0')}`;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
  // A client without an account; the server refuses its reads, which the tests use to tell whether
  // a read was made at all.
  anonymous = await server.connect(null);
});
afterAll(() => server.close());

// Searches and random picks range over the whole collection, so a user left from an earlier test
// would show up in their results.
beforeEach(() => {
  seedDocs(server, listDocs(server, 'users').map((path) => [path, null]));
});

describe('UserService.searchUsersByUsername', () => {
  // Three of these users are traps. `bob` has Ada as his last name, which a prefix search must not
  // match; `noSearchName` would match by first name but lacks the field being searched; and `ada`
  // has a number as her bio, for the test of reading profiles.
  beforeEach(() => {
    seedUsers({
      adam: named('Adam', 'Smith'),
      ada: { ...named('Ada', 'Lovelace'), bio: 7 },
      adele: named('adele', ''),
      bob: named('Bob', 'Ada'),
      zoe: named('Zoë', 'Quinn'),
      noSearchName: { firstName: 'Adaline', lastName: 'Hale' },
    });
  });

  // `ada` comes before `adam` because 'ada lovelace' and 'adam smith' first differ at the fourth
  // character, where a space sorts before 'm'. Outer spaces are dropped, but the inner one in
  // 'adam s' counts. A query of spaces alone becomes an empty prefix, which matches any search
  // name, unlike the truly empty query tested further down.
  it.each<[string, string, string[]]>([
    ['a prefix, in search-name order', 'ada', ['ada', 'adam']],
    ['capitals', 'ADA', ['ada', 'adam']],
    ['spaces around it', '  Ad ', ['ada', 'adam', 'adele']],
    ['a prefix across the space', 'adam s', ['adam']],
    ['the whole name', 'ada lovelace', ['ada']],
    ['a non-ASCII letter', 'ZOË', ['zoe']],
    ['nothing that matches', 'zz', []],
    ['only spaces: every user with a search name', '   ', ['ada', 'adam', 'adele', 'bob', 'zoe']],
  ])('%s', async (_case, text, uids) => {
    const found = await serviceOf(alice).searchUsersByUsername(text);
    expect(uidsOf(found)).toEqual(uids);
  });

  it('reads the profiles it finds', async () => {
    // The extra letter after the space narrows the result to Ada, so the first profile is the one
    // meant. Her bio, stored as the number 7, is read as the text '7'.
    const [ada] = await serviceOf(alice).searchUsersByUsername('ada l');
    expect(ada).toMatchObject({ uid: 'ada', firstName: 'Ada', lastName: 'Lovelace', bio: '7' });
  });

  it('answers an empty query without a read', async () => {
    // A read by a signed-out client would be refused.
    await expect(serviceOf(anonymous).searchUsersByUsername('')).resolves.toEqual([]);
    // The counterpart that gives the line above its meaning: with one letter the same client does
    // read and is refused, so the empty answer came without a read.
    await expect(serviceOf(anonymous).searchUsersByUsername('a')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('finds at most 20, the first in search-name order', async () => {
    // Padding the last names to two digits makes text order equal number order; unpadded, 'kim 10'
    // would sort before 'kim 2'. The 25 users therefore sort from u00 to u24, and the limit cuts
    // after u19.
    seedUsers(Object.fromEntries(Array.from({ length: 25 }, (_, i) => [uidAt(i), named('Kim', String(i).padStart(2, '0'))])));
    const found = await serviceOf(alice).searchUsersByUsername('kim');
    expect(uidsOf(found)).toEqual(Array.from({ length: 20 }, (_, i) => uidAt(i)));
  });
});

describe('UserService.searchUsersByUsername: names as people type them', () => {
  // `annB` is seeded before `annA`, so the expected order of the two equal names shows sorting by
  // uid and not by time of storing.
  beforeEach(() => {
    seedUsers({
      elodieD: named('Élodie', 'Durand'),
      elodieM: named('elodie', 'Martin'),
      // Stored before search names dropped accents: it keeps its accented name until its next write.
      joseOld: { firstName: 'José', lastName: 'Old', searchName: 'josé old' },
      annB: named('Ann', 'Lee'),
      annA: named('Ann', 'Lee'),
      mary: named('Mary', 'Jane'),
      sunny: named('😀Sunny', 'Day'),
      han: named('한', '지민'),
    });
  });

  // Both the typed text and newer search names lose their accents, so 'ÉLO' and 'elo' find the
  // same users. The old entry 'josé old' still has its accent: 'JOSÉ' must find it, while 'jose'
  // is not a prefix of it. In the decomposed case the accent is a separate character after the
  // 'e'. The two long queries must end in an empty answer rather than a failure.
  it.each<[string, string, string[]]>([
    ['capitals', 'ELO', ['elodieD', 'elodieM']],
    ['capitals with an accent', 'ÉLO', ['elodieD', 'elodieM']],
    ['no accent finds the accented name', 'elodie d', ['elodieD']],
    ['an accent typed decomposed', 'e\u0301lodie m', ['elodieM']],
    ['an old accented search name, by its accents', 'JOSÉ', ['joseOld']],
    ['an old accented search name is not found without them', 'jose', []],
    ['spaces around the prefix', '   ann  ', ['annA', 'annB']],
    ['two accounts with the same name, both, by uid', 'ann lee', ['annA', 'annB']],
    ['a space inside counts', 'mary j', ['mary']],
    ['without the space, nothing', 'maryj', []],
    ['an emoji', '😀', ['sunny']],
    ['an emoji and letters', '😀SUN', ['sunny']],
    ['a script without capitals', '한 지', ['han']],
    ['an empty query', '', []],
    ['a query of 200 characters', 'ann lee'.padEnd(200, 'e'), []],
    ['200 characters of accents and capitals', 'É'.repeat(200), []],
  ])('%s', async (_case, text, uids) => {
    const found = await serviceOf(alice).searchUsersByUsername(text);
    expect(uidsOf(found)).toEqual(uids);
  });
});

describe('UserService.getRandomUsers', () => {
  it('fills up with any users when fewer than 20 have both names, each user once', async () => {
    // None of these counts as having both names: a first name of spaces is as good as none, and so
    // is a null last name. With the 21 empty documents u10 to u30 they make 25 users to fill up
    // from.
    const others: Array<[string, DocumentData]> = [
      ['blankFirst', { firstName: '  ', lastName: 'Hale' }],
      ['onlyFirst', { firstName: 'Cy' }],
      ['nullLast', { firstName: 'Di', lastName: null }],
      ['noNames', { bio: 'hi' }],
      ...Array.from({ length: 21 }, (_, i): [string, DocumentData] => [uidAt(i + 10), {}]),
    ];
    const namedUsers = ['n1', 'n2', 'n3', 'n4', 'n5'];
    seedUsers({ ...Object.fromEntries(namedUsers.map((uid) => [uid, named('Named', uid)])), ...Object.fromEntries(others) });

    const found = uidsOf(await serviceOf(alice).getRandomUsers());
    // Unshuffled: the named users first, then the rest in the order the store lists them.
    const rest = listDocs(server, 'users')
      .map((path) => path.slice('users/'.length))
      .filter((uid) => !namedUsers.includes(uid));
    // Five named users leave 15 places, taken by the first 15 of the rest. The comparison is exact
    // because the default `random` of `serviceOf` keeps the order.
    expect(found).toEqual([...namedUsers, ...rest].slice(0, 20));

    // With real randomness the order can't be predicted, so only the size, the absence of repeats
    // and the membership are checked.
    const shuffled = uidsOf(await serviceOf(alice, Math.random).getRandomUsers());
    expect(shuffled).toHaveLength(20);
    // A set drops repeats, so a named user picked a second time while filling up would make it
    // smaller than 20.
    expect(new Set(shuffled).size).toBe(20);
    expect(shuffled.every((uid) => [...namedUsers, ...rest].includes(uid))).toBe(true);
  });

  it('draws only from the users with both names when there are 20 or more', async () => {
    seedUsers({
      ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [uidAt(i), named('Named', String(i))])),
      unnamed1: {},
      unnamed2: { firstName: 'Solo' },
    });
    const found = uidsOf(await serviceOf(alice, Math.random).getRandomUsers());
    expect(found).toHaveLength(20);
    expect(new Set(found).size).toBe(20);
    expect(found.every((uid) => uid.startsWith('u'))).toBe(true);
  });

  // Traced for a, b, c: the first step swaps the third place with the first, giving c, b, a; the
  // second swaps the second place with the first, giving b, c, a.
  it('shuffles', async () => {
    seedUsers(Object.fromEntries(['a', 'b', 'c'].map((uid) => [uid, named('N', uid)])));
    // With every draw at 0, each step swaps the last unshuffled place with the first.
    expect(uidsOf(await serviceOf(alice, () => 0).getRandomUsers())).toEqual(['b', 'c', 'a']);
  });

  it('answers an empty list when the reads fail', async () => {
    // A named user exists, so the empty answer can't be explained by an empty collection.
    // Suggestions swallow the refused read, whereas the search passes it on to its caller.
    seedUsers({ a: named('A', 'B') });
    await expect(serviceOf(anonymous).getRandomUsers()).resolves.toEqual([]);
  });
});

describe('UserService onboarding writes', () => {
  // The defaults form a new profile that the backend accepts for Alice, with both counts at 0.
  // Since `fields` is spread last, a test names just what it changes. Months count from 0, so the
  // birth date is 2 January 2000 in local time.
  const profile = (uid: string, fields: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}) =>
    new UserProfile({
      uid,
      firstName: 'Alice',
      lastName: 'Liddell',
      gender: 'Female',
      profilePic: '/default-profile.svg',
      coverImageUrl: '',
      dob: new Date(2000, 0, 2),
      isPrivate: false,
      bio: null,
      followers: 0,
      followings: 0,
      interests: [],
      posts: [],
      email: 'alice@example.test',
      phoneNumber: '',
      ...fields,
    });

  it('creates the user document from the profile with its search fields, and merges later writes', async () => {
    const service = serviceOf(alice);
    await service.uploadUserDetails(profile(ALICE));
    // The exact comparison also shows what is not stored as given: the uid appears in the path
    // alone, and a null bio becomes an empty text. `user` is used instead of `userKeys` because
    // here the counters are part of what is checked.
    expect(user(ALICE)).toEqual({
      firstName: 'Alice',
      lastName: 'Liddell',
      gender: 'Female',
      dob: Timestamp.fromDate(new Date(2000, 0, 2)),
      bio: '',
      email: 'alice@example.test',
      phoneNumber: '',
      followers: 0,
      followings: 0,
      interests: [],
      posts: [],
      profilePic: '/default-profile.svg',
      coverImageUrl: '',
      isPrivate: false,
      searchName: 'alice liddell',
      searchTokens: searchTokensOf('alice liddell'),
      updatedAt: expect.any(Timestamp),
    });

    await service.updateUserInterests(ALICE, ['Music', 'Travel']);
    // The interests are passed again because the helper's default is an empty list, which is not
    // the state the account is in by now. The new last name must carry over into the search name.
    await service.uploadUserDetails(profile(ALICE, { lastName: 'Hargreaves', interests: ['Music', 'Travel'] }));
    expect(user(ALICE)).toMatchObject({ lastName: 'Hargreaves', interests: ['Music', 'Travel'], searchName: 'alice hargreaves' });
  });

  it('keeps keys the profile does not hold', async () => {
    // `isOnline` and `locationSharing` are not part of a profile, so an upload that replaced the
    // document instead of merging would lose them. The counters match the profile's, which leaves
    // them unchanged by the write.
    seedUsers({ [ALICE]: { ...named('Old', 'Name'), isOnline: true, locationSharing: true, followers: 0, followings: 0 } });
    await serviceOf(alice).uploadUserDetails(profile(ALICE));
    expect(user(ALICE)).toMatchObject({ firstName: 'Alice', isOnline: true, locationSharing: true });
  });

  // Each row holds a function, so the write starts inside the test, after the server is up and the
  // collection has been emptied. The third row is Alice's own document, refused for its count of
  // 12 alone.
  it.each<[string, (s: UserService) => Promise<void>]>([
    ['a profile of another account', (s) => s.uploadUserDetails(profile(BOB))],
    ['interests of another account', (s) => s.updateUserInterests(BOB, ['Music'])],
    ['a new profile with counts other than 0', (s) => s.uploadUserDetails(profile(ALICE, { followers: 12 }))],
  ])('refuses %s and writes nothing', async (_case, write) => {
    await expect(write(serviceOf(alice))).rejects.toMatchObject({ code: 'permission-denied' });
    // Both documents are checked, so a write that went to the caller's account instead of the
    // named one would be noticed too.
    expect(user(ALICE)).toBeNull();
    expect(user(BOB)).toBeNull();
  });

  it('names the signed-in account, or says nobody is', () => {
    expect(serviceOf(alice).currentUid).toBe(ALICE);
    // `currentUid` is a property that throws when read; the arrow function delays the read until
    // `toThrow` can catch it.
    expect(() => serviceOf(anonymous).currentUid).toThrow('No user is currently signed in.');
  });
});

describe('UserService.migrateCurrentUserOnly', () => {
  // The backend recomputes both search fields from the names on every client write, so whatever the migration
  // asks for, a write leaves them right.
  const ada = { searchName: 'ada lovelace', searchTokens: searchTokensOf('ada lovelace'), updatedAt: expect.any(Timestamp) };
  // Columns are the case, the document before and the document after. `updatedAt` tells whether a
  // write took place: rows that expect none would fail if it appeared. One missing, empty or
  // wrongly typed search field is enough to cause a write. When both are present nothing is
  // recomputed, so 'a' stays although the name Ada would give 'ada'.
  it.each<[string, DocumentData | null, DocumentData | null]>([
    [
      'a search name but no tokens',
      { firstName: 'Ada', lastName: 'Lovelace', searchName: 'kept as it is' },
      { firstName: 'Ada', lastName: 'Lovelace', ...ada },
    ],
    ['tokens but no search name', { firstName: 'Ada', lastName: 'Lovelace', searchTokens: ['x'] }, { firstName: 'Ada', lastName: 'Lovelace', ...ada }],
    [
      'an empty name and an empty token list',
      { firstName: 'Ada', lastName: 'Lovelace', searchName: '', searchTokens: [] },
      { firstName: 'Ada', lastName: 'Lovelace', ...ada },
    ],
    [
      'a search name of the wrong kind',
      { firstName: 'Ada', searchName: 42, searchTokens: ['x'] },
      { firstName: 'Ada', searchName: 'ada', searchTokens: searchTokensOf('ada'), updatedAt: expect.any(Timestamp) },
    ],
    ['both present: nothing written', { firstName: 'Ada', searchName: 'a', searchTokens: ['a'] }, { firstName: 'Ada', searchName: 'a', searchTokens: ['a'] }],
    ['no first name: nothing written', { lastName: 'Lovelace' }, { lastName: 'Lovelace' }],
    ['no document: nothing created', null, null],
  ])('%s', async (_case, stored, expected) => {
    // For a null row nothing is seeded, and the emptied collection already provides the missing
    // document.
    if (stored) seedUsers({ [ALICE]: stored });
    await serviceOf(alice).migrateCurrentUserOnly();
    expect(userKeys(ALICE)).toEqual(expected);
  });

  it('cannot put another name into search: the backend keeps the search fields', async () => {
    seedUsers({ [ALICE]: { firstName: 'Ada', lastName: 'Lovelace' } });
    // Writes through the client directly, around `UserService`, to show that the rule is kept by
    // the backend and does not depend on this service asking for the right values.
    await updateDoc(doc(alice.db, 'users', ALICE), { searchName: 'grace hopper', searchTokens: ['grace', 'hopper'] });
    expect(userKeys(ALICE)).toMatchObject({ searchName: 'ada lovelace', searchTokens: searchTokensOf('ada lovelace') });
  });

  it('does nothing, and does not fail, with nobody signed in', async () => {
    seedUsers({ [ALICE]: { firstName: 'Ada' } });
    await expect(serviceOf(anonymous).migrateCurrentUserOnly()).resolves.toBeUndefined();
    // Without a first name the migration would have nothing to do; Ada has one and lacks both
    // search fields, so the unchanged document shows that the missing account stopped it.
    expect(userKeys(ALICE)).toEqual({ firstName: 'Ada' });
  });
});

describe('UserService.ensureLocationShape', () => {
  // The second row gains search fields as well, because any client write makes the backend compute
  // them. Their absence in the last two rows shows that an existing value, false included, leads
  // to no write.
  it.each<[string, DocumentData | null, DocumentData | null]>([
    ['a missing document stays missing', null, null],
    [
      'a document without the key gets false',
      { firstName: 'Ada' },
      { firstName: 'Ada', locationSharing: false, searchName: 'ada', searchTokens: searchTokensOf('ada') },
    ],
    ['true stays true', { firstName: 'Ada', locationSharing: true }, { firstName: 'Ada', locationSharing: true }],
    ['false stays false', { locationSharing: false }, { locationSharing: false }],
  ])('%s', async (_case, stored, expected) => {
    if (stored) seedUsers({ [ALICE]: stored });
    await serviceOf(alice).ensureLocationShape(ALICE);
    expect(userKeys(ALICE)).toEqual(expected);
  });

  it('refuses another account’s document', async () => {
    // Bob's document lacks the key, so there is something to write and the refusal is really put
    // to the test; with the key present the call might have ended without a write.
    seedUsers({ [BOB]: { firstName: 'Bob' } });
    await expect(serviceOf(alice).ensureLocationShape(BOB)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(userKeys(BOB)).toEqual({ firstName: 'Bob' });
  });
});
