// What a notification leads to, one opener per kind of target. The post viewer is still to come: its opener
// shows a plain page naming the target until the screen exists, and is then pointed at it here.
import { setNotificationNavigator, type NotificationRoute } from '../../services/notification_lifecycle';
import { AppNavigation } from '../../utils/app_navigation';
import { openChatById } from '../chat/chat_entry';
import { openLaterPage } from '../thymbrelScreen/later_pages';
import { FollowRequestsScreen, openProfile } from '../screen_chunks';

/** The post, with its comments opened when a comment is named. */
export const openPostTarget = (postId: string, commentId?: string) =>
  openLaterPage('Post details', commentId === undefined ? `The post ${postId}.` : `The post ${postId}, at the comment ${commentId}.`);

export const openProfileTarget = (uid: string) => openProfile(uid);

export const openChatTarget = (chatId: string) => openChatById(chatId);

export const openFollowRequestsTarget = (uid: string) =>
  AppNavigation.push(<FollowRequestsScreen uid={uid} />, { name: 'FollowRequestsScreen', opaque: true });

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
