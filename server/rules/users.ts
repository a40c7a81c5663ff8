// The user document. Some of its keys are kept by the backend alone: the follower counters (recounted by the
// follow duties) and the notification preferences. This policy is the minimum the follow and push features
// need; the profile feature extends it.
import type { PolicySet, WriteRequest } from './policy';
import { changedKeys } from './policy';
import { keepsLocationWellFormed } from './user_location';

/** Keys of the user document that no client writes. */
export const BACKEND_KEPT_USER_KEYS: readonly string[] = ['followers', 'followings', 'notificationSettings'];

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

export const userPolicies: PolicySet = {
  users: {
    read: ({ uid }) => uid !== null,
    write: (request) =>
      request.uid !== null && request.uid === request.id && leavesBackendKeys(request) && keepsLocationWellFormed(request),
  },
};
