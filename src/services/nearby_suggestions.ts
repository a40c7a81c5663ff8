// People to suggest beside a nearby scan: random users, less the signed-in account, the people it follows and the
// private accounts it has already asked to follow.
import { getDb } from '../backend';
import { collection, doc, getDoc, getDocs, type Documents } from '../backend/documents';
import type { UserProfile } from '../contract/stored/user_profile';
import { createLogger } from '../utils/logger';
import { UserService } from './user_service';

export const MAX_SUGGESTIONS = 10;

const log = createLogger('NearbySuggestions');

/** Up to 10 people for `me` to discover; fails when the own following list cannot be read. */
export async function suggestedPeople(me: string | null, db: () => Documents = getDb): Promise<UserProfile[]> {
  const candidates = await new UserService({ db }).getRandomUsers();
  if (me === null) return candidates.slice(0, MAX_SUGGESTIONS);
  const following = await getDocs(collection(db(), 'users', me, 'following'));
  const known = new Set([me, ...following.docs.map((d) => d.id)]);
  const unknown = candidates.filter((user) => !known.has(user.uid));
  // Requests go only to private accounts, so only those can have one waiting.
  const asked = await Promise.all(
    unknown.map(async (user) => user.isPrivate && (await getDoc(doc(db(), 'users', user.uid, 'followRequests', me))).exists()),
  );
  const suggestions = unknown.filter((_, i) => !asked[i]).slice(0, MAX_SUGGESTIONS);
  log.info(`Fetched ${candidates.length} suggested users, filtered to ${suggestions.length}`);
  return suggestions;
}
