// Chats: for now the presence part. A user's online flag lives in the user document (`isOnline`) and, for
// chat partners to see, in each of the user's chats (`isOnline_<uid>`).
import { getBackend, getDb } from '../backend';
import {
  collection,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type Documents,
} from '../backend/documents';
import { createLogger } from '../utils/logger';

/** The same status is not sent to the chats again within this many whole seconds. */
export const PRESENCE_REPEAT_GUARD_SECONDS = 2;
/** One presence send touches at most this many chats. */
export const PRESENCE_CHAT_LIMIT = 50;

export interface ChatServiceContext {
  db(): Documents;
  /** The signed-in uid, or null. */
  currentUid(): string | null;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The default backend's store and the signed-in account, looked up at each call. */
const defaultContext: ChatServiceContext = {
  db: () => getDb(),
  currentUid: () => getBackend().accounts.currentUser?.uid ?? null,
  now: () => Date.now(),
};

export class ChatService {
  private readonly log = createLogger('ChatService');
  private readonly context: ChatServiceContext;
  private lastSentAt: number | undefined;
  private lastSentValue: boolean | undefined;

  constructor(context: Partial<ChatServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  private get currentUid(): string {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error('User not authenticated');
    return uid;
  }

  /** Writes `status` into the user's chats, unless this object sent the same value under 2 whole seconds ago. */
  async updateOnlineStatus(status: boolean): Promise<void> {
    const now = this.context.now();
    if (
      this.lastSentAt !== undefined &&
      this.lastSentValue === status &&
      Math.trunc((now - this.lastSentAt) / 1000) < PRESENCE_REPEAT_GUARD_SECONDS
    ) {
      return;
    }
    // Recorded before any backend call: a failed attempt still counts for the guard.
    this.lastSentAt = now;
    this.lastSentValue = status;
    try {
      const uid = this.currentUid;
      const db = this.context.db();
      const chats = await getDocs(
        query(collection(db, 'chats'), where('participants', 'array-contains', uid), limit(PRESENCE_CHAT_LIMIT)),
      );
      const batch = writeBatch(db);
      for (const chat of chats.docs) {
        batch.update(chat.ref, { [`isOnline_${uid}`]: status, updatedAt: serverTimestamp() });
      }
      await batch.commit();
      this.log.info(`Updated online status: ${status} for ${chats.size} chats`);
    } catch (error) {
      this.log.error('Error updating online status: ' + String(error));
    }
  }

  setUserOnline(): Promise<void> {
    return this.setUserPresence(true);
  }

  setUserOffline(): Promise<void> {
    return this.setUserPresence(false);
  }

  /**
   * Follows how many of the user's 50 most recently updated chats hold unread messages for them; a single 0
   * when the list cannot be followed (nobody signed in). Returns the function that stops following.
   */
  getUnreadChatsCount(next: (count: number) => void): () => void {
    const uid = this.context.currentUid();
    if (uid === null) {
      next(0);
      return () => {};
    }
    const chats = query(
      collection(this.context.db(), 'chats'),
      where('participants', 'array-contains', uid),
      orderBy('updatedAt', 'desc'),
      limit(PRESENCE_CHAT_LIMIT),
    );
    const counter = `unreadCount_${uid}`;
    return onSnapshot(
      chats,
      (snapshot) => next(snapshot.docs.filter((chat) => Number(chat.data()[counter] ?? 0) >= 1).length),
      (error) => this.log.error('Error counting unread chats: ' + String(error)),
    );
  }

  /** Shows the user offline in their chats (sign-out); the user document is left alone. */
  async dispose(): Promise<void> {
    this.log.info('Disposing chat service');
    await this.updateOnlineStatus(false);
    this.log.info('Chat service disposed');
  }

  private async setUserPresence(online: boolean): Promise<void> {
    await this.updateOnlineStatus(online);
    try {
      await updateDoc(doc(this.context.db(), 'users', this.currentUid), { isOnline: online });
      this.log.info(`User marked ${online ? 'online' : 'offline'}`);
    } catch (error) {
      this.log.error(`Error marking user ${online ? 'online' : 'offline'}: ` + String(error));
    }
  }
}
