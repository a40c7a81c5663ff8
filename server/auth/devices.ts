// The accounts each browser signed in with, as a device's account chooser lists them: the sign-in page shows a
// browser only its own. A browser is known by a random id in an HttpOnly cookie; the table keeps only its hash.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';

export const DEVICE_COOKIE = 'qelvo_device';
/** A browser forgets its list after a year without a sign-in. */
const DEVICE_COOKIE_SECONDS = 365 * 24 * 60 * 60;
/** The most accounts one browser's list keeps (the most recently used). */
export const MAX_DEVICE_ACCOUNTS = 20;
const DEVICE_ID = /^[A-Za-z0-9_-]{43}$/;

const keyOf = (device: string) => createHash('sha256').update(device).digest('base64url');

/** This browser's id from its cookie, or null when it has none (or not one of ours). */
export function deviceOf(c: Context): string | null {
  const cookies = c.req.header('cookie') ?? '';
  const match = new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([^;]+)`).exec(cookies);
  const device = match?.[1] ?? null;
  return device !== null && DEVICE_ID.test(device) ? device : null;
}

/** This browser's id, given a new one (and its cookie) when it has none. */
export function ensureDevice(c: Context): string {
  const known = deviceOf(c);
  if (known) return known;
  const device = randomBytes(32).toString('base64url');
  const secure = new URL(c.req.url).protocol === 'https:' ? '; Secure' : '';
  c.header('Set-Cookie', `${DEVICE_COOKIE}=${device}; Path=/auth; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_COOKIE_SECONDS}${secure}`, {
    append: true,
  });
  return device;
}

export interface DeviceAccounts {
  /** Puts `uid` first in the browser's list. */
  remember(device: string, uid: string): void;
  /** The browser's accounts, most recently used first; none for a browser without an id. */
  uidsOf(device: string | null): string[];
}

export function createDeviceAccounts(db: Database.Database): DeviceAccounts {
  db.exec(`CREATE TABLE IF NOT EXISTS device_accounts (
    device_key TEXT NOT NULL,
    uid TEXT NOT NULL,
    used_at INTEGER NOT NULL,
    PRIMARY KEY (device_key, uid)
  )`);
  const upsert = db.prepare(`INSERT INTO device_accounts (device_key, uid, used_at) VALUES (?, ?, ?)
    ON CONFLICT (device_key, uid) DO UPDATE SET used_at = excluded.used_at`);
  const trim = db.prepare(`DELETE FROM device_accounts WHERE device_key = ? AND uid NOT IN
    (SELECT uid FROM device_accounts WHERE device_key = ? ORDER BY used_at DESC, uid LIMIT ?)`);
  const byDevice = db.prepare<[string], { uid: string }>('SELECT uid FROM device_accounts WHERE device_key = ? ORDER BY used_at DESC, uid');
  const remember = db.transaction((key: string, uid: string, at: number) => {
    upsert.run(key, uid, at);
    trim.run(key, key, MAX_DEVICE_ACCOUNTS);
  });
  return {
    remember: (device, uid) => remember(keyOf(device), uid, Date.now()),
    uidsOf: (device) => (device === null ? [] : byDevice.all(keyOf(device)).map((row) => row.uid)),
  };
}
