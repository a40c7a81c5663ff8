/*
 * Runs the session store on an in-memory SQLite database with a clock moved by hand, so that a
 * thirty-day lifetime passes at once. The tests check what tokens yield and, where pruning
 * matters, how many rows remain.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSessions } from './sessions';

const DAY = 24 * 3600 * 1000;

/**
 * Taking the database as a parameter lets a test fill an old-style table before the store is
 * created on it.
 */
function clocked(db = new Database(':memory:')) {
  let now = 1_000 * DAY;
  const sessions = createSessions(db, { lifetimeMs: 30 * DAY, now: () => now });
  const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  return { db, sessions, rows, pass: (ms: number) => void (now += ms) };
}

describe('sessions', () => {
  it('stay valid while they are used, each use moving their end forward', () => {
    const { sessions, pass } = clocked();
    const token = sessions.issue('u1');
    for (let i = 0; i < 5; i++) {
      // A hundred days pass in all, but each gap of 20 stays within the 30 allowed.
      pass(20 * DAY);
      expect(sessions.verify(token)).toBe('u1');
    }
  });

  it('end when left unused past their lifetime, and are pruned', () => {
    const { sessions, pass, rows } = clocked();
    const idle = sessions.issue('u1');
    const busy = sessions.issue('u2');
    pass(20 * DAY);
    expect(sessions.verify(busy)).toBe('u2');
    // On day 31 the idle session is 31 days unused, the busy one only 11.
    pass(11 * DAY);
    expect(sessions.verify(idle)).toBeNull();
    expect(rows()).toBe(1);
    // A new sign-in sweeps away every session that has run out, not only the one asked about.
    sessions.issue('u3');
    pass(31 * DAY);
    // By day 62 u2 was last used 42 days ago and u3 31, so only u4 remains.
    sessions.issue('u4');
    expect(rows()).toBe(1);
  });

  it('keep the sessions of a database made before they expired, counting from when they were made', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO sessions VALUES (?, ?, ?)');
    const hash = (token: string) => createHash('sha256').update(token).digest('hex');
    insert.run(hash('recent'), 'u1', 1_000 * DAY - 10 * DAY);
    insert.run(hash('ancient'), 'u2', 1_000 * DAY - 40 * DAY);
    // Creating the store prunes at once: the session 10 days old stays, the one 40 days old goes.
    const { sessions, rows } = clocked(db);
    expect(sessions.verify('recent')).toBe('u1');
    expect(sessions.verify('ancient')).toBeNull();
    expect(rows()).toBe(1);
  });
});
