// The queue of messages on their way to devices, one per push request (keyed by the request's id, so
// queueing the same request twice is a no-op). `synced` is 0 while the request's document does not yet show
// the message's state, so a crash between the two writes is repaired at the next start.
import type Database from 'better-sqlite3';
import type { DeliveredMessage } from '../../src/contract/push_protocol';

export type MessageState = 'pending' | 'delivered' | 'expired' | 'dropped';

/** How long finished messages stay readable (a notification tapped later still finds its message). */
const KEEP_FINISHED_MS = 7 * 24 * 3600 * 1000;

export interface QueuedMessage {
  recordId: string;
  deviceKey: string;
  uid: string;
  message: DeliveredMessage;
  state: MessageState;
}

interface Row {
  record_id: string;
  device_key: string;
  uid: string;
  message: string;
  state: MessageState;
}

const toQueued = (row: Row): QueuedMessage => ({
  recordId: row.record_id,
  deviceKey: row.device_key,
  uid: row.uid,
  message: JSON.parse(row.message) as DeliveredMessage,
  state: row.state,
});

export interface Outbox {
  /** Queues the message unless its request was queued before; answers whether it was new. */
  enqueue(entry: { recordId: string; deviceKey: string; uid: string; message: DeliveredMessage }, now: number, ttlMs: number): boolean;
  get(recordId: string): QueuedMessage | null;
  pendingFor(deviceKey: string): QueuedMessage[];
  /** Marks a pending message delivered; false when it was not pending. */
  delivered(recordId: string): boolean;
  /** Expires every pending message whose time is up; answers their request ids. */
  expireDue(now: number): string[];
  /** Drops the pending messages of a device that is gone; answers their request ids. */
  dropFor(deviceKey: string): string[];
  /** Messages whose state the request documents do not show yet. */
  unsynced(): QueuedMessage[];
  markSynced(recordId: string): void;
  pruneFinished(now: number): void;
}

export function createOutbox(db: Database.Database): Outbox {
  db.exec(`CREATE TABLE IF NOT EXISTS push_outbox (
    record_id TEXT PRIMARY KEY,
    device_key TEXT NOT NULL,
    uid TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    state TEXT NOT NULL,
    synced INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_outbox_by_device ON push_outbox (device_key, state, created_at);
  CREATE INDEX IF NOT EXISTS push_outbox_by_expiry ON push_outbox (state, expires_at);
  CREATE INDEX IF NOT EXISTS push_outbox_unsynced ON push_outbox (synced) WHERE synced = 0`);
  const columns = 'record_id, device_key, uid, message, state';
  const insert = db.prepare(
    `INSERT OR IGNORE INTO push_outbox (record_id, device_key, uid, message, created_at, expires_at, state, synced)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', 1)`,
  );
  const select = db.prepare<[string], Row>(`SELECT ${columns} FROM push_outbox WHERE record_id = ?`);
  const pending = db.prepare<[string], Row>(
    `SELECT ${columns} FROM push_outbox WHERE device_key = ? AND state = 'pending' ORDER BY created_at, record_id`,
  );
  const delivered = db.prepare(`UPDATE push_outbox SET state = 'delivered', synced = 0 WHERE record_id = ? AND state = 'pending'`);
  const expire = db.prepare<[number], { record_id: string }>(
    `UPDATE push_outbox SET state = 'expired', synced = 0 WHERE state = 'pending' AND expires_at <= ? RETURNING record_id`,
  );
  const drop = db.prepare<[string], { record_id: string }>(
    `UPDATE push_outbox SET state = 'dropped', synced = 0 WHERE device_key = ? AND state = 'pending' RETURNING record_id`,
  );
  const unsynced = db.prepare<[], Row>(`SELECT ${columns} FROM push_outbox WHERE synced = 0`);
  const markSynced = db.prepare('UPDATE push_outbox SET synced = 1 WHERE record_id = ?');
  const prune = db.prepare(`DELETE FROM push_outbox WHERE state != 'pending' AND synced = 1 AND created_at < ?`);

  return {
    enqueue(entry, now, ttlMs) {
      const info = insert.run(entry.recordId, entry.deviceKey, entry.uid, JSON.stringify(entry.message), now, now + ttlMs);
      return info.changes > 0;
    },
    get(recordId) {
      const row = select.get(recordId);
      return row ? toQueued(row) : null;
    },
    pendingFor: (deviceKey) => pending.all(deviceKey).map(toQueued),
    delivered: (recordId) => delivered.run(recordId).changes > 0,
    expireDue: (now) => expire.all(now).map((r) => r.record_id),
    dropFor: (deviceKey) => drop.all(deviceKey).map((r) => r.record_id),
    unsynced: () => unsynced.all().map(toQueued),
    markSynced(recordId) {
      markSynced.run(recordId);
    },
    pruneFinished(now) {
      prune.run(now - KEEP_FINISHED_MS);
    },
  };
}
