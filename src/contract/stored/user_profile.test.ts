/*
 * Pins how a user document becomes a UserProfile, what is derived from the names, and what goes
 * back into the document. The `fromMap` tables feed raw document data, much of it misspelled,
 * mistyped or missing, and expect a usable value in place of an error. The search, display and
 * `toMap` tests skip that reader and build their profiles with the `profile` helper. A round trip
 * at the end joins both halves. The tests share a clock, frozen before each one, because reading a
 * date of birth can fall back to the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp, serverTimestamp, type DocumentData } from '../../backend/types';
import { UserProfile, searchNameOf, searchTokensOf, type UserProfileFields } from './user_profile';

const NOW = new Date(2030, 4, 6, 7, 8, 9);
/**
 * Months count from 0, so 5 is June. The date is built in local time, which lets the text
 * '1990-06-15T12:30:00', having no zone, name the same instant wherever the tests run.
 */
const DOB = new Date(1990, 5, 15, 12, 30);

/**
 * The overrides are spread last, so even an explicit undefined replaces a default: `{ bio:
 * undefined }` removes 'hi', which the bio cases of `toMap` rely on.
 */
function profile(fields: Partial<UserProfileFields> = {}): UserProfile {
  return new UserProfile({
    uid: 'u1',
    firstName: 'Ann',
    lastName: 'Lee',
    gender: 'female',
    profilePic: 'https://pic/a.jpg',
    coverImageUrl: 'https://pic/c.jpg',
    dob: DOB,
    isPrivate: true,
    bio: 'hi',
    followers: 3,
    followings: 4,
    interests: ['Music', 'Travel'],
    posts: ['https://media/1.jpg'],
    email: 'ann@example.com',
    phoneNumber: '555',
    ...fields,
  });
}

beforeEach(() => {
  // `fromMap` calls `new Date()` when it finds no date. With the clock held at NOW, those cases
  // can be compared to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UserProfile.fromMap text fields', () => {
  type TextField = 'firstName' | 'lastName' | 'gender' | 'bio' | 'profilePic' | 'coverImageUrl' | 'email' | 'phoneNumber';
  // The keys are tried in order and the first usable value wins. Numbers count as text, so 7 gives
  // '7' and hides 'Bea'; null, booleans, lists and maps are passed over. Empty text counts as
  // found, so '' also hides 'Bea'. The spelling 'enail' is a key the reader accepts after 'email'.
  it.each<[TextField, DocumentData, string]>([
    ['firstName', { firstName: 'Ann' }, 'Ann'],
    ['firstName', { first_name: 'Ann' }, 'Ann'],
    ['firstName', { firstName: 'Ann', first_name: 'Bea' }, 'Ann'],
    ['firstName', { firstName: 7, first_name: 'Bea' }, '7'],
    ['firstName', { firstName: null, first_name: 'Bea' }, 'Bea'],
    ['firstName', { firstName: true, first_name: 'Bea' }, 'Bea'],
    ['firstName', { firstName: ['Ann'], first_name: { x: 1 } }, ''],
    ['firstName', { firstName: '', first_name: 'Bea' }, ''],
    ['lastName', { last_name: 'Lee' }, 'Lee'],
    ['gender', { gender: 'male' }, 'male'],
    ['bio', { bio: 'about me' }, 'about me'],
    ['bio', {}, ''],
    ['profilePic', { profile_pic: 'https://p' }, 'https://p'],
    ['coverImageUrl', { cover_image_url: 'https://c' }, 'https://c'],
    ['email', { enail: 'a@b.c' }, 'a@b.c'],
    ['email', { email: 'x@y.z', enail: 'a@b.c' }, 'x@y.z'],
    ['phoneNumber', { phone_number: 5551234 }, '5551234'],
    ['phoneNumber', { phoneNumber: 12.5 }, '12.5'],
    ['phoneNumber', { phoneNumber: -3 }, '-3'],
    ['gender', {}, ''],
  ])('%s from %j is %j', (field, map, expected) => {
    expect(UserProfile.fromMap('u1', map)[field]).toBe(expected);
  });

  it('reads a document with only snake_case keys the same as one with camel-case keys', () => {
    const common = { gender: 'f', dob: Timestamp.fromDate(DOB), email: 'a@b.c', followers: 2, interests: ['Art'] };
    const camel = UserProfile.fromMap('u1', {
      ...common,
      firstName: 'Ann',
      lastName: 'Lee',
      profilePic: 'p',
      coverImageUrl: 'c',
      phoneNumber: '1',
    });
    const snake = UserProfile.fromMap('u1', {
      ...common,
      first_name: 'Ann',
      last_name: 'Lee',
      profile_pic: 'p',
      cover_image_url: 'c',
      phone_number: '1',
    });
    expect(snake).toEqual(camel);
    // Equality alone would also hold if both reads had lost the name, so one value is checked
    // outright.
    expect(camel.firstName).toBe('Ann');
  });
});

