/*
 * Checks how a post is read from a stored document or a chat reference, and how it is written
 * back. The two readings differ on purpose: fromMap replaces a value of the wrong kind with a
 * default, while fromReferenceJson gives null when a text key or the music is of the wrong kind,
 * and otherwise passes the decoded map to fromMap. The post helper builds the expected values, and
 * a frozen clock makes the fallback time predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/types';
import { Post, type PostFields } from './post';

const NOW = new Date(2030, 4, 6, 7, 8, 9);
/**
 * Months count from 0, so this is 2 January. The 678 milliseconds would expose a reading or
 * writing that kept whole seconds.
 */
const CREATED = new Date(2024, 0, 2, 3, 4, 5, 678);
const MUSIC = { trackName: 'Album', artistName: 'Band', previewUrl: 'https://m/p.m4a', trackId: 42, artworkUrl100: '' };

/**
 * The overrides are spread last, so a test names just the fields it cares about; the rest match
 * DOCUMENT, apart from music, which is null here.
 */
function post(fields: Partial<PostFields> = {}): Post {
  return new Post({
    postId: 'p1',
    ownerId: 'u1',
    imageUrl: 'https://media/p1.jpg',
    videoUrl: null,
    caption: 'Sunset',
    filterApplied: 'Warm',
    timestamp: CREATED,
    likesCount: 5,
    commentsCount: 2,
    shareCount: 1,
    music: null,
    ...fields,
  });
}

/**
 * The location key has no counterpart in Post, so the equality test below also shows that an extra
 * key is ignored.
 */
const DOCUMENT: DocumentData = {
  postId: 'p1',
  ownerId: 'u1',
  imageUrl: 'https://media/p1.jpg',
  videoUrl: null,
  caption: 'Sunset',
  filterApplied: 'Warm',
  timestamp: Timestamp.fromDate(CREATED),
  likesCount: 5,
  commentsCount: 2,
  shareCount: 1,
  music: MUSIC,
  location: { name: 'Pune' },
};

