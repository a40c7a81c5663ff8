// The recent searches as stored in the preferences: reading damaged texts, the order after choices, the cap.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/helpers/push';
import { createStoragePreferences, PREFERENCES_PREFIX } from '../platform/preferences';
import { LAST_SEARCH_QUERY_KEY, RECENT_USERS_KEY, RecentSearchStore, RecentUser } from './recent_search_store';

let storage: MemoryStorage;
let store: RecentSearchStore;
// Every test gets an empty storage and a store of its own, so no list or query carries over.
beforeEach(() => {
  storage = new MemoryStorage();
  const preferences = createStoragePreferences(storage as unknown as Storage);
  store = new RecentSearchStore(() => preferences);
});

/**
 * This and `storeText` go around the store to the raw text under the prefixed key, which lets the
 * tests plant damaged texts and compare exactly what was written.
 */
const stored = () => storage.getItem(PREFERENCES_PREFIX + RECENT_USERS_KEY);
const storeText = (text: string) => storage.setItem(PREFERENCES_PREFIX + RECENT_USERS_KEY, text);
/**
 * The name is the uid in capitals unless `extra` gives another, so 'a' is stored with the name
 * 'A'.
 */
const entry = (uid: string, ts: number, extra: Partial<RecentUser> = {}) => new RecentUser({ uid, name: uid.toUpperCase(), ts, ...extra });
const uids = async () => (await store.getRecents()).map((recent) => recent.uid);

describe('RecentSearchStore reading', () => {
  // Null in the second column leaves the storage untouched, which is a different case from storing
  // an empty text. One bad element empties the whole list: the entries a and b are fine, yet the
  // third without a uid makes the result []. A wrong `ts` is milder: 1.7 becomes 1, and null
  // counts as 0, which puts that person last.
  it.each<[string, string | null, Array<[string, number]>]>([
    ['nothing stored', null, []],
    ['an empty text', '', []],
    ['not JSON', 'not json', []],
    ['an object', '{}', []],
    ['an element without uid', '[{"uid":"a","ts":1},{"uid":"b","ts":2},{"name":"c","ts":3}]', []],
    ['a uid that is a number', '[{"uid":7,"ts":1}]', []],
    ['an element that is not an object', '[{"uid":"a","ts":1},"b"]', []],
    ['a ts with a fraction, cut off', '[{"uid":"a","ts":1.7}]', [['a', 1]]],
    ['a null ts, read as 0 and last', '[{"uid":"a","ts":null},{"uid":"b","ts":5}]', [['b', 5], ['a', 0]]],
    ['equal ts keep their stored order', '[{"uid":"x","ts":3},{"uid":"y","ts":3},{"uid":"z","ts":9}]', [['z', 9], ['x', 3], ['y', 3]]],
  ])('%s', async (_case, text, expected) => {
    if (text !== null) storeText(text);
    const recents = await store.getRecents();
    // Compares uid and time only, in order; the names and pictures have their own test below.
    expect(recents.map((recent) => [recent.uid, recent.ts])).toEqual(expected);
    // A damaged text stays until the next write replaces it.
    expect(stored()).toBe(text);
  });

  it('reads null and missing names, pictures and bios', async () => {
    // A name of null is read as an empty text, and a picture of null equals one never given. The
    // blanks around the bio are kept. The entry b comes first because its time is later.
    storeText('[{"uid":"a","name":null,"profilePic":null,"ts":1},{"uid":"b","name":"Bo","profilePic":"https://p.test/b.png","bio":" hi ","ts":2}]');
    expect(await store.getRecents()).toEqual([
      new RecentUser({ uid: 'b', name: 'Bo', profilePic: 'https://p.test/b.png', bio: ' hi ', ts: 2 }),
      new RecentUser({ uid: 'a', name: '', ts: 1 }),
    ]);
  });
});

describe('RecentSearchStore changes', () => {
  it('writes the keys in order, with null for an absent picture or bio', async () => {
    await store.addOrBump(entry('a', 1_700_000_000_123, { profilePic: 'https://p.test/a.png' }));
    // Compared as text, not as parsed data, so the order of the keys and the written nulls count
    // as well.
    expect(stored()).toBe('[{"uid":"a","name":"A","profilePic":"https://p.test/a.png","bio":null,"ts":1700000000123}]');
  });

  // Each pair is a uid and its time, and the last column is the order afterwards. In the second
  // row a is chosen at 1 and again at 4, so it leaves the end of the list and stands in front of c
  // and b. In the last row eleven people are chosen and u0, the oldest, falls out, which leaves
  // ten.
  it.each<[string, Array<[string, number]>, string[]]>([
    ['newest first', [['a', 1], ['b', 2], ['c', 3]], ['c', 'b', 'a']],
    ['a person chosen again moves to the front, once', [['a', 1], ['b', 2], ['c', 3], ['a', 4]], ['a', 'c', 'b']],
    ['the third moves to the front', [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['b', 5]], ['b', 'd', 'c', 'a']],
    [
      'an eleventh person drops the last',
      Array.from({ length: 11 }, (_, i): [string, number] => [`u${i}`, i]),
      ['u10', 'u9', 'u8', 'u7', 'u6', 'u5', 'u4', 'u3', 'u2', 'u1'],
    ],
  ])('choices: %s', async (_case, choices, expected) => {
    // Awaited one by one, because every choice has to build on the list the one before it stored.
    for (const [uid, ts] of choices) await store.addOrBump(entry(uid, ts));
    expect(await uids()).toEqual(expected);
  });

  it('a person chosen again keeps the new name, picture, bio and time', async () => {
    await store.addOrBump(entry('a', 1, { name: 'Old', bio: 'old' }));
    await store.addOrBump(entry('a', 2, { name: 'New', profilePic: 'https://p.test/n.png', bio: 'new' }));
    // The later entry replaces the earlier one whole; a list of one shows that the old entry is
    // gone as well.
    expect(await store.getRecents()).toEqual([new RecentUser({ uid: 'a', name: 'New', profilePic: 'https://p.test/n.png', bio: 'new', ts: 2 })]);
  });

  it('after a damaged list the next addition stores only the new entry', async () => {
    // Two of the three elements are damaged. The list therefore reads as empty, and the sound
    // entry a is lost with them when n is written.
    storeText('[{"uid":"a","ts":1},{"uid":"b"},{"ts":3}]');
    await store.addOrBump(entry('n', 9));
    expect(await uids()).toEqual(['n']);
  });

  it('removes by uid, and rewrites the list when the uid is not there', async () => {
    storeText('[{"uid":"a","ts":2},{"uid":"b","ts":1}]');
    await store.removeByUid('zz');
    // Nothing was removed, yet the text has changed: the missing names, pictures and bios are now
    // written out as empty texts and nulls.
    expect(stored()).toBe('[{"uid":"a","name":"","profilePic":null,"bio":null,"ts":2},{"uid":"b","name":"","profilePic":null,"bio":null,"ts":1}]');
    await store.removeByUid('a');
    expect(await uids()).toEqual(['b']);
  });

  it('keeps the last query, and clearAll removes it with the list', async () => {
    expect(await store.loadLastQuery()).toBeNull();
    await store.saveLastQuery('ann');
    await store.addOrBump(entry('a', 1));
    expect(await store.loadLastQuery()).toBe('ann');
    await store.clearAll();
    expect([await store.getRecents(), await store.loadLastQuery()]).toEqual([[], null]);
    // Null here means that the key itself is gone; an empty text left behind would fail this
    // check.
    expect(storage.getItem(PREFERENCES_PREFIX + LAST_SEARCH_QUERY_KEY)).toBeNull();
  });
});
