// Session tokens: random, handed to the client once, kept only as a SHA-256 hash. A session lives as long as it
// is used: each use moves its end forward by the lifetime; one left unused past it is refused and pruned.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Sessions } from '../context';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A use within this long of the last recorded one is not written again (every HTTP request verifies). */
const TOUCH_EVERY_MS = 60_000;

export interface SessionOptions {
  lifetimeMs: number;
  now?: () => number;
}

export function createSessions(db: Database.Database, { lifetimeMs, now = Date.now }: SessionOptions): Sessions {
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  // Databases from before sessions expired: their sessions count as last used when they were made.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!columns.some((c) => c.name === 'last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET last_used_at = created_at');
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions (last_used_at)');

  const insert = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare<[string], { uid: string; last_used_at: number }>('SELECT uid, last_used_at FROM sessions WHERE token_hash = ?');
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const prune = db.prepare('DELETE FROM sessions WHERE last_used_at < ?');

  prune.run(now() - lifetimeMs);
  return {
    issue(uid) {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      prune.run(at - lifetimeMs);
      insert.run(hashToken(token), uid, at, at);
      return token;
    },
    verify(token) {
      if (!token) return null;
      const hash = hashToken(token);
      const row = find.get(hash);
      if (!row) return null;
      const at = now();
      if (at - row.last_used_at > lifetimeMs) {
        remove.run(hash);
        return null;
      }
      if (at - row.last_used_at >= TOUCH_EVERY_MS) touch.run(at, hash);
      return row.uid;
    },
    revoke(token) {
      remove.run(hashToken(token));
    },
  };
}
