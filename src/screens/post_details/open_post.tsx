// The openers of the post pages. Each page has the address /p/<postId>, so the browser shows the post's link and
// its back returns where the reader was. Only an id of the store's own form is opened: anything else could name
// another document.
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { POST_ID } from '../../model/post';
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
