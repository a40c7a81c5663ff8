// Liking and unliking a post: the like document `posts/{postId}/likes/{uid}` and the post's `likesCount` change
// together in one transaction. What follows (analytics, the owner's notification) is sent once the transaction
// has committed, never from its body, which the backend may run more than once.
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  type DocumentSnapshot,
  type Documents,
} from '../backend/documents';
import { notificationActorOf } from '../contract/stored/notification_texts';
import { createLogger } from '../utils/logger';
import { AnalyticsService } from './analytics_service';
import type { NotificationService } from './notification_service';
import { notificationService } from './notification_service_chunk';
import { withTimeLimit } from './time_limit';
import { appStoreContext } from './store_context';

/** At most one accepted toggle per post and user in this window. */
export const LIKE_THROTTLE_MS = 1_000;
export const LIKE_TIMEOUT_MS = 10_000;
/** How long a post's owner is taken from the cache. */
export const OWNER_CACHE_MS = 5 * 60_000;

/** What the like service remembers across its instances for the whole run. */
export class LikeMemory {
  /** "<postId>-<uid>" → time of the last accepted toggle. */
  readonly lastLikeTimestamps = new Map<string, number>();
  /** post id → the owner's uid, and when it was cached. */
  readonly postOwnerCache = new Map<string, string>();
  readonly cacheTimestamps = new Map<string, number>();
}

export interface LikesServiceContext {
  db(): Documents;
  /** Milliseconds since the epoch. */
  now(): number;
  analytics(): AnalyticsService;
  /** The service, or its chunk on the way. */
  notifications(): NotificationService | Promise<NotificationService>;
  memory: LikeMemory;
}

const processMemory = new LikeMemory();

const defaultContext: LikesServiceContext = {
  db: appStoreContext.db,
  now: () => Date.now(),
  analytics: () => AnalyticsService._instance,
  notifications: notificationService,
  memory: processMemory,
};

export const POST_NOT_FOUND_TEXT = 'Post not found';

/** A new one is made for each use; what it remembers is shared by all of them. */
export class LikesService {
  private static shared: LikesService | undefined;
  private readonly log = createLogger('LikesService');
  private readonly context: LikesServiceContext;

  /** The one instance the app uses; tests make their own over injected parts. */
  static get _instance(): LikesService {
    LikesService.shared ??= new LikesService();
    return LikesService.shared;
  }

  constructor(context: Partial<LikesServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /**
   * Likes the post for `uid` (the signed-in user) when it is not liked yet, else takes the like back. A toggle
   * within 1 s of the last accepted one for the same post and user does nothing. Fails with "Post not found",
   * a time-out after 10 s, or the backend's error.
   */
  async toggleLike(postId: string, uid: string): Promise<void> {
    const { memory } = this.context;
    const now = this.context.now();
    const key = `${postId}-${uid}`;
    const last = memory.lastLikeTimestamps.get(key);
    if (last !== undefined && now - last < LIKE_THROTTLE_MS) {
      this.log.warning(`Like operation throttled for postId: ${postId}, uid: ${uid}`);
      return;
    }
    // Before the transaction: a toggle that fails opens a new window all the same.
    memory.lastLikeTimestamps.set(key, now);

    const db = this.context.db();
    const likeRef = doc(db, 'posts', postId, 'likes', uid);
    const postRef = doc(db, 'posts', postId);
    const { liked, ownerUid } = await withTimeLimit(
      runTransaction(db, async (tx) => {
        try {
          const like = await tx.get(likeRef);
          const post = await tx.get(postRef);
          if (!post.exists()) {
            this.log.warning('Post not found: ' + postId);
            throw new Error(POST_NOT_FOUND_TEXT);
          }
          const owner = this.ownerOf(postId, post);
          if (!like.exists()) {
            tx.set(likeRef, { uid, ts: serverTimestamp() });
            tx.update(postRef, { likesCount: increment(1) });
            return { liked: true, ownerUid: owner };
          }
          tx.delete(likeRef);
          tx.update(postRef, { likesCount: increment(-1) });
          return { liked: false, ownerUid: owner };
        } catch (error) {
          this.log.error(`Error toggling like for post ${postId}: ${String(error)}`, error);
          throw error;
        }
      }),
      LIKE_TIMEOUT_MS,
      'The like',
    );

    const analytics = this.context.analytics();
    await analytics.postLiked(liked, postId);
    if (liked) await analytics.markContentEngagedOnce();
    if (liked && ownerUid !== null) void this.notifyOwner(postId, ownerUid, uid);
    else this.log.debug(`No like notification for post ${postId}: ${liked ? 'its owner is not known' : 'an unlike'}`);
  }

  /** The post's owner: from the cache while it is under 5 minutes old, else from the post (and then cached). */
  private ownerOf(postId: string, post: DocumentSnapshot): string | null {
    const { memory } = this.context;
    const now = this.context.now();
    const cached = memory.postOwnerCache.get(postId);
    const cachedAt = memory.cacheTimestamps.get(postId);
    if (cached !== undefined && cachedAt !== undefined && Math.abs(now - cachedAt) < OWNER_CACHE_MS) return cached;
    const owner = post.get('ownerId');
    if (typeof owner !== 'string') return null;
    memory.postOwnerCache.set(postId, owner);
    memory.cacheTimestamps.set(postId, now);
    return owner;
  }

  /** Tells the owner, without anyone waiting for it; every failure is only logged. */
  private async notifyOwner(postId: string, ownerUid: string, likerUid: string): Promise<void> {
    try {
      const liker = await getDoc(doc(this.context.db(), 'users', likerUid));
      const data = liker.data();
      if (data === undefined) {
        this.log.warning('User document not found for uid: ' + likerUid);
        return;
      }
      const { name, picture } = notificationActorOf(likerUid, data);
      const notifications = await this.context.notifications();
      notifications
        .sendNewLikeNotification(name, picture, postId, ownerUid)
        .catch((error: unknown) => this.log.error('Error sending like notification: ' + String(error), error));
    } catch (error) {
      this.log.error('Error preparing like notification: ' + String(error), error);
    }
  }
}
