// The author's delete of a post, from the feed card and both post screens: a confirmation, a progress dialog
// over the one server-checked deletion, then the post leaves the lists on screen. The success text comes only
// once the deletion is committed.
import type { useStore } from 'jotai';
import { invalidateMyPostsProvider, postByIdProvider, postLookupProvider, postsByUserProvider } from '../../providers/posts_provider';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { NOT_YOUR_POST, PostDeletionError, PostService } from '../../services/post_service';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { confirmDialog, showProgressDialog } from '../../widgets/app_dialog';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { removeFromFeedProvider } from '../thymbrelScreen/feed_controller';

const log = createLogger('PostDeletion');

type Store = ReturnType<typeof useStore>;

export interface DeleteSteps {
  /** Runs once the person confirmed, before the deletion (stops the post's media). */
  beforeDelete?(): void;
  /** Runs after a committed deletion while the screen is still shown, before the success text (closes it). */
  afterDelete?(): void;
  /** Whether the screen that asked is still there to show an outcome. */
  stillShown(): boolean;
  /** What the success says. */
  successText: string;
  /** What the confirmation asks; the post page's question by default. */
  question?: string;
  /** What a failure says; `deletionFailureText` by default. */
  failureText?(error: unknown): string;
}

/** The text for a failed deletion: the refusal as it stands, a backend refusal as the owner text. */
export function deletionFailureText(error: unknown): string {
  if (error instanceof PostDeletionError && error.message === NOT_YOUR_POST) return NOT_YOUR_POST;
  const text = errorText(error);
  return /permission/i.test(text) ? NOT_YOUR_POST : `Failed to delete post: ${text}`;
}

/** Asks, then deletes `postId` (owned by `ownerId` as stored) as the signed-in account. */
export async function confirmAndDeletePost(store: Store, postId: string, ownerId: string, steps: DeleteSteps): Promise<void> {
  const confirmed = await confirmDialog({
    title: 'Delete Post',
    content: steps.question ?? 'Are you sure you want to delete this post? This action cannot be undone.',
    confirmLabel: 'Delete',
  });
  if (!confirmed) return;
  steps.beforeDelete?.();
  const closeProgress = showProgressDialog();
  try {
    await PostService._instance.deletePost(postId);
  } catch (error) {
    log.error(`Error deleting post ${postId}: ${errorText(error)}`);
    closeProgress();
    if (steps.stillShown()) showTopSnackbar((steps.failureText ?? deletionFailureText)(error));
    return;
  }
  store.set(removeFromFeedProvider, postId);
  store.set(postByIdProvider.invalidate, postId);
  store.set(postLookupProvider.invalidate, postId);
  store.set(invalidateMyPostsProvider);
  store.set(postsByUserProvider.invalidate, ownerId);
  store.set(userProfileProvider.invalidate, ownerId);
  closeProgress();
  // A screen the person already left must not close whatever now lies under it.
  if (!steps.stillShown()) return;
  steps.afterDelete?.();
  showTopSnackbar(steps.successText);
}

/** The feed card's delete, in its own words; the feed is the screen that asked. */
export function confirmAndDeleteFromFeed(store: Store, postId: string, ownerId: string, feedShown: () => boolean): Promise<void> {
  return confirmAndDeletePost(store, postId, ownerId, {
    stillShown: feedShown,
    question: 'Are you sure you want to delete this post?',
    successText: 'Post deleted successfully',
    failureText: () => 'Failed to delete post',
  });
}
