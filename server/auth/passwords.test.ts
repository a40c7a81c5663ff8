/*
 * Checks that hashing salts each password afresh, that checking accepts either Unicode form of a
 * password but no near miss, and that cost and key length come from the stored record.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('keep a salt of their own and the cost beside the hash', async () => {
    const [first, second] = await Promise.all([hashPassword('same password'), hashPassword('same password')]);
    expect(first.salt.equals(second.salt)).toBe(false);
    expect(first.hash.equals(second.hash)).toBe(false);
    expect(first).toMatchObject({ n: 2 ** 15, r: 8, p: 1 });
  });

  // The cases below share this one promise and await it, so the costly hash is made once.
  const stored = hashPassword('Grüße aus Köln');
  it.each([
    ['the same password', true, 'Grüße aus Köln'],
    ['the same password typed decomposed', true, 'Gru\u0308ße aus Ko\u0308ln'],
    ['another case', false, 'grüße aus köln'],
    ['a trailing space', false, 'Grüße aus Köln '],
    ['nothing', false, ''],
  ])('%s → %s', async (_case, expected, attempt) => {
    expect(await verifyPassword(attempt, await stored)).toBe(expected);
  });

  it('verify with the cost stored beside an older hash', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // A 24-byte hash at N = 1024 verifies only if both are read from the record; new hashes use 32
    // bytes and 32768.
    const older = { salt, n: 2 ** 10, r: 8, p: 1, hash: scryptSync('cheaper once', salt, 24, { N: 2 ** 10, r: 8, p: 1 }) };
    expect(await verifyPassword('cheaper once', older)).toBe(true);
    expect(await verifyPassword('cheaper twice', older)).toBe(false);
  });
});
