/*
 * Checks how a display name is cut into first and last name, and that the other account fields
 * come through as they are, except that a null phone number becomes an empty text.
 */
import { describe, expect, it } from 'vitest';
import { profilePrefill } from './profile_prefill';

/**
 * Each case adds its own displayName to these fields.
 */
const account = { email: 'asha@example.com', photoURL: null, phoneNumber: null };

describe('profilePrefill', () => {
  it.each([
    ['alpha BETA gamma', 'Alpha', 'Beta gamma'],
    [null, '', null],
    ['', '', null],
    ['MEERA', 'Meera', null],
    ['asha rao', 'Asha', 'Rao'],
    // Single spaces split: a doubled space leaves an empty word that stays in the last name.
    ['ravi  kumar', 'Ravi', ' kumar'],
  ])('display name %j pre-fills %j and %j', (displayName, firstName, lastName) => {
    // Compares the two names only; the full result is compared in the next test. 'BETA gamma'
    // gives 'Beta gamma', with one capital for the whole text.
    expect(profilePrefill({ ...account, displayName })).toMatchObject({ firstName, lastName });
  });

  it('passes the account details through, with an empty phone number when there is none', () => {
    expect(profilePrefill({ displayName: 'Asha', email: null, photoURL: 'https://pics/a.png', phoneNumber: null })).toEqual({
      phoneNumber: '',
      email: null,
      firstName: 'Asha',
      lastName: null,
      photoURL: 'https://pics/a.png',
    });
    expect(profilePrefill({ ...account, displayName: 'Asha', phoneNumber: '+91 98' }).phoneNumber).toBe('+91 98');
  });
});
