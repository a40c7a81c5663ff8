// Who created each push request and inbox record, recorded inside the creating commit from the commit's own
// caller, so the push worker never has to believe a sender field that a client wrote.
import type Database from 'better-sqlite3';
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';

export const PUSH_REQUESTS = 'notifications';
export const INBOX_RECORDS = 'user_notifications';

export interface RecordWriter {
  /** The account that created the record; null when the server itself did. */
  uid: string | null;
  /** The record's `targetUserId` when it was created. */
  target: string | null;
}

export interface WriterLog {
  writerOf(path: string): RecordWriter | null;
}

export function recordWriters(db: Database.Database, engine: DocumentEngine): WriterLog {
  db.exec(`CREATE TABLE IF NOT EXISTS push_record_writers (
    path TEXT PRIMARY KEY,
    writer TEXT,
    target TEXT
  )`);
  const upsert = db.prepare('INSERT OR REPLACE INTO push_record_writers (path, writer, target) VALUES (?, ?, ?)');
  const select = db.prepare<[string], { writer: string | null; target: string | null }>(
    'SELECT writer, target FROM push_record_writers WHERE path = ?',
  );

  // Runs on the engine's connection inside its transaction: the row stands or falls with the document.
  const onCreate = (change: DocChange, ctx: TriggerContext) => {
    if (change.before !== null || change.after === null) return;
    const writer = ctx.caller.backend ? null : ctx.caller.uid;
    if (!ctx.caller.backend && writer === null) return;
    const target = change.after.targetUserId;
    upsert.run(change.path, writer, typeof target === 'string' ? target : null);
  };
  engine.addTrigger(PUSH_REQUESTS, onCreate);
  engine.addTrigger(INBOX_RECORDS, onCreate);

  return {
    writerOf(path) {
      const row = select.get(path);
      return row ? { uid: row.writer, target: row.target } : null;
    },
  };
}
