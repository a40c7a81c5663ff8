// Comments and replies beneath a post, and their likes. A like and its item's likesCount change together in one
// transaction; the post's commentsCount, a comment's repliesCount and everything a delete takes with it are moved
// by the backend inside the same commit. Notifications are sent once the write has committed, never from a
// transaction body, which the backend may run more than once.
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  type DocumentData,
  type Documents,
} from '../backend/documents';
import { COMMENT_MAX_LENGTH, commentPath, commentsPath, repliesPath, replyPath } from '../contract/stored/comment';
import { notificationActorOf } from '../contract/stored/notification_texts';
import { createLogger } from '../utils/logger';
import type { NotificationService } from './notification_service';
import { notificationService } from './notification_service_chunk';
import { appStoreContext, type StoreContext } from './store_context';

export interface CommentsServiceContext extends StoreContext {
  /** The service, or its chunk on the way. */
  notifications(): NotificationService | Promise<NotificationService>;
}

const defaultContext: CommentsServiceContext = {
  ...appStoreContext,
  notifications: notificationService,
};

/** How a delete ended; who may delete is decided from the stored author and the stored owner of the post. */
export type DeleteOutcome = { kind: 'done' } | { kind: 'notFound' } | { kind: 'notAuthorised' } | { kind: 'failed'; error: unknown };

export const COMMENTS_STREAM_LIMIT = 100;
export const POST_NOT_FOUND_TEXT = 'Post not found';
export const COMMENT_NOT_FOUND_TEXT = 'Comment not found';
export const REPLY_NOT_FOUND_TEXT = 'Reply not found';

export { commentPath, commentsPath, repliesPath, replyPath } from '../contract/stored/comment';

/** The text as stored: trimmed, not empty, at most 2,000 characters; anything else fails before a write. */
export function commentTextOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error('A comment cannot be empty');
  if (trimmed.length > COMMENT_MAX_LENGTH) throw new Error(`A comment holds at most ${COMMENT_MAX_LENGTH} characters`);
  return trimmed;
}

export class CommentsService {
  private static shared: CommentsService | undefined;
  private readonly log = createLogger('CommentsService');
  private readonly context: CommentsServiceContext;

  /** The one instance the app uses; tests make their own over injected parts. */
  static get _instance(): CommentsService {
    CommentsService.shared ??= new CommentsService();
    return CommentsService.shared;
  }

