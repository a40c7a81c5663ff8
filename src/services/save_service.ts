// Saving posts to the signed-in user's own list `users/{uid}/savedPosts/{postId}`, and following that list.
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  type Unsubscribe,
} from '../backend/documents';
import { createLogger } from '../utils/logger';
import { appStoreContext, type StoreContext } from './store_context';

export const NOT_SIGNED_IN_TEXT = 'Not signed in';

/** A live source of values: call it to subscribe; it answers the way to stop. */
export type Listen<T> = (next: (value: T) => void, fail: (error: unknown) => void) => Unsubscribe;

/** Delivers nothing, ever: what a signed-out reader follows. */
const silent: Listen<never> = () => () => {};

export type SaveServiceContext = StoreContext;

const defaultContext: SaveServiceContext = appStoreContext;

export class SaveService {
  private static shared: SaveService | undefined;
  private readonly log = createLogger('SaveService');
  private readonly context: SaveServiceContext;

  /** The one instance the app uses; tests make their own over injected parts. */
  static get _instance(): SaveService {
    SaveService.shared ??= new SaveService();
    return SaveService.shared;
  }

  constructor(context: Partial<SaveServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** Saves the post, or unsaves it when saved; answers whether it is saved now. */
  async toggleSave(postId: string): Promise<boolean> {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error(NOT_SIGNED_IN_TEXT);
    const db = this.context.db();
    const ref = doc(db, 'users', uid, 'savedPosts', postId);
    try {
      const saved = await runTransaction(db, async (tx) => {
        if ((await tx.get(ref)).exists()) {
          tx.delete(ref);
          return false;
        }
        tx.set(ref, { postId, savedAt: serverTimestamp() });
        return true;
      });
      this.log.info(`Post ${postId} ${saved ? 'saved' : 'unsaved'} by user ${uid}`);
      return saved;
    } catch (error) {
      this.log.error(`Error toggling save for post ${postId}: ${String(error)}`, error);
      throw error;
    }
  }

  /** Whether `uid` (the signed-in user unless given) has saved the post; silent while nobody is signed in. */
  isSavedStream(postId: string, uid = this.context.currentUid()): Listen<boolean> {
    if (uid === null) return silent;
    const ref = doc(this.context.db(), 'users', uid, 'savedPosts', postId);
    return (next, fail) => onSnapshot(ref, (snapshot) => next(snapshot.exists()), fail);
  }

  /** The saved post ids (document ids), newest saved first; silent while nobody is signed in. */
  savedPostsStream(uid = this.context.currentUid()): Listen<string[]> {
    if (uid === null) return silent;
    try {
      const saved = query(collection(this.context.db(), 'users', uid, 'savedPosts'), orderBy('savedAt', 'desc'));
      return (next, fail) => onSnapshot(saved, (snapshot) => next(snapshot.docs.map((d) => d.id)), fail);
    } catch (error) {
      this.log.error('Error getting saved posts stream: ' + String(error), error);
      throw error;
    }
  }
}
