// Every chat operation of the app: chat ids and creation, sending (the message and its chat's preview and
// counters in one write, then a push per recipient), the live lists of a chat's messages and of the user's chats,
// the read mark, and presence: a user's online flag lives in the user document (`isOnline`) and, for chat
// partners to see, in each of the user's chats (`isOnline_<uid>`).
import { getDb, signedInUid } from '../backend';
import {
  addDoc,
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type Documents,
} from '../backend/documents';
import type { DocumentData } from '../backend/types';
import { chatFromDocument, otherParticipant, type Chat } from '../model/chat';
import { chatIdOf, Message, messageTypeFullName, participantsOf, type MessageType } from '../contract/stored/message';
import { chatMessageText } from '../contract/stored/notification_texts';
import { readAll } from '../model/read_all';
import { UserProfile } from '../contract/stored/user_profile';
import { createLogger } from '../utils/logger';

/** The same status is not sent to the chats again within this many whole seconds. */
export const PRESENCE_REPEAT_GUARD_SECONDS = 2;
/** One presence send touches at most this many chats. */
export const PRESENCE_CHAT_LIMIT = 50;

/** Both lists hold at most this many documents. */
export const CHAT_LIST_LIMIT = 50;
/** Other users' documents are fetched this many ids per query. */
export const USER_CHUNK_SIZE = 10;
/** The backend takes at most this many writes in one batch. */
export const BATCH_LIMIT = 500;

export const NOT_SIGNED_IN_TEXT = 'No user is currently signed in.';
export const USER_NOT_AUTHENTICATED_TEXT = 'User not authenticated';
export const SELF_CHAT_TEXT = 'Cannot start a chat with yourself';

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
  currentUid: signedInUid,
  now: () => Date.now(),
};

/** The chat list's preview of a message: the text, or for a shared post its caption or what it is. */
export function messagePreview(content: string, type: MessageType): string {
  if (type !== 'post') return content;
  let post: unknown;
  try {
    post = JSON.parse(content);
  } catch {
    return 'You sent a post';
  }
  if (typeof post !== 'object' || post === null || Array.isArray(post)) return 'You sent a post';
  const { videoUrl, caption } = post as Record<string, unknown>;
  const filled = (value: unknown) => value !== null && value !== undefined && String(value) !== '';
  const fallback = filled(videoUrl) ? 'You sent a video' : 'You sent a post';
  if (!filled(caption)) return fallback;
  return typeof caption === 'string' ? caption : 'You sent a post';
}

export type Unsubscribe = () => void;

/** The person a conversation is with, as its header shows them. */
export interface ChatPartner {
  id: string;
  name: string;
  image: string;
}

export class ChatService {
  private readonly log = createLogger('ChatService');
  private readonly context: ChatServiceContext;
  private lastSentAt: number | undefined;
  private lastSentValue: boolean | undefined;

