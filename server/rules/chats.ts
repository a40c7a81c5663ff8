// Chats are read and written by their participants only. So far a participant may only move their own
// presence flag (`isOnline_<uid>`, with `updatedAt`); the messaging feature adds the rest.
import { Timestamp, type DocumentData } from '../../src/backend/types';
import { changedKeys, hasFilter, type PolicySet } from './policy';

function participants(data: DocumentData | null): string[] {
  const list = data?.participants;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

function isPresenceUpdate(uid: string, before: DocumentData, after: DocumentData): boolean {
  const flag = `isOnline_${uid}`;
  const allowed = new Set([flag, 'updatedAt']);
  return (
    changedKeys(before, after).every((key) => allowed.has(key)) &&
    typeof after[flag] === 'boolean' &&
    after.updatedAt instanceof Timestamp
  );
}

export const chatPolicies: PolicySet = {
  chats: {
    read: ({ uid, data }) => uid !== null && participants(data()).includes(uid),
    list: (request) => request.uid !== null && hasFilter(request, 'participants', 'array-contains', request.uid),
    write: ({ uid, op, before, after }) =>
      uid !== null &&
      op === 'update' &&
      before !== null &&
      after !== null &&
      participants(before).includes(uid) &&
      isPresenceUpdate(uid, before, after),
  },
};
