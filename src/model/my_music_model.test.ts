/*
 * Checks that song hits and the answer around them survive the trip from parsed JSON to model and
 * back, and that a value of the wrong kind stops the read. The first group feeds single songs to
 * the strict field reader. The second goes through the envelope, which hands its list elements to
 * that same reader, so a song's error surfaces there unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MyMusicModel, Results, RESULTS_KEYS } from './my_music_model';

describe('Results.fromJson', () => {
  it.each([
    ['a missing key', {}, {}],
    ['a JSON null', { trackName: null, trackId: null }, {}],
    ['an extra key', { trackName: 'Tin', collectionArtistName: 'Various', contentAdvisoryRating: 'Clean' }, { trackName: 'Tin' }],
    ['an integer and a float number', { trackId: 12, trackPrice: 1.29 }, { trackId: 12, trackPrice: 1.29 }],
    ['a bool', { isStreamable: false }, { isStreamable: false }],
    ['an empty text', { collectionName: '' }, { collectionName: '' }],
  ])('reads %s', (_, json, fields) => {
    expect(Results.fromJson(json).fields).toEqual(fields);
  });

  // The patterns follow the reader's message, which names kinds with typeof; that gives "object"
  // for an array, hence "got a object" in the list case.
  it.each([
    ['a number as text', { trackId: '12' }, /"trackId" should be a number, got a string/],
    ['a text as number', { trackName: 7 }, /"trackName" should be a string/],
    ['a bool as text', { isStreamable: 'true' }, /"isStreamable" should be a boolean/],
    ['a list for a text', { previewUrl: ['https://a.test/p.m4a'] }, /"previewUrl" should be a string, got a object/],
    ['a list for the song', [], /A song is not a JSON object/],
    ['null for the song', null, /A song is not a JSON object/],
  ])('fails on %s', (_, json, message) => {
    expect(() => Results.fromJson(json)).toThrow(message);
  });

  it('writes all 31 keys in order, absent ones as null, and reads back what it wrote', () => {
    const empty = new Results().toJson();
    expect(Object.keys(empty)).toEqual(RESULTS_KEYS);
    expect(RESULTS_KEYS).toHaveLength(31);
    expect(Object.values(empty).every((v) => v === null)).toBe(true);

    const song = Results.fromJson({ trackId: 1, collectionName: 'Signal Garden', trackPrice: 15.5, isStreamable: true, extra: 1 });
    const written = song.toJson();
    expect(Object.keys(written)).toEqual(RESULTS_KEYS);
    // The written map holds null for the 27 keys the song lacks, and reading skips nulls, so the
    // two songs have the same four fields.
    expect(Results.fromJson(written)).toEqual(song);
  });
});

describe('MyMusicModel', () => {
  // A missing list and a null one both leave the key out when written, while an empty list is
  // written as []. The count differs: it is written as null when absent.
  it.each([
    ['no results key', { resultCount: 0 }, { resultCount: 0 }],
    ['results null', { resultCount: 2, results: null }, { resultCount: 2 }],
    ['neither key', {}, { resultCount: null }],
    ['a count as a float', { resultCount: 1.0, results: [] }, { resultCount: 1, results: [] }],
  ])('reads and writes %s', (_, json, written) => {
    expect(MyMusicModel.fromJson(json).toJson()).toEqual(written);
  });

  it('reads each element in order and fails when one does not fit', () => {
    const model = MyMusicModel.fromJson({ resultCount: 2, results: [{ trackId: 1 }, { trackId: 2, unknown: 'x' }] });
    expect(model.results?.map((s) => s.trackId)).toEqual([1, 2]);
    expect(MyMusicModel.fromJson(JSON.parse(JSON.stringify(model.toJson())))).toEqual(model);

    // One bad element fails the whole answer, even after a good one has been read.
    expect(() => MyMusicModel.fromJson({ resultCount: 2, results: [{ trackId: 1 }, 'song'] })).toThrow(/A song is not a JSON object/);
    expect(() => MyMusicModel.fromJson({ resultCount: 2, results: [{ trackId: 1 }, { trackId: '2' }] })).toThrow(/"trackId"/);
    expect(() => MyMusicModel.fromJson({ resultCount: '1' })).toThrow(/"resultCount" should be a number/);
    expect(() => MyMusicModel.fromJson({ results: { 0: {} } })).toThrow(/"results" should be a list/);
    // The reader takes parsed JSON, so the text of an object is refused too.
    expect(() => MyMusicModel.fromJson('{}')).toThrow(/not a JSON object/);
  });
});
