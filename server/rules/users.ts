// The user document. Some of its keys are kept by the backend alone: the follower counters (recounted by the
// follow duties) and the notification preferences. Others are the owner's alone to read: contact details, the date
// of birth and positions (the nearby scan runs on the server, over whole documents). This policy is the minimum
// the follow and push features need; the profile feature extends it.
import type { OwnerOnlyKeys, PolicySet, WriteRequest } from './policy';
import { changedKeys } from './policy';
import { MAX_BIO_LENGTH, MAX_NAME_LENGTH } from '../../src/contract/stored/user_profile';
import { keepsLocationWellFormed } from './user_location';

/** Keys of the user document that no client writes. */
export const BACKEND_KEPT_USER_KEYS: readonly string[] = ['followers', 'followings', 'notificationSettings'];

/**
 * Keys no other account is given, with the older names the profile reader still takes them from. The push token
 * and the notification preferences stay readable: the app's notification senders read them.
 */
export const OWNER_ONLY_USER_KEYS: readonly string[] = ['email', 'enail', 'phoneNumber', 'phone_number', 'dob', 'dateOfBirth', 'location', 'lastSeen'];

const ownerOnly: OwnerOnlyKeys = {
  keys: OWNER_ONLY_USER_KEYS,
  isOwner: ({ uid, id }) => uid !== null && uid === id,
};

/** The counters a new profile may carry, as long as they say 0: the backend recounts them at once. */
const COUNTERS = new Set(['followers', 'followings']);

/** Whether a client's write leaves the backend-kept keys alone (deletes do). */
export function leavesBackendKeys({ op, before, after }: WriteRequest): boolean {
  if (op === 'delete') return true;
  const changed = new Set(changedKeys(before, after));
  return BACKEND_KEPT_USER_KEYS.every((key) => {
    if (!changed.has(key)) return true;
    return op === 'create' && COUNTERS.has(key) && after?.[key] === 0;
  });
}

const TEXT_LIMITS: Record<string, number> = { firstName: MAX_NAME_LENGTH, lastName: MAX_NAME_LENGTH, bio: MAX_BIO_LENGTH };

/** Whether the profile keys the write sets have their types and lengths (removing one is fine). */
export function keepsProfileFieldsWellFormed({ op, before, after }: WriteRequest): boolean {
  if (op === 'delete' || after === null) return true;
  const changed = new Set(changedKeys(before, after));
  const textOk = Object.entries(TEXT_LIMITS).every(([key, max]) => {
    const value = after[key];
    return !changed.has(key) || value === undefined || value === null || (typeof value === 'string' && [...value].length <= max);
  });
  const privacyOk = !changed.has('isPrivate') || after.isPrivate === undefined || typeof after.isPrivate === 'boolean';
  return textOk && privacyOk;
}

/** The app's own default picture, as documents keep it (relative to the page). */
export const DEFAULT_PICTURE_PATH = '/default-profile.svg';
/** The defaults a profile may point at when the deployment names none of its own. */
export const DEFAULT_PICTURE_ADDRESSES: readonly string[] = [DEFAULT_PICTURE_PATH];
const PICTURE_KEYS = ['profilePic', 'coverImageUrl'] as const;

/**
 * Whether `value` is a picture address a profile may point at: none, the default picture, or this server's own
 * download URL of an object in the owner's folder (what the picture upload stores). Nothing else, so a profile
 * cannot make every viewer fetch from elsewhere.
 */
export function isOwnPictureAddress(value: unknown, uid: string, defaults: readonly string[] = DEFAULT_PICTURE_ADDRESSES): boolean {
  if (typeof value !== 'string') return false;
  if (value === '' || defaults.includes(value)) return true;
  const own = /^\/files\/o\/users%2F([A-Za-z0-9]+)%2F[A-Za-z0-9._~-]{1,200}\?token=[0-9a-f-]{36}$/.exec(value);
  return own !== null && own[1] === uid;
}

/** Whether the picture keys the write sets point at allowed addresses (removing one is fine). */
export function keepsPicturesOwn({ op, id, before, after }: WriteRequest, defaults: readonly string[] = DEFAULT_PICTURE_ADDRESSES): boolean {
  if (op === 'delete' || after === null) return true;
  const changed = new Set(changedKeys(before, after));
  return PICTURE_KEYS.every(
    (key) => !changed.has(key) || after[key] === undefined || after[key] === null || isOwnPictureAddress(after[key], id, defaults),
  );
}

/** The user policy with the deployment's default pictures (settings `defaultPictureUrls`). */
export const userPoliciesWith = (defaults: readonly string[]): PolicySet => ({
  users: {
    read: ({ uid }) => uid !== null,
    ownerOnly,
    write: (request) =>
      request.uid !== null &&
      request.uid === request.id &&
      leavesBackendKeys(request) &&
      keepsLocationWellFormed(request) &&
      keepsProfileFieldsWellFormed(request) &&
      keepsPicturesOwn(request, defaults),
  },
});

export const userPolicies: PolicySet = userPoliciesWith(DEFAULT_PICTURE_ADDRESSES);
