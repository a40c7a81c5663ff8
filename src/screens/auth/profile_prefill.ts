// The onboarding form's first values, taken from the signed-in account.
import type { AuthUser } from '../../backend/types';
import { StringExtension } from '../../utils/app_contant';

export interface ProfilePrefill {
  phoneNumber: string;
  email: string | null;
  firstName: string;
  lastName: string | null;
  photoURL: string | null;
}

/** First name from the display name's first word; the other words, capitalised as one text, as the last name. */
export function profilePrefill(user: Pick<AuthUser, 'displayName' | 'email' | 'photoURL' | 'phoneNumber'>): ProfilePrefill {
  const [first = '', ...rest] = (user.displayName ?? '').split(' ');
  return {
    phoneNumber: user.phoneNumber ?? '',
    email: user.email,
    firstName: StringExtension.capitalize(first),
    lastName: rest.length > 0 ? StringExtension.capitalize(rest.join(' ')) : null,
    photoURL: user.photoURL,
  };
}
