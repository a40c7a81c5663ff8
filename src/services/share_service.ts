// Counting shares of a post in its `shareCount`, raised by one in a transaction before a share sheet opens.
import { getDb, signedInUid } from '../backend';
import { doc, runTransaction, type Documents } from '../backend/documents';
import { isIntegerValue } from '../contract/stored/field_readers';
import { createLogger } from '../utils/logger';
import { POST_NOT_FOUND_TEXT } from './likes_service';

export const USER_NOT_AUTHENTICATED_TEXT = 'User not authenticated';

export interface ShareServiceContext {
  db(): Documents;
  /** The signed-in uid, or null. */
  currentUid(): string | null;
}

const defaultContext: ShareServiceContext = {
  db: () => getDb(),
  currentUid: signedInUid,
};

export class ShareService {
  private static shared: ShareService | undefined;

  static get _instance(): ShareService {
    ShareService.shared ??= new ShareService();
    return ShareService.shared;
  }

  private readonly log = createLogger('ShareService');
  private readonly context: ShareServiceContext;

  /** The app uses `_instance`; tests make their own over another account. */
  constructor(context: Partial<ShareServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** Raises the post's share count by one; fails when nobody is signed in, the post is missing or its count is no integer. */
  async sharePost(postId: string): Promise<void> {
    try {
      const uid = this.context.currentUid();
      if (uid === null) throw new Error(USER_NOT_AUTHENTICATED_TEXT);
      this.log.info(`Sharing post: ${postId} by user: ${uid}`);
      const db = this.context.db();
      const ref = doc(db, 'posts', postId);
      // Read, then write the next number: a share that raced another sees its read go stale and runs again.
      const count = await runTransaction(db, async (tx) => {
        const post = await tx.get(ref);
        if (!post.exists()) throw new Error(POST_NOT_FOUND_TEXT);
        const stored = post.get('shareCount') ?? 0;
        if (!isIntegerValue(stored)) throw new TypeError(`shareCount of post ${postId} is not an integer`);
        tx.update(ref, { shareCount: stored + 1 });
        return stored + 1;
      });
      this.log.info(`Share count incremented for post ${postId}: ${count}`);
    } catch (error) {
      this.log.error(`Error sharing post ${postId}: ${String(error)}`);
      throw error;
    }
  }
}
