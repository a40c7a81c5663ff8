/* global self, URL, importScripts, firebase */
// Push for a hosted deployment. The page registers this worker with the project's public web config in its
// query. While no page of the app is in front, the SDK shows each notification here; a tap focuses a running
// page and posts it the message, or starts the app with the message in its `push` query parameter.

// Keep in step with the firebase version in package.json (a unit test checks it).
const SDK_VERSION = '12.19.0';
const CONFIG_KEYS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
  'databaseURL',
];
const RELAY_KEY = 'qelvoPush';

function messageOf(payload) {
  const message = { data: payload.data || {} };
  const messageId = payload.messageId || payload.fcmMessageId;
  if (messageId) message.messageId = messageId;
  if (payload.notification) {
    message.notification = { title: payload.notification.title, body: payload.notification.body };
  }
  return message;
}

function windowClients() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function openApp(message) {
  const appUrl = new URL('./', self.location.href);
  const [client] = await windowClients();
  if (client) {
    try {
      await client.focus();
    } catch {
      // The page still gets the message when the browser refuses to bring it forward.
    }
    client.postMessage({ [RELAY_KEY]: 'opened', message });
    return;
  }
  appUrl.searchParams.set('push', JSON.stringify(message));
  await self.clients.openWindow(appUrl.href);
}

// Added before the SDK's own listener, so a tap is handled here and the SDK leaves it alone.
self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data && event.notification.data.FCM_MSG;
  if (!payload) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp(messageOf(payload)));
});

const query = new URL(self.location.href).searchParams;
const config = {};
for (const key of CONFIG_KEYS) {
  const value = query.get(key);
  if (value) config[key] = value;
}

importScripts(
  `https://www.gstatic.com/firebasejs/${SDK_VERSION}/firebase-app-compat.js`,
  `https://www.gstatic.com/firebasejs/${SDK_VERSION}/firebase-messaging-compat.js`,
);
firebase.initializeApp(config);

// The SDK has shown the notification already; a hidden page of the app may still want the message.
firebase.messaging().onBackgroundMessage(async (payload) => {
  const message = messageOf(payload);
  for (const client of await windowClients()) client.postMessage({ [RELAY_KEY]: 'background', message });
});
