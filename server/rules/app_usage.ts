// Usage-time records are private to their account: only the owner reads or writes its totals and its days.
//   user_app_usage/{uid}                      the totals
//   user_app_usage/{uid}/daily_usage/{day}    one document per local day
import type { PolicySet } from './policy';

const owns = (uid: string | null, owner: string | undefined) => uid !== null && uid === owner;

export const appUsagePolicies: PolicySet = {
  user_app_usage: {
    read: ({ uid, id }) => owns(uid, id),
    write: ({ uid, id }) => owns(uid, id),
  },
  'user_app_usage/{uid}/daily_usage': {
    read: ({ uid, params }) => owns(uid, params.uid),
    write: ({ uid, params }) => owns(uid, params.uid),
  },
};
