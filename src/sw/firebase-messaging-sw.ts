// The push worker of a hosted deployment, built with the installed SDK into one classic script served as
// /firebase-messaging-sw.js. The page registers it with the project's public web config in its query. While no
// page of the app is in front, the SDK shows each notification here; a tap focuses a running page and posts it
// the message, or starts the app with the message in its `push` query parameter.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { configFromUrl, onNotificationClick, relayBackground, type PushWorkerScope } from './push_relay';

// This script only ever runs as a service worker; the app's TypeScript knows `self` as a window.
const scope = self as unknown as PushWorkerScope;

// Added before getMessaging() adds the SDK's own listener, so a tap is handled here and the SDK leaves it alone.
scope.addEventListener('notificationclick', (event) => onNotificationClick(scope, event));

const messaging = getMessaging(initializeApp(configFromUrl(scope.location.href)));
onBackgroundMessage(messaging, (payload) => void relayBackground(scope.clients, payload));
