// What a notification leads to, one opener per kind of target. The post viewer, the profile page, the chat and
// the follow requests are still to come: each opener shows a plain page naming its target until its screen
// exists, and is then pointed at that screen here.
import { setNotificationNavigator, type NotificationRoute } from '../../services/notification_lifecycle';
import { openLaterPage } from '../thymbrelScreen/later_pages';

/** The post, with its comments opened when a comment is named. */
export const openPostTarget = (postId: string, commentId?: string) =>
  openLaterPage('Post details', commentId === undefined ? `The post ${postId}.` : `The post ${postId}, at the comment ${commentId}.`);

export const openProfileTarget = (uid: string) => openLaterPage('Profile', `The profile of ${uid}.`);

export const openChatTarget = (chatId: string) => openLaterPage('Chat', `The conversation ${chatId}.`);

export const openFollowRequestsTarget = (uid: string) => openLaterPage('Follow Requests', `The follow requests to ${uid}.`);

/** Opens what a tapped push names. */
export function openNotificationRoute(route: NotificationRoute): void {
  switch (route.to) {
    case 'post':
      void openPostTarget(route.postId, route.commentId);
      return;
    case 'follower':
      if (route.followerId !== null) void openProfileTarget(route.followerId);
      return;
    case 'profile':
      void openProfileTarget(route.uid);
      return;
    case 'chat':
      void openChatTarget(route.chatId);
      return;
  }
}

/** Taps on pushes open their targets from now on. */
export function openPushTargets(): void {
  setNotificationNavigator(openNotificationRoute);
}
