// The openers of the post pages. Each page has the address /p/<postId>, so the browser shows the post's link and
// its back returns where the reader was. Only an id of the store's own form is opened: anything else could name
// another document.
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { POST_ID } from '../../model/post';
import { PostService } from '../../services/post_service';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { PostDetails, VideoDetails, type PostPreview } from './post_details_screen';

const log = createLogger('OpenPost');

/** The app's own address of a post page. */
export const postPath = (postId: string) => `/p/${postId}`;

function opened(postId: string): boolean {
  if (POST_ID.test(postId)) return true;
  log.warning('Not a post id; nothing opened');
  return false;
}

/** The post page; `commentId` opens its comments once. */
export function openPostDetails(postId: string, options: { preview?: PostPreview; commentId?: string } = {}): Promise<unknown> {
  if (!opened(postId)) return Promise.resolve(undefined);
  return AppNavigation.push(<PostDetails postId={postId} {...options} />, { name: 'PostDetails', opaque: true, path: postPath(postId) });
}

/** The video page of a video post. */
export function openVideoDetails(postId: string, preview?: PostPreview): Promise<unknown> {
  if (!opened(postId)) return Promise.resolve(undefined);
  return AppNavigation.push(<VideoDetails postId={postId} {...(preview && { preview })} />, { name: 'VideoDetails', opaque: true, path: postPath(postId) });
}

/** A post link: the post is read first, and a missing one or a failed read is told in a toast, with nothing opened. */
export async function openLinkedPost(postId: string): Promise<void> {
  if (!opened(postId)) return;
  try {
    if (!(await PostService._instance.postExists(postId))) {
      log.error('Post not found');
      showTopSnackbar('Post not found or may have been deleted');
      return;
    }
    void openPostDetails(postId);
  } catch (error) {
    log.error(`Failed to load post: ${errorText(error)}`);
    showTopSnackbar(`Failed to load post: ${errorText(error)}`);
  }
}