  constructor(context: Partial<ChatServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** The signed-in account's uid; throws when nobody is signed in. */
  get currentUid(): string {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error(NOT_SIGNED_IN_TEXT);
    return uid;
  }

  private get db(): Documents {
    return this.context.db();
  }

  private signedInOrThrow(): string {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error(USER_NOT_AUTHENTICATED_TEXT);
    return uid;
  }

  /**
   * The id of the chat with `otherUid`, created when absent. Created only if absent, in a transaction: two people
   * starting the same chat at once get one chat, and a message already sent into it is kept.
   */
  async createOrGetChat(otherUid: string): Promise<string> {
    try {
      const uid = this.signedInOrThrow();
      if (otherUid === uid) throw new Error(SELF_CHAT_TEXT);
      const chatId = chatIdOf(uid, otherUid);
      this.log.info(`Creating/getting chat between ${uid} and ${otherUid} with chatId: ${chatId}`);
      const db = this.db;
      const ref = doc(db, 'chats', chatId);
      const created = await runTransaction(db, async (tx) => {
        if ((await tx.get(ref)).exists()) return false;
        tx.set(ref, {
          participants: participantsOf(uid, otherUid),
          lastMessage: '',
          lastMessageTime: serverTimestamp(),
          [`unreadCount_${uid}`]: 0,
          [`unreadCount_${otherUid}`]: 0,
          [`isOnline_${uid}`]: true,
          [`isOnline_${otherUid}`]: false,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
        return true;
      });
      this.log.info(created ? `Successfully created chat: ${chatId}` : `Chat already exists: ${chatId}`);
      return chatId;
    } catch (error) {
      this.log.error('Error creating/getting chat: ' + String(error), error);
      throw error;
    }
  }

  /** A fresh id for a message of `chatId`: a send under it stores the message at most once, however often it is tried. */
  newMessageId(chatId: string): string {
    return doc(collection(this.db, 'chats', chatId, 'messages')).id;
  }

  /**
   * Sends a message: the message document and its chat's preview, times and the others' unread counters are one
   * write, so neither is stored without the other. Pushes start once it is stored; the returned promise does
   * not wait for them. Given `messageId` (from `newMessageId`), a message already stored under it is not sent
   * again: a retry after a lost reply does not store it twice.
   */
  async sendMessage(chatId: string, content: string, type: MessageType, messageId?: string): Promise<void> {
    try {
      const uid = this.signedInOrThrow();
      this.log.info(`Sending message to chat: ${chatId}, type: ${messageTypeFullName(type)}`);
      const db = this.db;
      const sender = await getDoc(doc(db, 'users', uid));
      if (!sender.exists()) throw new Error('User profile not found');
      const profile = UserProfile.fromMap(uid, sender.data() ?? {});
      const chatRef = doc(db, 'chats', chatId);
      const chat = await getDoc(chatRef);
      if (!chat.exists()) throw new Error('Chat not found: ' + chatId);
      const stored = chat.get('participants');
      const participants = Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string') : [];
      if (!participants.includes(uid)) throw new Error('User is not a participant in this chat');

      const messages = collection(db, 'chats', chatId, 'messages');
      const messageRef = messageId === undefined ? doc(messages) : doc(messages, messageId);
      if (messageId !== undefined && (await getDoc(messageRef)).exists()) {
        this.log.info('Message already stored: ' + messageId);
        return;
      }
      const now = new Date(this.context.now());
      const senderName = `${profile.firstName} ${profile.lastName}`;
      const message = Message.outgoing(
        { id: messageRef.id, chatId, senderId: uid, senderName, senderImage: profile.profilePic, content, type },
        now,
      );
      const recipients = participants.filter((p) => p !== uid);
      const update: DocumentData = {
        lastMessage: messagePreview(content, type),
        lastMessageTime: serverTimestamp(),
        lastMessageType: type,
        lastMessageSenderId: uid,
        updatedAt: serverTimestamp(),
      };
      for (const recipient of recipients) update[`unreadCount_${recipient}`] = increment(1);
      const batch = writeBatch(db);
      batch.set(messageRef, { ...message.toMap(), sentAt: serverTimestamp() });
      batch.update(chatRef, update);
      await batch.commit();
      for (const recipient of recipients) void this._sendPushNotification(content, senderName, recipient, type);
      this.log.info('Message sent to chat: ' + chatId);
    } catch (error) {
      this.log.error('Error sending message: ' + String(error), error);
      throw error;
    }
  }

  /** Queues the "new_message" push for `recipient`; never fails. */
  async _sendPushNotification(content: string, senderName: string, recipient: string, type: MessageType): Promise<void> {
    try {
      if (recipient === this.context.currentUid()) {
        this.log.info('Not notifying the sender of their own message');
        return;
      }
      const db = this.db;
      const target = await getDoc(doc(db, 'users', recipient));
      if (!target.exists()) {
        this.log.warning('Target user not found: ' + recipient);
        return;
      }
      const token = target.get('fcmToken');
      if (typeof token !== 'string') {
        this.log.warning('No FCM token found for user: ' + recipient);
        return;
      }
      const { title, body } = chatMessageText(senderName, type, content);
      await addDoc(collection(db, 'notifications'), {
        type: 'new_message',
        targetUserId: recipient,
        fcmToken: token,
        title,
        body,
        data: { type: 'new_message', senderName, messageType: messageTypeFullName(type), content },
        createdAt: serverTimestamp(),
        processed: false,
      });
      this.log.info('New message notification queued for ' + recipient);
    } catch (error) {
      this.log.error('Error sending message notification: ' + String(error), error);
    }
  }

  /**
   * Follows the newest `count` messages of a chat (50 unless told; a conversation asks for more as it is scrolled
   * back), newest first by the server's time of sending. A document that cannot be read is logged and left out;
   * the others still show.
   */
  getChatMessages(chatId: string, next: (messages: Message[]) => void, onError?: (error: unknown) => void, count = CHAT_LIST_LIMIT): Unsubscribe {
    try {
      const messages = query(this.messagesOf(chatId), orderBy('sentAt', 'desc'), limit(count));
      return onSnapshot(
        messages,
        (snapshot) => next(this.readMessages(snapshot.docs)),
        (error) => {
          this.log.error('Error loading messages: ' + String(error), error);
          onError?.(error);
        },
      );
    } catch (error) {
      this.log.error('Error loading messages: ' + String(error), error);
      next([]);
      return () => {};
    }
  }

  private messagesOf(chatId: string) {
    return collection(this.db, 'chats', chatId, 'messages');
  }

  private readMessages(docs: Array<{ id: string; data(): DocumentData | undefined }>): Message[] {
    return readAll(docs, (d) => Message.fromMap({ ...d.data(), id: d.id }), this.log);
  }

  /**
   * Follows the user's 50 most recently changed chats as rows, each snapshot built to the end before the next
   * (the other users' documents are fetched 10 ids a query). An unreadable chat is logged and left out.
   */
  getUserChats(next: (chats: Chat[]) => void, onError?: (error: unknown) => void): Unsubscribe {
    let uid: string;
    try {
      uid = this.currentUid;
    } catch (error) {
      this.log.error('Error loading chats: ' + String(error));
      next([]);
      return () => {};
    }
    let stopped = false;
    let queue = Promise.resolve();
    const chats = query(
      collection(this.db, 'chats'),
      where('participants', 'array-contains', uid),
      orderBy('updatedAt', 'desc'),
      limit(CHAT_LIST_LIMIT),
    );
    const stop = onSnapshot(
      chats,
      (snapshot) => {
        queue = queue.then(async () => {
          const rows = await this.rowsOf(uid, snapshot.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })));
          if (!stopped) next(rows);
        });
      },
      (error) => {
        this.log.error('Error loading chats: ' + String(error), error);
        if (!stopped) onError?.(error);
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  private async rowsOf(uid: string, docs: Array<{ id: string; data: DocumentData }>): Promise<Chat[]> {
    const others = [...new Set(docs.map((d) => otherParticipant(d.data, uid)).filter((o) => o !== ''))];
    const users = new Map<string, DocumentData>();
    for (let i = 0; i < others.length; i += USER_CHUNK_SIZE) {
      const chunk = others.slice(i, i + USER_CHUNK_SIZE);
      try {
        const found = await getDocs(query(collection(this.db, 'users'), where(documentId(), 'in', chunk)));
        for (const user of found.docs) users.set(user.id, user.data() ?? {});
      } catch (error) {
        this.log.error('Error fetching chat partners: ' + String(error), error);
      }
    }
    const now = new Date(this.context.now());
    return readAll(docs, (d) => chatFromDocument(d.id, d.data, uid, users.get(otherParticipant(d.data, uid)), now), this.log);
  }

  /** Follows whether the other participant of a chat is online; false until known and when the flag is absent. */
  watchPartnerOnline(chatId: string, next: (online: boolean) => void): Unsubscribe {
    try {
      const uid = this.currentUid;
      return onSnapshot(
        doc(this.db, 'chats', chatId),
        (snapshot) => {
          if (!snapshot.exists()) return;
          const other = otherParticipant(snapshot.data() ?? {}, uid);
          if (other !== '') next(snapshot.get(`isOnline_${other}`) === true);
        },
        (error) => this.log.error('Error following the chat: ' + String(error), error),
      );
    } catch (error) {
      this.log.error('Error following the chat: ' + String(error), error);
      return () => {};
    }
  }

  /** The other participant of a chat, with the name and picture to show: what a conversation opened by id needs. */
  async partnerOf(chatId: string): Promise<ChatPartner> {
    const uid = this.signedInOrThrow();
    const chat = await getDoc(doc(this.db, 'chats', chatId));
    if (!chat.exists()) throw new Error('Chat not found: ' + chatId);
    const id = otherParticipant(chat.data() ?? {}, uid);
    if (id === '') throw new Error('User is not a participant in this chat');
    const user = await getDoc(doc(this.db, 'users', id));
    const row = chatFromDocument(chatId, { participants: [uid, id] }, uid, user.exists() ? (user.data() ?? {}) : undefined);
    return { id, name: row.otherUserName, image: row.otherUserImage };
  }

  /** Follows how many of the user's chats hold messages they have not read; a single 0 when nobody is signed in. */
  getUnreadChatsCount(next: (count: number) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this.context.currentUid() === null) {
      next(0);
      return () => {};
    }
    return this.getUserChats((chats) => next(chats.filter((chat) => chat.unreadCount >= 1).length), onError);
  }

  /** Resets the user's unread counter and marks the others' messages read, 500 a batch; never fails. */
  async markChatAsRead(chatId: string): Promise<void> {
    try {
      const uid = this.currentUid;
      const db = this.db;
      await updateDoc(doc(db, 'chats', chatId), { [`unreadCount_${uid}`]: 0, updatedAt: serverTimestamp() });
      const unread = await getDocs(
        query(collection(db, 'chats', chatId, 'messages'), where('senderId', '!=', uid), where('isRead', '==', false)),
      );
      for (let i = 0; i < unread.size; i += BATCH_LIMIT) {
        const batch = writeBatch(db);
        for (const message of unread.docs.slice(i, i + BATCH_LIMIT)) {
          batch.update(message.ref, { isRead: true, readAt: serverTimestamp(), updatedAt: serverTimestamp() });
        }
        await batch.commit();
      }
      this.log.info('Marked chat as read: ' + chatId);
    } catch (error) {
      this.log.error('Error marking chat as read: ' + String(error), error);
    }
  }

  /**
   * Writes `status` into the user's chats, unless this object sent the same value under 2 whole seconds ago.
   * Only the flag changes: presence does not move a chat up anyone's list.
   */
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
      const db = this.db;
      const chats = await getDocs(
        query(collection(db, 'chats'), where('participants', 'array-contains', uid), limit(PRESENCE_CHAT_LIMIT)),
      );
      const batch = writeBatch(db);
      for (const chat of chats.docs) batch.update(chat.ref, { [`isOnline_${uid}`]: status });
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

  /** Shows the user offline in their chats (sign-out); the user document is left alone. */
  async dispose(): Promise<void> {
    this.log.info('Disposing chat service');
    await this.updateOnlineStatus(false);
    this.log.info('Chat service disposed');
  }

  private async setUserPresence(online: boolean): Promise<void> {
    await this.updateOnlineStatus(online);
    try {
      await updateDoc(doc(this.db, 'users', this.currentUid), { isOnline: online });
      this.log.info(`User marked ${online ? 'online' : 'offline'}`);
    } catch (error) {
      this.log.error(`Error marking user ${online ? 'online' : 'offline'}: ` + String(error));
    }
  }
}
