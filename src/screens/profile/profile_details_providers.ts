// The onboarding form's shared state. The chosen date outlives the form until sign-out resets it.
import { atom } from 'jotai';

/** The chosen date of birth (a local day), or none. */
export const selectedDateProvider = atom<Date | null>(null);
/** The date-of-birth field's text. */
export const dateOfBirthControllerProvider = atom('');
export const genderProviderList = atom<readonly string[]>(['Male', 'Female', 'Other']);
/** The chosen gender, or none. */
export const genderSelectedValue = atom<string | null>(null);

/** Sign-out: the next account's form starts with no date, no text and no gender. */
export const resetProfileDetailsState = atom(null, (_get, set) => {
  set(selectedDateProvider, null);
  set(dateOfBirthControllerProvider, '');
  set(genderSelectedValue, null);
});
