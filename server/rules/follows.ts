// The follow graph beneath the user documents; every document id is the other account's uid.
//   users/{a}/following/{b}       a follows b: made by a when b is public, or by b when accepting a's request
//   users/{b}/followers/{a}       the mirror, kept by the backend alone
//   users/{t}/followRequests/{r}  r asks the private account t: r files and withdraws it, t reads and answers it
// Each write carries exactly the keys it should, stamped with the commit's own time.
import { Timestamp, type DocumentData } from '../../src/contract/values';
import type { PolicySet, WriteRequest } from './policy';

const signedIn = (uid: string | null): uid is string => uid !== null;

export const followingPath = (a: string, b: string) => `users/${a}/following/${b}`;
export const requestPath = (t: string, r: string) => `users/${t}/followRequests/${r}`;

/** Whether the account's stored profile says it is private (a missing profile is not an account one can follow). */
export function isPrivateAccount(user: DocumentData | null): boolean {
  return user?.isPrivate === true;
}

/** Exactly these keys, `createdAt` being this commit's time. */
function hasExactly(data: DocumentData | null, time: Timestamp, keys: Record<string, unknown>): boolean {
  if (data === null) return false;
  const expected = ['createdAt', ...Object.keys(keys)];
  const present = Object.keys(data);
  if (present.length !== expected.length || !expected.every((k) => present.includes(k))) return false;
  const { createdAt } = data;
  return createdAt instanceof Timestamp && createdAt.isEqual(time) && Object.entries(keys).every(([k, v]) => data[k] === v);
}

/** a follows b because b answers a's request in this very commit. */
function isAcceptance(request: WriteRequest, a: string, b: string): boolean {
  const asked = requestPath(b, a);
  return (
    request.uid === b &&
    request.get(asked) !== null &&
    request.getAfter(asked) === null &&
    hasExactly(request.after, request.time, { targetUserId: b })
  );
}

function mayWriteFollow(request: WriteRequest): boolean {
  const { uid, params, id: b, op } = request;
  const a = params.a!;
  if (!signedIn(uid) || a === b) return false;
  if (op === 'delete') return uid === a;
  const target = request.get(`users/${b}`);
  if (target === null) return false;
  if (isAcceptance(request, a, b)) return true;
  // A follow of one's own making: only of a public account, and only once (a repeat writes nothing).
  return op === 'create' && uid === a && !isPrivateAccount(target) && hasExactly(request.after, request.time, {});
}

function mayWriteRequest(request: WriteRequest): boolean {
  const { uid, params, id: r, op } = request;
  const t = params.t!;
  if (!signedIn(uid) || r === t) return false;
  if (op === 'delete') return uid === r || uid === t;
  return (
    uid === r &&
    isPrivateAccount(request.get(`users/${t}`)) &&
    hasExactly(request.after, request.time, { requesterId: r, targetUserId: t })
  );
}

export const followPolicies: PolicySet = {
  'users/{a}/following': {
    read: ({ uid }) => signedIn(uid),
    write: mayWriteFollow,
  },
  'users/{b}/followers': {
    read: ({ uid }) => signedIn(uid),
  },
  'users/{t}/followRequests': {
    read: ({ uid, params, id }) => signedIn(uid) && (uid === params.t || uid === id),
    // The owner lists its requests; a requester only reads its own by id.
    list: ({ uid, params }) => signedIn(uid) && uid === params.t,
    write: mayWriteRequest,
  },
};
