// The screens the first page does not show, each in a chunk of its own: the feed and the sign-in page reach them
// only through these openers and components, which fetch a screen's code (and the later screens' icons) on its first
// use. Once the first page is up and the browser idle, every chunk is fetched ahead, so a first tap seldom waits
// for the network.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { loadLaterIcons, withLaterIcons } from '../assets';
import { afterFirstPage, firstPageShown } from '../utils/first_page';
import { likesService, shareService } from '../services/post_actions_chunk';
import { loadMenuRoute } from '../widgets/animated_popup_menu';
import { ProgressIndicator } from '../widgets/progress_indicator';
import './screen_chunks.css';

const chunks = {
  login: () => import('./auth/login_screen'),
  profile: () => import('./user_profile/open_profile'),
  postDetails: () => import('./post_details/open_post'),
  deletePost: () => import('./post_details/delete_post'),
  menu: loadMenuRoute,
  profileTab: () => import('./user_profile/profile_screen'),
  profileDetails: () => import('./profile/profile_details'),
  comments: () => import('./comments/comments_popup'),
  likes: () => import('./likes/likes_popup'),
  share: () => import('./share/share_sheet'),
  report: () => import('./report/report_bottom_sheet'),
  notifications: () => import('./notifications/notification_screen'),
  follow: () => import('./follow/follow_lists'),
  search: () => import('./search/new_search_screen'),
  newPost: () => import('./new_post/new_post_screen'),
  nearby: () => import('./nearby/scanning_screen'),
};

/** An opener that fetches its screen's chunk first; it resolves as the screen's own opener does. */
function opener<A extends unknown[], R>(load: () => Promise<(...args: A) => Promise<R>>): (...args: A) => Promise<R> {
  return async (...args) => (await withLaterIcons(load()))(...args);
}

/** Stands in for a screen whose chunk could not be fetched (offline, say), instead of taking the app down. */
class ChunkFailed extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="qv-chunk-failed" role="alert">
        <p>{CHUNK_FAILED_TEXT}</p>
        <button type="button" onClick={this.props.onRetry}>
          Retry
        </button>
      </div>
    );
  }
}

export const CHUNK_FAILED_TEXT = "Couldn't load this page";

/** A component drawn from its chunk, with a spinner while the chunk arrives and a retry when it fails. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // A failed lazy component stays failed: a retry makes a new one.
  const make = () => lazy(async () => ({ default: await withLaterIcons(load()) }));
  let Loaded = make();
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = make();
      setAttempt((n) => n + 1);
    };
    return (
      <ChunkFailed key={attempt} onRetry={retry}>
        <Suspense fallback={<ProgressIndicator />}>
          <Loaded {...props} />
        </Suspense>
      </ChunkFailed>
    );
  }
  return LazyScreen;
}

export const openProfile = opener(async () => (await chunks.profile()).openProfile);
export const openPostDetails = opener(async () => (await chunks.postDetails()).openPostDetails);
export const openVideoDetails = opener(async () => (await chunks.postDetails()).openVideoDetails);
export const openLinkedPost = opener(async () => (await chunks.postDetails()).openLinkedPost);
export const openCommentsSheet = opener(async () => (await chunks.comments()).openCommentsSheet);
export const openLikesSheet = opener(async () => (await chunks.likes()).openLikesSheet);
export const openShareSheet = opener(async () => (await chunks.share()).openShareSheet);
export const openReportSheet = opener(async () => (await chunks.report()).openReportSheet);
export const confirmAndDeleteFromFeed = opener(async () => (await chunks.deletePost()).confirmAndDeleteFromFeed);
export const openNotificationScreen = opener(async () => (await chunks.notifications()).openNotificationScreen);

// The signed-in start, the one that must be quick, never draws the sign-in page.
export const LoginScreen = lazyScreen(async () => (await chunks.login()).LoginScreen);
export const ProfileScreen = lazyScreen(async () => (await chunks.profileTab()).ProfileScreen);
export const ProfileDetails = lazyScreen(async () => (await chunks.profileDetails()).ProfileDetails);
export const FollowRequestsScreen = lazyScreen(async () => (await chunks.follow()).FollowRequestsScreen);
export const NewSearchScreen = lazyScreen(async () => (await chunks.search()).NewSearchScreen);
export const NewPostScreen = lazyScreen(async () => (await chunks.newPost()).NewPostScreen);
export const ScanningScreen = lazyScreen(async () => (await chunks.nearby()).ScanningScreen);

let prefetching = false;

/**
 * The feed's first cards are up: once they are drawn, fetches every screen's chunk, one at a time, while the browser
 * is idle; once per run.
 */
export function prefetchScreens(): void {
  firstPageShown();
  if (prefetching) return;
  prefetching = true;
  const idle = (step: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(step, { timeout: 5_000 }) : setTimeout(step, 1_000);
  const queue = [loadLaterIcons, ...Object.values(chunks), likesService, shareService];
  const next = () => {
    const load = queue.shift();
    if (load === undefined) return;
    load().then(
      () => idle(next),
      () => idle(next),
    );
  };
  void afterFirstPage().then(() => idle(next));
}