  constructor(context: Partial<CommentsServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  private get db(): Documents {
    return this.context.db();
  }

  /** The first 100 comments of the post, oldest first, live, each as its document's data. */
  commentsStream(postId: string, next: (comments: DocumentData[]) => void, fail: (error: unknown) => void): () => void {
    const q = query(collection(this.db, commentsPath(postId)), orderBy('timestamp', 'asc'), limit(COMMENTS_STREAM_LIMIT));
    return onSnapshot(q, (snapshot) => next(snapshot.docs.map((d) => d.data())), fail);
  }

  /** Adds a comment by `uid` (the signed-in account); resolves with its id once stored. */
  async postComment(postId: string, uid: string, text: string): Promise<string> {
    const stored = commentTextOf(text);
    const post = await getDoc(doc(this.db, 'posts', postId));
    if (!post.exists()) throw new Error(POST_NOT_FOUND_TEXT);
    const ref = doc(collection(this.db, commentsPath(postId)));
    await setDoc(ref, { commentId: ref.id, userId: uid, text: stored, timestamp: serverTimestamp(), likesCount: 0, repliesCount: 0 });
    void this._sendCommentNotification(postId, uid, stored);
    return ref.id;
  }

  /** Adds a reply by `uid` under the comment; resolves with its id once stored. */
  async postReply(postId: string, commentId: string, uid: string, text: string): Promise<string> {
    const stored = commentTextOf(text);
    const comment = await getDoc(doc(this.db, commentPath(postId, commentId)));
    if (!comment.exists()) throw new Error(COMMENT_NOT_FOUND_TEXT);
    const ref = doc(collection(this.db, repliesPath(postId, commentId)));
    await setDoc(ref, { replyId: ref.id, userId: uid, text: stored, timestamp: serverTimestamp(), likesCount: 0 });
    void this._sendReplyNotification(postId, commentId, uid, stored);
    return ref.id;
  }

  /** Likes the comment for `uid`, or takes the like back; a new like of someone else's comment tells its author. */
  async toggleCommentLike(postId: string, commentId: string, uid: string): Promise<boolean> {
    const { liked, author } = await this.toggleLike(commentPath(postId, commentId), uid, COMMENT_NOT_FOUND_TEXT);
    if (liked && author !== null && author !== uid) void this._sendCommentLikeNotification(postId, commentId, author);
    return liked;
  }

  /** Likes the reply for `uid`, or takes the like back; nobody is told. */
  async toggleReplyLike(postId: string, commentId: string, replyId: string, uid: string): Promise<boolean> {
    return (await this.toggleLike(replyPath(postId, commentId, replyId), uid, REPLY_NOT_FOUND_TEXT)).liked;
  }

  private async toggleLike(itemPath: string, uid: string, notFound: string): Promise<{ liked: boolean; author: string | null }> {
    const itemRef = doc(this.db, itemPath);
    const likeRef = doc(this.db, `${itemPath}/likes/${uid}`);
    return runTransaction(this.db, async (tx) => {
      const like = await tx.get(likeRef);
      const item = await tx.get(itemRef);
      if (!item.exists()) throw new Error(notFound);
      const author = item.get('userId');
      if (like.exists()) {
        tx.delete(likeRef);
        tx.update(itemRef, { likesCount: increment(-1) });
        return { liked: false, author: null };
      }
      tx.set(likeRef, { userId: uid, timestamp: serverTimestamp() });
      tx.update(itemRef, { likesCount: increment(1) });
      return { liked: true, author: typeof author === 'string' && author !== '' ? author : null };
    });
  }

  /** Deletes the comment with its replies and all their likes, when `uid` wrote it or owns the post. */
  deleteComment(postId: string, commentId: string, uid: string): Promise<DeleteOutcome> {
    return this.deleteItem(postId, commentPath(postId, commentId), uid);
  }

  /** Deletes the reply with its likes, when `uid` wrote it or owns the post (the comment's author may not). */
  deleteReply(postId: string, commentId: string, replyId: string, uid: string): Promise<DeleteOutcome> {
    return this.deleteItem(postId, replyPath(postId, commentId, replyId), uid);
  }

  private async deleteItem(postId: string, path: string, uid: string): Promise<DeleteOutcome> {
    try {
      const item = await getDoc(doc(this.db, path));
      if (!item.exists()) return { kind: 'notFound' };
      if (item.get('userId') !== uid) {
        const post = await getDoc(doc(this.db, 'posts', postId));
        if (post.get('ownerId') !== uid) return { kind: 'notAuthorised' };
      }
      // The server checks the same and takes the replies and likes with it, in the one commit.
      await deleteDoc(doc(this.db, path));
      return { kind: 'done' };
    } catch (error) {
      this.log.error(`Error deleting ${path}: ${String(error)}`, error);
      return { kind: 'failed', error };
    }
  }

  /** The actor as notifications name them; null when the account has no profile (nothing is sent then). */
  private async actor(uid: string): Promise<{ name: string; picture: string } | null> {
    const user = await getDoc(doc(this.db, 'users', uid));
    const data = user.data();
    return data === undefined ? null : notificationActorOf(uid, data);
  }

  /** Tells the post's stored owner of the new comment; failures are only logged. */
  async _sendCommentNotification(postId: string, uid: string, text: string): Promise<void> {
    try {
      const owner = (await getDoc(doc(this.db, 'posts', postId))).get('ownerId');
      if (typeof owner !== 'string') return;
      const actor = await this.actor(uid);
      if (actor === null) return;
      await (await this.context.notifications()).sendNewCommentNotification(text, actor.name, actor.picture, postId, owner);
    } catch (error) {
      this.log.error('Error sending comment notification: ' + String(error), error);
    }
  }

  /** Tells the comment's author of the new reply; failures are only logged. */
  async _sendReplyNotification(postId: string, commentId: string, uid: string, text: string): Promise<void> {
    try {
      const author = (await getDoc(doc(this.db, commentPath(postId, commentId)))).get('userId');
      if (typeof author !== 'string' || author === '') return;
      const actor = await this.actor(uid);
      if (actor === null) return;
      await (await this.context.notifications()).sendNewReplyNotification(commentId, author, postId, actor.name, actor.picture, text);
    } catch (error) {
      this.log.error('Error sending reply notification: ' + String(error), error);
    }
  }

  /** Tells the comment's author of the like; failures are only logged. */
  async _sendCommentLikeNotification(postId: string, commentId: string, commentOwnerId: string): Promise<void> {
    try {
      const uid = this.context.currentUid();
      if (uid === null) return;
      const actor = await this.actor(uid);
      if (actor === null) return;
      await (await this.context.notifications()).sendCommentLikeNotification(commentId, commentOwnerId, actor.name, actor.picture, postId);
    } catch (error) {
      this.log.error('Error sending comment like notification: ' + String(error), error);
    }
  }
}