describe('UserProfile.fromMap counts', () => {
  // Fractions are cut toward zero: 12.9 gives 12 and -12.9 gives -12. Text must be a whole
  // integer, decimal or hexadecimal, so '0x1F' gives 31 but '12.5' gives 0. Values that are not
  // finite, or as large as 1e300, also give 0.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['0x1F', 31],
    ['-7', -7],
    ['twelve', 0],
    ['12.5', 0],
    [NaN, 0],
    [Infinity, 0],
    [1e300, 0],
    [true, 0],
    [[12], 0],
    [null, 0],
    [undefined, 0],
  ])('followers stored as %j read as %s', (stored, expected) => {
    const read = UserProfile.fromMap('u1', { followers: stored, followings: stored });
    expect([read.followers, read.followings]).toEqual([expected, expected]);
    // Cutting -0.5 toward zero yields -0 in JavaScript, which `encodeNumber` would put on the wire
    // as a double instead of an integer.
    expect(Object.is(read.followers, -0)).toBe(false);
  });
});

describe('UserProfile.fromMap date of birth', () => {
  // A key whose value is no date hands over to the next one, but 0 is a real date and wins. The
  // timestamp (-1 s, 500,000,001 ns) lies at -499.999999 ms and must round down to -500; passing
  // that number straight to Date would cut it to -499. 9e15 is beyond the 8.64e15 ms a Date can
  // hold.
  it.each<[string, DocumentData, Date]>([
    ['a timestamp', { dob: Timestamp.fromDate(DOB) }, DOB],
    ['a timestamp with sub-millisecond nanoseconds', { dob: new Timestamp(-1, 500_000_001) }, new Date(-500)],
    ['epoch milliseconds', { dob: DOB.getTime() }, DOB],
    ['epoch 0', { dob: 0 }, new Date(0)],
    ['negative epoch milliseconds', { dob: -86_400_000 }, new Date(-86_400_000)],
    ['ISO text in local time', { dob: '1990-06-15T12:30:00' }, DOB],
    ['ISO text with a zone', { dob: '1990-06-15T12:30:00Z' }, new Date(Date.UTC(1990, 5, 15, 12, 30))],
    ['"dateOfBirth"', { dateOfBirth: Timestamp.fromDate(DOB) }, DOB],
    ['"dob" before "dateOfBirth"', { dob: 0, dateOfBirth: Timestamp.fromDate(DOB) }, new Date(0)],
    ['"dateOfBirth" when "dob" is no date text', { dob: 'soon', dateOfBirth: '1990-06-15 12:30' }, DOB],
    ['"dateOfBirth" when "dob" is a pending server timestamp', { dob: null, dateOfBirth: DOB.getTime() }, DOB],
    ['"dateOfBirth" when "dob" is a double', { dob: 1.5, dateOfBirth: DOB.getTime() }, DOB],
    ['"dateOfBirth" when "dob" is outside the calendar', { dob: 9e15, dateOfBirth: DOB.getTime() }, DOB],
    ['the current time when there is no date', { dob: 'soon', dateOfBirth: { seconds: 1 } }, NOW],
    ['the current time when both keys are missing', {}, NOW],
    ['the current time for an unsent server timestamp', { dob: serverTimestamp() }, NOW],
  ])('%s', (_, map, expected) => {
    // `toBe` compares Date objects by identity, so the epoch milliseconds are compared instead.
    expect(UserProfile.fromMap('u1', map).dob.getTime()).toBe(expected.getTime());
  });
});

describe('UserProfile.fromMap other fields', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('isPrivate %j reads as %s', (stored, expected) => {
    expect(UserProfile.fromMap('u1', { isPrivate: stored }).isPrivate).toBe(expected);
  });

  // Unusable elements are dropped one by one and the rest keep their order; anything that is not
  // an array, even a map with index keys, gives an empty list.
  it.each<[unknown, string[]]>([
    [['Art', 3, 'Music', null, ['x'], true], ['Art', 'Music']],
    [[], []],
    ['Art', []],
    [{ 0: 'Art' }, []],
    [undefined, []],
  ])('lists %j read as %j', (stored, expected) => {
    const read = UserProfile.fromMap('u1', { interests: stored, posts: stored });
    expect([read.interests, read.posts]).toEqual([expected, expected]);
  });

  it('takes the uid from the document id, not from the data', () => {
    expect(UserProfile.fromMap('doc-id', { uid: 'other' }).uid).toBe('doc-id');
  });
});

