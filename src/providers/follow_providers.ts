// The follow state of the signed-in account, kept per account: another account's sign-in switches every view to
// that account's own members. Invalidating the service subscribes every member anew.
import { atom } from 'jotai';
import { getDb } from '../backend';
import { doc, onSnapshot } from '../backend/documents';
import { FollowService } from '../services/follow_service';
import type { AsyncValue } from './family';
import { perUserStreamFamily } from './per_user';
import { signedInUidProvider } from './signed_in_uid_provider';

const serviceEpoch = atom(0);

/** The service; a fresh one after each invalidation, so the views that listen through it subscribe anew. */
export const followServiceProvider = atom((get) => {
  get(serviceEpoch);
  return new FollowService();
});

export const invalidateFollowServiceProvider = atom(null, (_get, set) => set(serviceEpoch, (n) => n + 1));

// The service holds no state, so each subscription may make its own over the signed-in account.
export const isFollowingProvider = perUserStreamFamily<boolean>(
  (me, target, next, fail) => FollowService._instance.isFollowingStream(target, me)(next, fail),
  serviceEpoch,
);

export const isRequestPendingProvider = perUserStreamFamily<boolean>(
  (me, target, next, fail) => FollowService._instance.isRequestPendingStream(target, me)(next, fail),
  serviceEpoch,
);

/** Whether `uid` follows the signed-in account. */
export const targetFollowsMeProvider = perUserStreamFamily<boolean>((me, uid, next, fail) =>
  onSnapshot(doc(getDb(), 'users', uid, 'following', me), (snapshot) => next(snapshot.exists()), fail),
);

const pendingCount = perUserStreamFamily<number>(
  (me, _param, next, fail) => FollowService._instance.followRequestsStream(me)((snapshot) => next(snapshot.docs.length), fail),
  serviceEpoch,
)('');

/** How many follow requests wait for the signed-in account; 0 while nobody is signed in. */
export const pendingFollowRequestsCountProvider = atom((get): AsyncValue<number> =>
  get(signedInUidProvider) === null ? { state: 'data', data: 0 } : get(pendingCount),
);
