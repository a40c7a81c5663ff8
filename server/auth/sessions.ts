// Session tokens: random, handed to the client once, kept only as a SHA-256 hash.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Sessions } from '../context';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSessions(db: Database.Database): Sessions {
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const find = db.prepare<[string], { uid: string }>('SELECT uid FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    issue(uid) {
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), uid, Date.now());
      return token;
    },
    verify(token) {
      if (!token) return null;
      return find.get(hashToken(token))?.uid ?? null;
    },
    revoke(token) {
      remove.run(hashToken(token));
    },
  };
}