describe('search fields', () => {
  // For 'ab cde' the words come first, then the prefixes 'a', 'c' and 'cd' ('ab' and 'cde' are
  // already in), then 'abcde'. Inner spaces stay in the search name but make no empty words. An
  // empty name still yields one token, the empty text. The emoji is two UTF-16 units, yet its
  // first prefix is the whole character.
  it.each<[string, string, string, string[]]>([
    ['Ab', 'Cde', 'ab cde', ['ab', 'cde', 'a', 'c', 'cd', 'abcde']],
    ['', '', '', ['']],
    ['Ann', '', 'ann', ['ann', 'a', 'an']],
    ['', 'LEE', 'lee', ['lee', 'l', 'le']],
    ['  Ann   Lee', ' ', 'ann   lee', ['ann', 'lee', 'a', 'an', 'l', 'le', 'annlee']],
    ['Anna', 'An', 'anna an', ['anna', 'an', 'a', 'ann', 'annaan']],
    ['Bo', 'Bo', 'bo bo', ['bo', 'b', 'bobo']],
    ['ÉLodie', 'Ça', 'elodie ca', ['elodie', 'ca', 'e', 'el', 'elo', 'elod', 'elodi', 'c', 'elodieca']],
    // Decomposed accents as some keyboards type them; letters without a decomposition stay.
    ['Jose\u0301', 'Øst', 'jose øst', ['jose', 'øst', 'j', 'jo', 'jos', 'ø', 'øs', 'joseøst']],
    ['😀b', '', '😀b', ['😀b', '😀']],
  ])('%j %j give %j and %j', (firstName, lastName, searchName, tokens) => {
    expect(searchNameOf(firstName, lastName)).toBe(searchName);
    expect(searchTokensOf(searchName)).toEqual(tokens);
    const read = profile({ firstName, lastName });
    expect([read.searchName, read.searchTokens]).toEqual([searchName, tokens]);
  });
});

describe('UserProfile.displayName', () => {
  // Only the ends of the joined name are trimmed: ' Ann ' and ' Lee ' keep three spaces between
  // them. An undefined fallback selects the default 'User'.
  it.each<[string, string, string | undefined, string]>([
    ['Ann', 'Lee', undefined, 'Ann Lee'],
    ['Ann', '', undefined, 'Ann'],
    ['', 'Lee', undefined, 'Lee'],
    [' Ann ', ' Lee ', undefined, 'Ann   Lee'],
    ['', '', undefined, 'User'],
    ['  ', '', 'Unknown User', 'Unknown User'],
  ])('%j %j (fallback %j) show as %j', (firstName, lastName, fallback, expected) => {
    expect(profile({ firstName, lastName }).displayName(fallback)).toBe(expected);
  });
});

describe('UserProfile.toMap', () => {
  it('writes every profile key in order with the derived search fields and a server timestamp', () => {
    const map = profile({ firstName: 'Ab', lastName: 'Cde' }).toMap();
    // `toEqual` ignores key order when it compares objects, so the order is checked on the list of
    // keys.
    expect(Object.keys(map)).toEqual([
      'firstName',
      'lastName',
      'gender',
      'dob',
      'bio',
      'email',
      'phoneNumber',
      'followers',
      'followings',
      'interests',
      'posts',
      'profilePic',
      'coverImageUrl',
      'isPrivate',
      'searchName',
      'searchTokens',
      'updatedAt',
    ]);
    // These two are not plain values: `dob` is compared through `Timestamp.isEqual`, and
    // `updatedAt` is a sentinel whose time the store sets when it applies the write.
    const { updatedAt, dob, ...rest } = map;
    expect(rest).toEqual({
      firstName: 'Ab',
      lastName: 'Cde',
      gender: 'female',
      bio: 'hi',
      email: 'ann@example.com',
      phoneNumber: '555',
      followers: 3,
      followings: 4,
      interests: ['Music', 'Travel'],
      posts: ['https://media/1.jpg'],
      profilePic: 'https://pic/a.jpg',
      coverImageUrl: 'https://pic/c.jpg',
      isPrivate: true,
      searchName: 'ab cde',
      searchTokens: ['ab', 'cde', 'a', 'c', 'cd', 'abcde'],
    });
    expect(dob.isEqual(Timestamp.fromDate(DOB))).toBe(true);
    expect(updatedAt).toBeInstanceOf(FieldValue);
    expect(updatedAt.kind).toBe('serverTimestamp');
  });

  // The constructor turns undefined into null and `toMap` turns null into '', so the stored bio is
  // text in each case.
  it.each<[string | null | undefined, string]>([
    ['about', 'about'],
    [null, ''],
    [undefined, ''],
  ])('writes bio %j as %j', (bio, expected) => {
    expect(profile({ bio }).toMap().bio).toBe(expected);
  });

  it('reads its own output back to the same profile', () => {
    const original = profile();
    // The uid is passed again because `toMap` does not write it. The sample has a bio on purpose:
    // a null one would come back as ''.
    expect(UserProfile.fromMap('u1', original.toMap())).toEqual(original);
  });

  it('does not share its lists with the profile', () => {
    const original = profile();
    original.toMap().interests.push('Changed');
    expect(original.interests).toEqual(['Music', 'Travel']);
  });
});
