// Access rules for the conformance suite: signed-in users may read and write the test collections;
// `owned` documents only by the account their `ownerId` names; `locked` may be read but never written;
// `secret` has no policy at all.
import type { Policy, PolicySet } from '../../server/rules/policy';

const open: Policy = {
  read: ({ uid }) => uid !== null,
  write: ({ uid }) => uid !== null,
};

export const testPolicies: PolicySet = {
  items: open,
  'items/{itemId}/notes': open,
  counters: open,
  posts: open,
  owned: {
    read: ({ uid }) => uid !== null,
    write: ({ uid, before, after }) => uid !== null && (after ?? before)?.ownerId === uid,
  },
  locked: { read: ({ uid }) => uid !== null },
};
