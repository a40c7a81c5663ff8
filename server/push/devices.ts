// Push devices: each has a random id that only the device keeps (stored here as a hash), a random token that
// senders name in their push requests, and the account it is bound to. A token is an address, not a key:
// only a connection signed in as the bound account can receive what is sent to it.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { BackendError } from '../../src/contract/errors';

/** Older devices of an account are let go when it registers more than this. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export interface Device {
  /** The hash of the device id: how the rest of the server names the device. */
  key: string;
  uid: string;
  token: string;
}

export interface Registration {
  deviceId: string;
  device: Device;
}

interface DeviceRow {
  device_key: string;
  uid: string;
  token: string;
}

const toDevice = (row: DeviceRow): Device => ({ key: row.device_key, uid: row.uid, token: row.token });

export const deviceKeyOf = (deviceId: string): string => createHash('sha256').update(deviceId).digest('hex');

export function checkDeviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_ID_PATTERN.test(value)) {
    throw new BackendError('invalid-argument', '"deviceId" must be a device id this server issued');
  }
  return value;
}

export interface DeviceRegistry {
  /**
   * Binds a device to `uid`. A device already bound to `uid` keeps its token; an unknown one, or one bound to
   * another account, becomes a new device with a new id and token. Returns the devices let go to make room.
   */
  register(uid: string, deviceId: string | null, now: number): { registration: Registration; evicted: Device[] };
  byId(deviceId: string): Device | null;
  byToken(token: string): Device | null;
  touch(key: string, now: number): void;
  remove(key: string): void;
}

export function createDeviceRegistry(db: Database.Database): DeviceRegistry {
  db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
    device_key TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    token TEXT NOT NULL UNIQUE,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_devices_by_uid ON push_devices (uid, last_seen_at)`);
  const selectByKey = db.prepare<[string], DeviceRow>('SELECT device_key, uid, token FROM push_devices WHERE device_key = ?');
  const selectByToken = db.prepare<[string], DeviceRow>('SELECT device_key, uid, token FROM push_devices WHERE token = ?');
  const insert = db.prepare('INSERT INTO push_devices (device_key, uid, token, last_seen_at) VALUES (?, ?, ?, ?)');
  const updateSeen = db.prepare('UPDATE push_devices SET last_seen_at = ? WHERE device_key = ?');
  const remove = db.prepare('DELETE FROM push_devices WHERE device_key = ?');
  const oldest = db.prepare<[string, number], DeviceRow>(
    'SELECT device_key, uid, token FROM push_devices WHERE uid = ? ORDER BY last_seen_at DESC LIMIT -1 OFFSET ?',
  );

  // Strictly increasing, so the oldest device is always the same one even within a millisecond.
  let lastSeen = db.prepare<[], { last: number | null }>('SELECT MAX(last_seen_at) AS last FROM push_devices').get()?.last ?? 0;
  const seenAt = (now: number) => (lastSeen = Math.max(now, lastSeen + 1));

  const register = db.transaction((uid: string, deviceId: string | null, now: number) => {
    if (deviceId !== null) {
      const key = deviceKeyOf(deviceId);
      const row = selectByKey.get(key);
      if (row && row.uid === uid) {
        updateSeen.run(seenAt(now), key);
        return { registration: { deviceId, device: toDevice(row) }, evicted: [] };
      }
    }
    const newId = randomBytes(24).toString('base64url');
    const device: Device = { key: deviceKeyOf(newId), uid, token: randomBytes(32).toString('base64url') };
    insert.run(device.key, uid, device.token, seenAt(now));
    const evicted = oldest.all(uid, MAX_DEVICES_PER_ACCOUNT).map(toDevice);
    for (const d of evicted) remove.run(d.key);
    return { registration: { deviceId: newId, device }, evicted };
  });

  return {
    register: (uid, deviceId, now) => register(uid, deviceId, now),
    byId(deviceId) {
      const row = selectByKey.get(deviceKeyOf(deviceId));
      return row ? toDevice(row) : null;
    },
    byToken(token) {
      const row = selectByToken.get(token);
      return row ? toDevice(row) : null;
    },
    touch(key, now) {
      updateSeen.run(seenAt(now), key);
    },
    remove(key) {
      remove.run(key);
    },
  };
}
