// The user directory over the `users` collection: the onboarding profile and interests, the name-prefix search,
// random suggestions, and the repairs of the signed-in user's own document.
import {
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type QueryDocumentSnapshot,
} from '../backend/documents';
import { readText } from '../contract/stored/field_readers';
import { readAll } from '../model/read_all';
import { UserProfile, searchNameOf, searchTextOf, searchTokensOf } from '../contract/stored/user_profile';
import { createLogger } from '../utils/logger';
import { appStoreContext, type StoreContext } from './store_context';
import { userDocumentExists } from './user_document_exists';

export const NOT_SIGNED_IN_TEXT = 'No user is currently signed in.';
/** Most users a search or a suggestion list holds. */
export const USER_LIST_LIMIT = 20;
const NAMED_USERS_READ_LIMIT = 400;
const ANY_USERS_READ_LIMIT = 200;
/** Sorts after every character a name is likely to hold, so `q` to `q + END_OF_PREFIX` spans the names starting with `q`. */
const END_OF_PREFIX = '\uf8ff';

export interface UserServiceContext extends StoreContext {
  /** A number in [0, 1), for the shuffle. */
  random(): number;
}

const defaultContext: UserServiceContext = {
  ...appStoreContext,
  random: () => Math.random(),
};

const hasText = (value: unknown) => typeof value === 'string' && value !== '';
const hasElements = (value: unknown) => Array.isArray(value) && value.length > 0;

/** Code point order, as the backend orders text. */
function compareCodePoints(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** The documents once each, by search name and then id. */
function inSearchNameOrder(docs: QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  const byId = new Map(docs.map((d) => [d.id, d]));
  const nameOf = (d: QueryDocumentSnapshot) => String(d.data().searchName);
  return [...byId.values()].sort((a, b) => compareCodePoints(nameOf(a), nameOf(b)) || compareCodePoints(a.id, b.id));
}

export class UserService {
  private static shared: UserService | undefined;
  private readonly log = createLogger('UserService');
  private readonly context: UserServiceContext;

  /** The one instance the app uses; tests make their own over injected parts. */
  static get _instance(): UserService {
    UserService.shared ??= new UserService();
    return UserService.shared;
  }

  constructor(context: Partial<UserServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  private get users(): CollectionReference {
    return collection(this.context.db(), 'users');
  }

  /** The signed-in user's uid; throws when nobody is signed in. */
  get currentUid(): string {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error(NOT_SIGNED_IN_TEXT);
    return uid;
  }

  /** Whether `users/{uid}` holds a profile: the gate's test of an onboarded account. */
  hasProfile(uid: string): Promise<boolean> {
    return userDocumentExists(uid, this.context.db());
  }

  /** The stored fields of `users/{uid}`; undefined when there is no such document. */
  async userData(uid: string): Promise<DocumentData | undefined> {
    return (await getDoc(doc(this.users, uid))).data();
  }

  /** Takes the device's push token out of `users/{uid}`, so no push of this account reaches the next one. */
  async clearStoredPushToken(uid: string): Promise<void> {
    await updateDoc(doc(this.users, uid), { fcmToken: deleteField(), fcmTokenUpdatedAt: deleteField() });
  }

  /** Merges the profile, with its search fields, into its user document (creating it at onboarding). */
  async uploadUserDetails(profile: UserProfile): Promise<void> {
    await setDoc(doc(this.users, profile.uid), profile.toMap(), { merge: true });
  }

  async updateUserInterests(uid: string, interests: readonly string[]): Promise<void> {
    await setDoc(doc(this.users, uid), { interests: [...interests], updatedAt: serverTimestamp() }, { merge: true });
  }

  /**
   * Users whose search name starts with the query (lower-cased without accents, then trimmed), in search-name
   * order. A query with accents also looks for the accented prefix, which documents stored before search names
   * dropped accents still hold until their next write.
   */
  async searchUsersByUsername(text: string): Promise<UserProfile[]> {
    if (text === '') return [];
    const q = searchTextOf(text).trim();
    const asTyped = text.toLowerCase().trim();
    const prefixes = asTyped === q ? [q] : [q, asTyped];
    const found = await Promise.all(
      prefixes.map((prefix) =>
        getDocs(
          query(this.users, where('searchName', '>=', prefix), where('searchName', '<=', prefix + END_OF_PREFIX), limit(USER_LIST_LIMIT)),
        ),
      ),
    );
    return this.profilesOf(inSearchNameOrder(found.flatMap((snapshot) => snapshot.docs)).slice(0, USER_LIST_LIMIT));
  }

  /** Up to 20 users in random order, preferring those with both names; never fails (an empty list instead). */
  async getRandomUsers(): Promise<UserProfile[]> {
    try {
      const named = await getDocs(
        query(this.users, where('firstName', '!=', null), where('lastName', '!=', null), limit(NAMED_USERS_READ_LIMIT)),
      );
      let users = this.profilesOf(named.docs).filter(
        (user) => user.uid !== '' && user.firstName.trim() !== '' && user.lastName.trim() !== '',
      );
      if (users.length < USER_LIST_LIMIT) {
        const any = await getDocs(query(this.users, limit(ANY_USERS_READ_LIMIT)));
        const seen = new Set<string>();
        users = [...users, ...this.profilesOf(any.docs)].filter((user) => {
          if (user.uid === '' || seen.has(user.uid)) return false;
          seen.add(user.uid);
          return true;
        });
      }
      return this.shuffled(users).slice(0, USER_LIST_LIMIT);
    } catch (error) {
      this.log.error(`Error fetching random users: ${String(error)}`, error);
      return [];
    }
  }

  /** Fills in the search fields the signed-in user's document lacks; never fails. */
  async migrateCurrentUserOnly(): Promise<void> {
    try {
      const uid = this.context.currentUid();
      if (uid === null) throw new Error('No authenticated user');
      const ref = doc(this.users, uid);
      const data = (await getDoc(ref)).data();
      if (data === undefined) return;
      const hasName = hasText(data.searchName);
      const hasTokens = hasElements(data.searchTokens);
      if (hasName && hasTokens) {
        this.log.debug(`User ${uid} already has valid search fields`);
        return;
      }
      const firstName = readText(data, ['firstName']);
      if (firstName === '') return;
      const searchName = searchNameOf(firstName, readText(data, ['lastName']));
      const fields: Record<string, unknown> = {};
      if (!hasName) fields.searchName = searchName;
      if (!hasTokens) fields.searchTokens = searchTokensOf(searchName);
      await updateDoc(ref, { ...fields, updatedAt: serverTimestamp() });
      this.log.info(`Successfully migrated user ${uid} with search fields: ${Object.keys(fields).join(', ')}`);
    } catch (error) {
      this.log.error(`Failed to migrate current user: ${String(error)}`, error);
    }
  }

  /**
   * Gives an existing user document `locationSharing: false` when it has no such key. A missing document stays
   * missing: its existence is what marks a finished onboarding.
   */
  async ensureLocationShape(uid: string): Promise<void> {
    const ref = doc(this.users, uid);
    await runTransaction(this.context.db(), async (tx) => {
      const snapshot = await tx.get(ref);
      const data = snapshot.data();
      if (data === undefined || 'locationSharing' in data) return;
      tx.set(ref, { locationSharing: false }, { merge: true });
    });
  }

  private profilesOf(docs: QueryDocumentSnapshot[]): UserProfile[] {
    return readAll(docs, (d) => UserProfile.fromMap(d.id, d.data()), this.log);
  }

  /** A uniform shuffle (Fisher–Yates) of a copy. */
  private shuffled<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this.context.random() * (i + 1)));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }
}
