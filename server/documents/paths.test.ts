/*
 * Pins down which paths are accepted and how they split, by running tables of inputs through the
 * three parsers and comparing the result or the error thrown. The last test checks the shape,
 * distinctness and alphabet of generated ids.
 */
import { describe, expect, it } from 'vitest';
import { autoId, parseCollectionPath, parseDocPath, parseFieldPath } from './paths';

const longId = '\u20ac'.repeat(501); // 1,503 bytes of UTF-8

describe('paths', () => {
  // Five hundred euro signs take exactly 1,500 bytes, the longest id allowed; `longId` has one
  // sign more and must be refused.
  it.each([
    ['users/a', { parent: 'users', id: 'a' }],
    ['users/a/following/b', { parent: 'users/a/following', id: 'b' }],
    ['users/\u{1f600} x', { parent: 'users', id: '\u{1f600} x' }],
    [`users/${'\u20ac'.repeat(500)}`, { parent: 'users', id: '\u20ac'.repeat(500) }],
  ])('splits the document path %s', (path, expected) => {
    expect(parseDocPath(path)).toEqual({ path, ...expected });
  });

  it.each([
    ['users', 'is a collection path; a document path is needed'],
    ['users/a/following', 'is a collection path'],
    ['users//a', 'empty segment'],
    ['/users/a', 'empty segment'],
    ['users/a/', 'empty segment'],
    ['', 'must not be empty'],
    ['users/..', '".." segment'],
    ['users/.', '"." segment'],
    ['users/__id__', 'reserved'],
    [`users/${longId}`, 'longer than 1500 bytes'],
    [42, 'must be a string'],
  ])('rejects the document path %s', (path, message) => {
    expect(() => parseDocPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }));
  });

  // A `null` message marks a valid path, whose segments must come back in order; otherwise the
  // text must appear in the error.
  it.each([
    ['users', null],
    ['users/a/following', null],
    ['users/a', '"users/a" is a document path; a collection path is needed'],
    ['a//b', 'empty segment'],
  ])('checks the collection path %s', (path, message) => {
    if (message === null) expect(parseCollectionPath(path)).toEqual(path.split('/'));
    else expect(() => parseCollectionPath(path)).toThrow(message);
  });

  it.each([
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['__name__', null],
  ])('splits the field path %s', (field, names) => {
    expect(parseFieldPath(field)).toEqual(names);
  });

  // `a.__x__` fails for its second name alone. The whole path `__name__` is returned before the
  // split, so the rule on names does not reach it.
  it.each(['', 'a..b', '.a', 'a.', 'a.__x__'])('rejects the field path "%s"', (field) => {
    expect(() => parseFieldPath(field)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('autoId', () => {
  it('makes distinct 20-character ids that use the whole alphabet', () => {
    const ids = Array.from({ length: 2000 }, autoId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // 40,000 characters: a missing one would mean a broken alphabet or mapping.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
