// What a notification leads to, one opener per kind of target.
import { setNotificationNavigator, type NotificationRoute } from '../../services/notification_routes';
import { AppNavigation } from '../../utils/app_navigation';
import { openChatById } from '../chat/chat_entry';
import { FollowRequestsScreen, openPostDetails, openProfile } from '../screen_chunks';

/** The post (its page follows the stored post, video or not), with its comments opened when a comment is named. */
export const openPostTarget = (postId: string, commentId?: string) =>
  openPostDetails(postId, commentId === undefined ? {} : { commentId });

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
