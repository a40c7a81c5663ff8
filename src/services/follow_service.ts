// The follow graph as the signed-in account writes it: `users/{a}/following/{b}` (a follows b) and
// `users/{t}/followRequests/{r}` (r asks to follow the private account t). The followers mirror and both
// counters are kept by the backend; the app only reads them.
import { getDb, signedInUid } from '../backend';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  type Documents,
  type QuerySnapshot,
} from '../backend/documents';
import { createLogger } from '../utils/logger';
import { notificationActorOf } from '../contract/stored/notification_texts';
import { NotificationService } from './notification_service';
import { NOT_SIGNED_IN_TEXT, type Listen } from './save_service';

export interface FollowServiceContext {
  db(): Documents;
  /** The signed-in uid, or null. */
  currentUid(): string | null;
  notifications(): NotificationService;
}

const defaultContext: FollowServiceContext = {
  db: () => getDb(),
  currentUid: signedInUid,
  notifications: () => NotificationService._instance,
};

export class FollowService {
  private readonly log = createLogger('FollowService');
  private readonly context: FollowServiceContext;

  constructor(context: Partial<FollowServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** The signed-in uid; throws "Not signed in" when nobody is. */
  get _me(): string {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error(NOT_SIGNED_IN_TEXT);
    return uid;
  }

  private get db(): Documents {
    return this.context.db();
  }

  /** The stored `isPrivate` of `uid`: false when the document or the key is missing or null. */
  async _isPrivate(uid: string): Promise<boolean> {
    const value: unknown = (await getDoc(doc(this.db, 'users', uid))).data()?.isPrivate;
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw new TypeError(`isPrivate of ${uid} is not a bool: ${JSON.stringify(value)}`);
    return value;
  }

  /** Follows a public account at once, or files a request to a private one. Following oneself does nothing. */
  async follow(target: string): Promise<void> {
    const me = this._me;
    this.log.info(`follow ${target} by ${me}`);
    if (target === me) {
      this.log.warning('Cannot follow yourself');
      return;
    }
    const isPrivate = await this._isPrivate(target);
    this.log.info(`${target} is ${isPrivate ? 'private' : 'public'}`);
    if (isPrivate) {
      const request = doc(this.db, 'users', target, 'followRequests', me);
      if (!(await getDoc(request)).exists()) {
        await setDoc(request, { requesterId: me, targetUserId: target, createdAt: serverTimestamp() });
      }
      return;
    }
    const following = doc(this.db, 'users', me, 'following', target);
    const created = await runTransaction(this.db, async (tx) => {
      if ((await tx.get(following)).exists()) return false;
      tx.set(following, { createdAt: serverTimestamp() });
      return true;
    });
    // Only a follow that began now is announced: a repeated follow tells nobody anything.
    if (created) {
      await this.notifyAsMe('new follower', (name, picture) =>
        this.context.notifications().sendNewFollowerNotification(name, picture, target),
      );
    }
  }

  async unfollow(target: string): Promise<void> {
    const me = this._me;
    if (target === me) return;
    const following = doc(this.db, 'users', me, 'following', target);
    await runTransaction(this.db, async (tx) => {
      if ((await tx.get(following)).exists()) tx.delete(following);
    });
  }

  /** Withdraws the signed-in account's request to `target`; succeeds when there is none. */
  async cancelRequest(target: string): Promise<void> {
    await deleteDoc(doc(this.db, 'users', target, 'followRequests', this._me));
  }

  /** Run by the private owner: turns the request of `requester` into a follow and tells the requester. */
  async acceptRequest(requester: string): Promise<void> {
    const me = this._me;
    const requestRef = doc(this.db, 'users', me, 'followRequests', requester);
    this.log.info(`accept ${requestRef.path}`);
    try {
      if (!(await getDoc(doc(this.db, 'users', requester))).exists()) {
        this.log.warning(`Requester ${requester} has no user document`);
        return;
      }
    } catch (error) {
      this.log.error(`Error reading requester ${requester}: ${String(error)}`);
      return;
    }
    let accepted: boolean;
    try {
      accepted = await runTransaction(this.db, async (tx) => {
        if (!(await tx.get(requestRef)).exists()) return false;
        tx.set(doc(this.db, 'users', requester, 'following', me), { createdAt: serverTimestamp(), targetUserId: me });
        tx.delete(requestRef);
        return true;
      });
    } catch (error) {
      this.log.error(`Error accepting the request of ${requester}: ${String(error)}`);
      throw error;
    }
    // A request withdrawn or answered meanwhile was not accepted: nothing to announce.
    if (!accepted) {
      this.log.warning(`No follow request from ${requester} any more`);
      return;
    }
    await this.notifyAsMe('request accepted', (name, picture) =>
      this.context.notifications().sendFollowRequestAcceptedNotification(name, picture, requester),
    );
  }

  async declineRequest(requester: string): Promise<void> {
    const me = this._me;
    try {
      await deleteDoc(doc(this.db, 'users', me, 'followRequests', requester));
    } catch (error) {
      this.log.error(`Error declining the request of ${requester}: ${String(error)}`);
      throw error;
    }
  }

  /** Whether `me` (the signed-in account unless given) follows `uid`; throws "Not signed in" at once. */
  isFollowingStream(uid: string, me = this._me): Listen<boolean> {
    const ref = doc(this.db, 'users', me, 'following', uid);
    return (next, fail) => onSnapshot(ref, (snapshot) => next(snapshot.exists()), fail);
  }

  /** Whether `me` (the signed-in account unless given) has a request waiting at `uid`. */
  isRequestPendingStream(uid: string, me = this._me): Listen<boolean> {
    const ref = doc(this.db, 'users', uid, 'followRequests', me);
    return (next, fail) => onSnapshot(ref, (snapshot) => next(snapshot.exists()), fail);
  }

  followRequestsStream(uid: string): Listen<QuerySnapshot> {
    return this.newestFirst(uid, 'followRequests');
  }

  followersStream(uid: string): Listen<QuerySnapshot> {
    return this.newestFirst(uid, 'followers');
  }

  followingStream(uid: string): Listen<QuerySnapshot> {
    return this.newestFirst(uid, 'following');
  }

  private newestFirst(uid: string, name: string): Listen<QuerySnapshot> {
    const q = query(collection(this.db, 'users', uid, name), orderBy('createdAt', 'desc'));
    return (next, fail) => onSnapshot(q, next, fail);
  }

  /** Sends a notification in the signed-in account's name and picture; a failure is only logged. */
  private async notifyAsMe(what: string, send: (name: string, picture: string) => Promise<void>): Promise<void> {
    try {
      const me = this._me;
      const mine = await getDoc(doc(this.db, 'users', me));
      const data = mine.data();
      if (data === undefined) {
        this.log.warning(`No user document of ${me}: no ${what} notification`);
        return;
      }
      const { name, picture } = notificationActorOf(me, data);
      await send(name, picture);
    } catch (error) {
      this.log.error(`Error sending the ${what} notification: ${String(error)}`);
    }
  }
}