// A timestamp that cannot be read becomes the current time. With a running clock, the expected and
// the actual fallback could differ by some milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Post.fromMap', () => {
  it('reads every key of a post document', () => {
    expect(Post.fromMap(DOCUMENT)).toEqual(post({ music: MUSIC }));
  });

  it('reads an empty map with every default', () => {
    expect(Post.fromMap({})).toEqual(
      post({
        postId: '',
        ownerId: '',
        imageUrl: '',
        caption: '',
        filterApplied: 'none',
        timestamp: NOW,
        likesCount: 0,
        commentsCount: 0,
        shareCount: 0,
      }),
    );
  });

  // An empty text is still a text, so it stays '' even where the default is 'none' or null. For
  // music, a list and a Timestamp are objects but not plain maps, so both read as null.
  it.each<[keyof PostFields, unknown, unknown]>([
    ['postId', null, ''],
    ['postId', 12, ''],
    ['ownerId', ['u1'], ''],
    ['imageUrl', { url: 'x' }, ''],
    ['caption', 5, ''],
    ['videoUrl', 'https://media/v.mp4', 'https://media/v.mp4'],
    ['videoUrl', '', ''],
    ['videoUrl', 3, null],
    ['filterApplied', null, 'none'],
    ['filterApplied', false, 'none'],
    ['filterApplied', '', ''],
    ['music', 'song', null],
    ['music', ['song'], null],
    ['music', Timestamp.fromDate(CREATED), null],
    ['music', {}, {}],
  ])('%s stored as %j reads as %j', (key, stored, expected) => {
    expect(Post.fromMap({ ...DOCUMENT, [key]: stored })[key]).toEqual(expected);
  });

  // A text counts when it is an integer literal, hex included: '0x10' gives 16. Fractions are not
  // rounded: 3.5 and '3.0' both give 0.
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    ['-3', -3],
    ['0x10', 16],
    [3.5, 0],
    ['3.0', 0],
    ['seven', 0],
    [true, 0],
    [[7], 0],
    [null, 0],
    [undefined, 0],
  ])('counts stored as %j read as %s', (stored, expected) => {
    const read = Post.fromMap({ likesCount: stored, commentsCount: stored, shareCount: stored });
    expect([read.likesCount, read.commentsCount, read.shareCount]).toEqual([expected, expected, expected]);
  });

  // The second row is one nanosecond before the epoch, which goes down to -1 ms rather than up to
  // 0. The last, 9e15, is an integer but lies past the 8.64e15 ms a Date can hold, so it falls
  // back to the current time.
  it.each<[string, unknown, Date]>([
    ['a timestamp', Timestamp.fromDate(CREATED), CREATED],
    ['a timestamp before 1970 with nanoseconds', new Timestamp(-1, 999_999_999), new Date(-1)],
    ['epoch milliseconds', CREATED.getTime(), CREATED],
    ['negative epoch milliseconds', -1500, new Date(-1500)],
    ['a pending server timestamp', null, NOW],
    ['a missing timestamp', undefined, NOW],
    ['ISO text', '2024-01-02T03:04:05', NOW],
    ['a double', 1.5, NOW],
    ['milliseconds outside the calendar', 9e15, NOW],
  ])('timestamp as %s', (_, stored, expected) => {
    expect(Post.fromMap({ timestamp: stored }).timestamp.getTime()).toBe(expected.getTime());
  });

  // The document id is spread in after the data, so it wins over a differing stored postId and
  // fills in a missing one.
  it('takes a listed document id as the post id', () => {
    expect(Post.fromDocument('doc-id', { ...DOCUMENT, postId: 'stale' }).postId).toBe('doc-id');
    expect(Post.fromDocument('doc-id', { caption: 'x' }).postId).toBe('doc-id');
  });

  // The copy is one level deep, which is enough for a changed top-level key like this one.
  it('keeps its own copy of the music map', () => {
    const music: Record<string, unknown> = { ...MUSIC };
    const read = Post.fromMap({ music });
    music.trackName = 'Changed';
    expect(read.music?.trackName).toBe('Album');
  });
});

