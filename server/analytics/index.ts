// The analytics sink: batches of events from signed-in clients, kept in SQLite.
//   POST /analytics/events  (Bearer) {events: [{name, params, userId, time}]} → {stored: n}
// A batch is checked whole and stored whole: one bad event refuses it with a message naming the event.
import type Database from 'better-sqlite3';
import { bodyLimit } from 'hono/body-limit';
import { eventProblem, MAX_EVENTS_PER_BATCH, type AnalyticsEvent } from '../../src/contract/analytics_events';
import { BackendError } from '../../src/contract/errors';
import { errorResponse, readJson, uidFromRequest } from '../auth/http';
import type { ServerContext, ServerModule } from '../context';

/**
 * 524,288 bytes, enforced by the body limit before the handler parses anything; the limit on the
 * number of events is checked separately, after parsing.
 */
const MAX_BATCH_BYTES = 512 * 1024;

export interface StoredEvent extends AnalyticsEvent {
  /** The account whose session sent the batch. */
  uid: string;
  /**
   * Server clock in milliseconds, the same for the whole batch, whereas time is whatever the
   * client sent.
   */
  receivedAt: number;
}

/**
 * Can be called more than once on the same database, since the table is created only when missing.
 * The table has to exist before the statements below, because SQLite resolves table names when it
 * prepares them.
 */
export function createEventStore(db: Database.Database) {
  db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    user_id TEXT,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    time INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  )`);
  const insert = db.prepare(
    'INSERT INTO analytics_events (uid, user_id, name, params, time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Sorted by id, which follows insertion, and not by time, which the client supplies and which
  // may run out of order.
  const byUid = db.prepare<[string], { uid: string; user_id: string | null; name: string; params: string; time: number; received_at: number }>(
    'SELECT uid, user_id, name, params, time, received_at FROM analytics_events WHERE uid = ? ORDER BY id',
  );
  // One transaction for the batch: if an insert throws, the rows before it are rolled back, so a
  // batch is never half stored.
  const addAll = db.transaction((uid: string, events: AnalyticsEvent[], now: number) => {
    for (const e of events) insert.run(uid, e.userId, e.name, JSON.stringify(e.params), e.time, now);
  });
  return {
    add: (uid: string, events: AnalyticsEvent[], now = Date.now()) => addAll(uid, events, now),
    /** The events an account sent, oldest first. */
    sentBy: (uid: string): StoredEvent[] =>
      byUid.all(uid).map((r) => ({
        uid: r.uid,
        userId: r.user_id,
        name: r.name,
        params: JSON.parse(r.params) as AnalyticsEvent['params'],
        time: r.time,
        receivedAt: r.received_at,
      })),
  };
}

/**
 * Checks the shape and the count before looking at single events, so an oversized array is refused
 * without validating its contents. A null body, or one without an events array, ends in the same
 * error as an empty list.
 */
function parseBatch(body: unknown): AnalyticsEvent[] {
  const events = (body as { events?: unknown } | null)?.events;
  if (!Array.isArray(events) || events.length === 0) throw new BackendError('invalid-argument', 'Send {"events": [...]} with at least one event');
  if (events.length > MAX_EVENTS_PER_BATCH) {
    throw new BackendError('invalid-argument', `A batch may hold at most ${MAX_EVENTS_PER_BATCH} events, got ${events.length}`);
  }
  // Throws at the first bad event, with an index that counts from 0.
  events.forEach((event, i) => {
    const problem = eventProblem(event);
    if (problem) throw new BackendError('invalid-argument', `Event ${i}: ${problem}`);
  });
  // Copies just the four known fields, so extra properties a client adds are dropped.
  return (events as AnalyticsEvent[]).map(({ name, params, userId, time }) => ({ name, params, userId, time }));
}

export const analyticsModule: ServerModule = {
  name: 'analytics',
  routes(app, ctx: ServerContext) {
    const store = createEventStore(ctx.db);
    app.post(
      '/analytics/events',
      bodyLimit({
        maxSize: MAX_BATCH_BYTES,
        onError: (c) => c.json({ error: { code: 'invalid-argument', message: `A batch may hold at most ${MAX_BATCH_BYTES} bytes` } }, 413),
      }),
      async (c) => {
        try {
          // The uid stored with the batch comes from the session, not from the body; an event's
          // own userId is kept beside it as sent. Checking the session first means a caller
          // without one gets no validation messages.
          const uid = uidFromRequest(c, ctx);
          if (!uid) throw new BackendError('unauthenticated', 'Sign in first; send the session token as a Bearer token');
          const events = parseBatch(await readJson(c));
          store.add(uid, events);
          return c.json({ stored: events.length });
        } catch (e) {
          return errorResponse(c, e);
        }
      },
    );
  },
};
