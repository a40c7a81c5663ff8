// Notifications sent from the test process in a seeded account's name, over a connection of its own (the app's
// senders need Vite's environment, which this process does not have).
import WebSocket from 'ws';
import type { RunningServer } from '../server/app';
import type { SeededAccount } from '../scripts/seed';
import { Documents } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { writeNotification, type Notification } from './notification_writes';

export { newFollower, profileView } from './notification_writes';

/** Sends `notification` from `sender` to `target`; answers the inbox record's id. */
export async function sendNotification(server: RunningServer, sender: SeededAccount, target: SeededAccount, notification: Notification): Promise<string> {
  const connection = new LocalConnection(server.url, { WebSocket });
  try {
    await connection.setToken(server.ctx.sessions.issue(sender.uid));
    const db = new Documents(new LocalDocumentStore(connection));
    return (await writeNotification(db, sender.uid, target.uid, notification)).inboxId;
  } finally {
    connection.close();
  }
}