describe('Post.isVideo', () => {
  it.each<[string | null | undefined, boolean]>([
    ['https://media/v.mp4', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('videoUrl %j gives %s', (videoUrl, expected) => {
    expect(post({ videoUrl }).isVideo).toBe(expected);
  });
});

describe('Post.toMap', () => {
  it('gives the eleven keys in order with the time in epoch milliseconds', () => {
    const map = post({ videoUrl: 'https://media/v.mp4', imageUrl: '', music: MUSIC }).toMap();
    // Comparing entries as a list checks the key order too; toEqual on two objects would ignore
    // it.
    expect(Object.entries(map)).toEqual([
      ['postId', 'p1'],
      ['ownerId', 'u1'],
      ['imageUrl', ''],
      ['videoUrl', 'https://media/v.mp4'],
      ['caption', 'Sunset'],
      ['filterApplied', 'Warm'],
      ['timestamp', CREATED.getTime()],
      ['likesCount', 5],
      ['commentsCount', 2],
      ['shareCount', 1],
      ['music', MUSIC],
    ]);
  });

  it('writes null for an absent video and absent music', () => {
    // Spreading a Post copies its own fields but not the isVideo getter. The constructor then
    // turns both undefined values into null.
    const map = new Post({ ...post(), videoUrl: undefined, music: undefined }).toMap();
    expect([map.videoUrl, map.music]).toEqual([null, null]);
  });

  // Seconds and nanoseconds add up before rounding. For -1 s and 499,999,999 ns the sum is
  // -500.000001 ms, which goes down to -501; one nanosecond more gives exactly -500.
  it.each<[Timestamp, number]>([
    [new Timestamp(-1, 500_000_000), -500],
    [new Timestamp(-1, 500_000_001), -500],
    [new Timestamp(-1, 499_999_999), -501],
    [new Timestamp(0, 999_999), 0],
    [new Timestamp(-86_400, 0), -86_400_000],
  ])('rounds %s toward earlier time: %s ms, and reads it back', (stored, millis) => {
    const map = Post.fromMap({ timestamp: stored }).toMap();
    expect(map.timestamp).toBe(millis);
    // Once written, the time is a whole number of milliseconds, so a second reading loses nothing
    // more.
    expect(Post.fromMap(map).timestamp.getTime()).toBe(millis);
  });
});

describe('post reference', () => {
  it.each([
    ['photo post', post()],
    ['video post with music', post({ imageUrl: '', videoUrl: 'https://media/v.mp4', filterApplied: 'none', music: MUSIC })],
    ['post before 1970', post({ timestamp: new Date(-123_456) })],
  ])('a %s travels as JSON and reads back the same', (_, original) => {
    const text = original.toReferenceJson();
    expect(JSON.parse(text)).toEqual(original.toMap());
    expect(Post.fromReferenceJson(text)).toEqual(original);
  });

  // JSON.stringify drops undefined but keeps null, so the key is present because the constructor
  // has already replaced undefined.
  it('carries "videoUrl": null for a photo post', () => {
    const text = post().toReferenceJson();
    expect(text).toContain('"videoUrl":null');
    expect(Post.fromReferenceJson(text)?.isVideo).toBe(false);
  });

  it('has an eight-key form that reads back with no video, no shares and no music', () => {
    const original = post({ videoUrl: 'https://media/v.mp4', music: MUSIC });
    const text = original.toShortReferenceJson();
    expect(Object.entries(JSON.parse(text) as object)).toEqual([
      ['postId', 'p1'],
      ['ownerId', 'u1'],
      ['imageUrl', 'https://media/p1.jpg'],
      ['caption', 'Sunset'],
      ['filterApplied', 'Warm'],
      ['timestamp', CREATED.getTime()],
      ['likesCount', 5],
      ['commentsCount', 2],
    ]);
    // The original was a video post with music and one share. The short form carries none of
    // these, so the post reads back as a photo post with shareCount 0.
    expect(Post.fromReferenceJson(text)).toEqual(post({ shareCount: 0 }));
  });

  // Counts and the timestamp are not checked for kind, so 2.5 shares become 0 and "yesterday"
  // becomes the current time. A null text or null music counts as missing.
  it.each<[string, Partial<PostFields>]>([
    ['{"postId":"p1"}', {}],
    ['{"postId":"p1","likesCount":"7","shareCount":2.5,"timestamp":"yesterday"}', { likesCount: 7 }],
    ['{"postId":"p1","caption":null,"videoUrl":null,"music":null,"extra":[1]}', {}],
    ['{"postId":"p1","videoUrl":"","music":{}}', { videoUrl: '', music: {} }],
  ])('reads the tolerable reference %s', (text, expected) => {
    const defaults = post({
      ownerId: '',
      imageUrl: '',
      caption: '',
      filterApplied: 'none',
      timestamp: NOW,
      likesCount: 0,
      commentsCount: 0,
      shareCount: 0,
      ...expected,
    });
    expect(Post.fromReferenceJson(text)).toEqual(defaults);
  });

  // The first three texts fail to parse, the next four parse to something other than an object,
  // and the last six hold a text key or music of the wrong kind. fromMap alone would have turned
  // those six into posts with defaults.
  it.each([
    '',
    'Sunset',
    '{"postId":',
    '[{"postId":"p1"}]',
    '"p1"',
    '42',
    'null',
    '{"postId":"p1","caption":5}',
    '{"postId":7}',
    '{"postId":"p1","videoUrl":true}',
    '{"postId":"p1","filterApplied":["Warm"]}',
    '{"postId":"p1","music":"song"}',
    '{"postId":"p1","music":[1]}',
  ])('cannot read %j as a post', (text) => {
    expect(Post.fromReferenceJson(text)).toBeNull();
  });
});
