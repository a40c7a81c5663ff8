// Where a tapped push leads, and who opens it: the screens register their openers here at start-up, apart from
// the notification service's own code, which arrives later.
/** Where a tapped push leads; the screens are opened by whoever registers a navigator. */
export type NotificationRoute =
  | { to: 'follower'; followerId: string | null }
  | { to: 'post'; postId: string; commentId?: string; replyId?: string }
  | { to: 'profile'; uid: string }
  | { to: 'chat'; chatId: string };

export type NotificationNavigator = (route: NotificationRoute) => void;

let navigator: NotificationNavigator | null = null;

/** Installs what opens the screen a tapped push names (null: taps are only logged). */
export function setNotificationNavigator(next: NotificationNavigator | null): void {
  navigator = next;
}

/** Opens the screen a tapped push names, through the installed navigator (nothing without one). */
export function navigateToNotificationRoute(route: NotificationRoute): void {
  navigator?.(route);
}
