// What the sign-in endpoints accept; anything else is refused with a message that names the field.
import { BackendError } from '../../src/contract/errors';

/**
 * Applied only when an account is created; sign-in does not check a minimum.
 */
export const MIN_PASSWORD_LENGTH = 8;
/**
 * Checked at sign-in as well, so an overlong password is refused before it is hashed.
 */
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;
const MAX_URL_LENGTH = 2048;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * A plus sign and 7 to 15 digits, the first of them not zero.
 */
const PHONE = /^\+[1-9][0-9]{6,14}$/;
/**
 * Must agree with the uids that `newUid` makes, or sign-in by uid would refuse new accounts.
 */
const UID = /^[A-Za-z0-9]{28}$/;

export interface NewAccount {
  displayName: string;
  email: string;
  phoneNumber: string | null;
  photoURL: string | null;
  password: string;
}

/** An account chosen from this browser's list (by uid), or named by its e-mail. */
export type SignInRequest = ({ uid: string } | { email: string }) & { password: string };

const invalid = (message: string) => new BackendError('invalid-argument', message);

function hasControlCharacters(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // Covers 0x00 to 0x1f and 0x7f to 0x9f, so line breaks and tabs are caught, while accented
    // letters and other scripts pass.
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true;
  }
  return false;
}

function fieldsOf(body: unknown): Record<string, unknown> {
  // `typeof` also gives "object" for null and arrays, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The request body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * May return an empty string, since a value of spaces alone is trimmed away; callers check for
 * that.
 */
function text(fields: Record<string, unknown>, name: string, label: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw invalid(`${label} is required`);
  return value.trim();
}

/** An optional text field: absent, null and "" all mean "not given". */
function optionalText(fields: Record<string, unknown>, name: string, label: string): string | null {
  const value = fields[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${label} must be text`);
  // Text of spaces alone trims to "" and so becomes null as well.
  return value.trim() || null;
}

/**
 * Not trimmed, unlike the other fields: spaces at either end are part of the password.
 */
function password(fields: Record<string, unknown>): string {
  const value = fields.password;
  if (typeof value !== 'string' || value === '') throw invalid('Password is required');
  return value;
}

function phoneNumber(raw: string | null): string | null {
  if (raw === null) return null;
  // Removes spaces, dots, brackets and hyphens, so +91 98765-43210 becomes +919876543210. A number
  // without the plus, such as 98765 43210, then fails the pattern.
  const compact = raw.replace(/[\s().-]/g, '');
  if (!PHONE.test(compact)) throw invalid('Phone number must be in international form, for example +91 98765 43210');
  return compact;
}

function photoURL(raw: string | null): string | null {
  if (raw === null) return null;
  if (raw.length > MAX_URL_LENGTH) throw invalid(`Picture URL must be at most ${MAX_URL_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid('Picture URL must be a full http or https address');
  }
  // javascript:alert(1) parses as a valid URL, so the scheme has to be checked separately.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalid('Picture URL must be a full http or https address');
  // Returns the normalised form, in which a double quote in the query is written as %22.
  return url.href;
}

/**
 * Checks run in order and the first failure is the one reported; the optional fields come last.
 */
export function parseNewAccount(body: unknown): NewAccount {
  const fields = fieldsOf(body);
  const displayName = text(fields, 'displayName', 'Display name');
  if (displayName === '') throw invalid('Display name is required');
  if (displayName.length > MAX_NAME_LENGTH) throw invalid(`Display name must be at most ${MAX_NAME_LENGTH} characters`);
  // Line breaks at the ends are already trimmed, so this catches those inside, as in "Ra\nvi".
  if (hasControlCharacters(displayName)) throw invalid('Display name must not contain control characters');

  const email = text(fields, 'email', 'E-mail');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw invalid('E-mail must be an address like name@example.com');

  const secret = password(fields);
  if (secret.length < MIN_PASSWORD_LENGTH) throw invalid(`Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  if (secret.length > MAX_PASSWORD_LENGTH) throw invalid(`Password must be at most ${MAX_PASSWORD_LENGTH} characters`);

  return {
    displayName,
    email,
    phoneNumber: phoneNumber(optionalText(fields, 'phoneNumber', 'Phone number')),
    photoURL: photoURL(optionalText(fields, 'photoURL', 'Picture URL')),
    password: secret,
  };
}

/**
 * The result holds either `uid` or `email`, never both, and the sign-in route tells them apart by
 * whether `uid` is present.
 */
export function parseSignIn(body: unknown): SignInRequest {
  const fields = fieldsOf(body);
  const secret = password(fields);
  if (secret.length > MAX_PASSWORD_LENGTH) throw invalid(`Password must be at most ${MAX_PASSWORD_LENGTH} characters`);
  // Only a missing uid falls back to the e-mail. When both are sent the uid wins, and a null uid
  // is refused below.
  if (fields.uid === undefined) {
    const email = text(fields, 'email', 'E-mail');
    if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw invalid('E-mail must be an address like name@example.com');
    return { email, password: secret };
  }
  const uid = fields.uid;
  if (typeof uid !== 'string' || !UID.test(uid)) throw invalid('Choose an account to sign in with');
  return { uid, password: secret };
}
