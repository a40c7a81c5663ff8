// The follow graph beneath the user documents; every document id is the other account's uid.
//   users/{a}/following/{b}       a follows b: written by a, or by b when accepting a's request
//   users/{b}/followers/{a}       the mirror, kept by the backend alone
//   users/{t}/followRequests/{r}  r asks the private account t: r files and withdraws it, t reads and answers it
import type { PolicySet } from './policy';

const signedIn = (uid: string | null): uid is string => uid !== null;

export const followPolicies: PolicySet = {
  'users/{a}/following': {
    read: ({ uid }) => signedIn(uid),
    write: ({ uid, params, id, op, after }) => {
      if (!signedIn(uid) || id === params.a) return false;
      if (uid === params.a) return true;
      // The accepting owner makes the follow; the follow duties check that a request stood behind it.
      return uid === id && op !== 'delete' && after?.targetUserId === uid;
    },
  },
  'users/{b}/followers': {
    read: ({ uid }) => signedIn(uid),
  },
  'users/{t}/followRequests': {
    read: ({ uid, params, id }) => signedIn(uid) && (uid === params.t || uid === id),
    // The owner lists its requests; a requester only reads its own by id.
    list: ({ uid, params }) => signedIn(uid) && uid === params.t,
    write: ({ uid, params, id, op }) => {
      if (!signedIn(uid) || id === params.t) return false;
      if (uid === id) return true;
      return uid === params.t && op === 'delete';
    },
  },
};
