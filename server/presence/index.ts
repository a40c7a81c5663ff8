// Presence that a client cannot leave stale: when an account's last signed-in socket closes (tab closed, crash,
// network gone, caught by the heartbeat), the account is shown offline in all its chats and its user document.
// The client writes its own online state while it runs; if the account was online when its sockets went, the
// next socket it signs in on within `RESTORE_WINDOW_MS` shows it online again (a dropped network came back).
import type { Caller, DocumentEngine, EngineWrite } from '../documents/api';
import type { ServerModule } from '../context';

const SERVER: Caller = { uid: null, backend: true };

/** How long after its sockets went an account that comes back is shown online again by the server. */
export const RESTORE_WINDOW_MS = 10 * 60_000;

function chatsOf(engine: DocumentEngine, uid: string) {
  return engine.query(SERVER, { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: uid }], orderBy: [] });
}

/** Writes `online` as the account's flag in each of its chats and in its user document; returns whether it was online. */
export function writePresence(engine: DocumentEngine, uid: string, online: boolean): boolean {
  const key = `isOnline_${uid}`;
  const user = engine.get(SERVER, `users/${uid}`);
  const chats = chatsOf(engine, uid);
  const wasOnline = user.data?.isOnline === true || chats.some((chat) => chat.data?.[key] === true);
  const writes: EngineWrite[] = chats
    .filter((chat) => chat.data?.[key] !== online)
    .map((chat) => ({ kind: 'update', path: chat.path, fields: [[key, online]] }));
  if (user.data !== null && user.data.isOnline !== online) writes.push({ kind: 'update', path: user.path, fields: [['isOnline', online]] });
  if (writes.length > 0) engine.commit(SERVER, writes);
  return wasOnline;
}

export function createPresenceModule(now: () => number = Date.now): ServerModule {
  /** Accounts the server took offline, with when. */
  const wentAway = new Map<string, number>();
  // Once the server shuts down, the sockets it closes say nothing about anyone leaving.
  let closing = false;
  return {
    name: 'presence',
    close: () => {
      closing = true;
    },
    onSignedIn: (conn, ctx) => {
      const uid = conn.uid;
      if (uid === null) return;
      const since = wentAway.get(uid);
      wentAway.delete(uid);
      if (since === undefined || now() - since > RESTORE_WINDOW_MS) return;
      try {
        writePresence(ctx.engine, uid, true);
      } catch (error) {
        console.error('presence: could not restore the online state', error);
      }
    },
    onClose: (conn, ctx) => {
      const uid = conn.uid;
      if (uid === null || closing) return;
      for (const other of ctx.connections) if (other.uid === uid) return;
      try {
        if (writePresence(ctx.engine, uid, false)) wentAway.set(uid, now());
      } catch (error) {
        console.error('presence: could not mark the account offline', error);
      }
    },
  };
}
