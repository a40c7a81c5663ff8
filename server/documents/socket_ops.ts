// The documents operations of the WebSocket protocol (message shapes in src/contract/socket_protocol.ts).
// Every field of a message is checked here before the engine sees it; the engine checks paths and values.
import { BackendError } from '../../src/contract/errors';
import type { OrderDirection, WhereOp } from '../../src/contract/values';
import type { WireInput, WireMap, WireValue } from '../../src/contract/wire';
import {
  DocumentEvents,
  DocumentOps,
  type CommitReply,
  type GetReply,
  type ListenReply,
  type QueryReply,
} from '../../src/contract/socket_protocol';
import type { ServerContext, ServerModule, SocketOp } from '../context';
import { errorReply } from '../socket';
import type { SocketConnection } from '../socket_connection';
import { TransactionTurns } from './turns';
import type { Caller, DocumentEngine, EngineChange, EngineDoc, EngineWrite, Precondition, WireQuery } from './api';

const WHERE_OPS: ReadonlySet<string> = new Set<WhereOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in', 'not-in']);
const DIRECTIONS: ReadonlySet<string> = new Set<OrderDirection>(['asc', 'desc']);

type Fields = Record<string, unknown>;

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses names outside `allowed` instead of ignoring them, so a misspelt optional field fails
 * loudly rather than silently changing the request.
 */
function expectObject(value: unknown, name: string, allowed: readonly string[]): Fields {
  if (!isObject(value)) throw invalid(`"${name}" must be an object`);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw invalid(`"${name}" has an unknown field "${key}"`);
  }
  return value;
}

function expectArray(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw invalid(`"${name}" must be an array`);
  return value;
}

function expectString(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalid(`"${name}" must be a string`);
  return value;
}

function expectBoolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw invalid(`"${name}" must be true or false`);
  return value;
}

/**
 * The safe-integer test also turns away NaN, fractions and numbers too large to be held exactly.
 * Callers choose the minimum: 1 for limits and subscription ids, 0 for versions.
 */
function expectCount(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw invalid(`"${name}" must be a whole number of at least ${min}`);
  }
  return value;
}

// Values are JSON here; the engine checks that they are well-formed typed values.
function expectValue(value: unknown, name: string): WireValue {
  // Null is a real value and passes; undefined can only mean that the field was left out, as JSON
  // cannot express it.
  if (value === undefined) throw invalid(`"${name}" is missing`);
  return value as WireValue;
}

function readBound(value: unknown, name: string): WireQuery['startAt'] {
  const bound = expectObject(value, name, ['values', 'inclusive']);
  return {
    values: expectArray(bound.values, `${name}.values`).map((v, i) => expectValue(v, `${name}.values[${i}]`)),
    inclusive: expectBoolean(bound.inclusive, `${name}.inclusive`),
  };
}

/**
 * Builds a new query from checked parts. A missing or null `filters` or `orderBy` becomes an empty
 * list, but `limit` and the two cursors count as absent only when undefined, so a null there is
 * refused.
 */
function readQuery(value: unknown): WireQuery {
  const q = expectObject(value, 'query', ['collection', 'filters', 'orderBy', 'limit', 'startAt', 'endAt']);
  const query: WireQuery = {
    collection: expectString(q.collection, 'query.collection'),
    filters: expectArray(q.filters ?? [], 'query.filters').map((f, i) => {
      const name = `query.filters[${i}]`;
      const filter = expectObject(f, name, ['field', 'op', 'value']);
      const op = expectString(filter.op, `${name}.op`);
      if (!WHERE_OPS.has(op)) throw invalid(`"${name}.op" is not a known operator: "${op}"`);
      return { field: expectString(filter.field, `${name}.field`), op: op as WhereOp, value: expectValue(filter.value, `${name}.value`) };
    }),
    orderBy: expectArray(q.orderBy ?? [], 'query.orderBy').map((o, i) => {
      const name = `query.orderBy[${i}]`;
      const order = expectObject(o, name, ['field', 'direction']);
      const direction = expectString(order.direction, `${name}.direction`);
      if (!DIRECTIONS.has(direction)) throw invalid(`"${name}.direction" must be "asc" or "desc"`);
      return { field: expectString(order.field, `${name}.field`), direction: direction as OrderDirection };
    }),
  };
  if (q.limit !== undefined) query.limit = expectCount(q.limit, 'query.limit', 1);
  if (q.startAt !== undefined) query.startAt = readBound(q.startAt, 'query.startAt');
  if (q.endAt !== undefined) query.endAt = readBound(q.endAt, 'query.endAt');
  return query;
}

function readWrite(value: unknown, name: string): EngineWrite {
  // Only the basic shape is checked first, because the permitted fields depend on `kind`. Each
  // case then applies its own list, so `merge` on a delete is an error.
  if (!isObject(value)) throw invalid(`"${name}" must be an object`);
  switch (value.kind) {
    case 'set': {
      const w = expectObject(value, name, ['kind', 'path', 'data', 'merge']);
      const data = w.data;
      if (!isObject(data)) throw invalid(`"${name}.data" must be an object`);
      return {
        kind: 'set',
        path: expectString(w.path, `${name}.path`),
        data: data as { [key: string]: WireInput },
        merge: w.merge === undefined ? false : expectBoolean(w.merge, `${name}.merge`),
      };
    }
    case 'update': {
      const w = expectObject(value, name, ['kind', 'path', 'fields']);
      // Fields stay a list of pairs, such as ["a.b", 1], so the order in which the client sent
      // them is kept.
      const fields = expectArray(w.fields, `${name}.fields`).map((pair, i): [string, WireInput] => {
        if (!Array.isArray(pair) || pair.length !== 2) throw invalid(`"${name}.fields[${i}]" must be a [fieldPath, value] pair`);
        return [expectString(pair[0], `${name}.fields[${i}][0]`), expectValue(pair[1], `${name}.fields[${i}][1]`)];
      });
      return { kind: 'update', path: expectString(w.path, `${name}.path`), fields };
    }
    case 'delete': {
      const w = expectObject(value, name, ['kind', 'path']);
      return { kind: 'delete', path: expectString(w.path, `${name}.path`) };
    }
    default:
      throw invalid(`"${name}.kind" must be "set", "update" or "delete"`);
  }
}

function readPreconditions(value: unknown): Precondition[] | undefined {
  if (value === undefined) return undefined;
  return expectArray(value, 'preconditions').map((p, i) => {
    const name = `preconditions[${i}]`;
    const pre = expectObject(p, name, ['path', 'version']);
    return { path: expectString(pre.path, `${name}.path`), version: expectCount(pre.version, `${name}.version`, 0) };
  });
}

/** Fields of a request other than its envelope ("id", "op"). */
function fieldsOf(message: Fields, allowed: readonly string[]): Fields {
  return expectObject(message, 'message', ['id', 'op', ...allowed]);
}

/**
 * Ids start at 1 and are not reused within a connection, so a late unlisten cannot end a newer
 * subscription. `releases` holds the live ones, and its size is what the listener limit counts.
 */
interface ConnectionSubscriptions {
  nextId: number;
  releases: Map<number, () => void>;
}

const subscriptionsByConnection = new WeakMap<SocketConnection, ConnectionSubscriptions>();

function subscriptionsOf(conn: SocketConnection): ConnectionSubscriptions {
  let subs = subscriptionsByConnection.get(conn);
  if (!subs) {
    subs = { nextId: 1, releases: new Map() };
    subscriptionsByConnection.set(conn, subs);
  }
  return subs;
}

/**
 * Most document and query listeners one connection may hold. Each costs work on every commit it may concern;
 * the app's screens use a few dozen.
 */
export const MAX_LISTENERS_PER_CONNECTION = 1_000;

/** The JSON text of a snapshot's fields after `subId` and `initial`. */
type Emit = (fieldsJson: string) => void;
/**
 * Returns the function that stops the listener. `emit` and `fail` may be called before it returns,
 * and listen() handles both cases.
 */
type StartListener = (emit: Emit, fail: (error: unknown) => void) => () => void;

/**
 * Starts an engine listener owned by the connection. An error raised while it starts answers the request;
 * a later one is sent as `documents.listenError` and ends the subscription.
 */
function listen(conn: SocketConnection, start: StartListener): ListenReply {
  const subs = subscriptionsOf(conn);
  // Checked before an id is taken or anything is registered, so a refused request leaves no state
  // behind.
  if (subs.releases.size >= MAX_LISTENERS_PER_CONNECTION) {
    throw new BackendError(
      'resource-exhausted',
      `A connection may hold at most ${MAX_LISTENERS_PER_CONNECTION} listeners; end some before starting more`,
    );
  }
  const subId = subs.nextId++;
  let starting = true;
  let startError: unknown = null;
  let initial = true;
  let stop: (() => void) | null = null;
  let ended = false;

  const release = conn.own(() => {
    // Set before stopping, so anything the listener emits or reports while it is being stopped is
    // dropped. `stop` is still null when the start itself threw, hence the optional call.
    ended = true;
    subs.releases.delete(subId);
    stop?.();
  });
  subs.releases.set(subId, release);

  const emit: Emit = (fieldsJson) => {
    if (ended) return;
    // The text is spliced in unescaped, so it must be valid JSON members without outer braces:
    // `"doc":{...}` becomes the last part of `{"event":...,"subId":3,"initial":true,"doc":{...}}`.
    // The flag is true for the first snapshot sent and false from then on.
    conn.sendText(`{"event":"${DocumentEvents.snapshot}","subId":${subId},"initial":${initial},${fieldsJson}}`);
    initial = false;
  };
  const fail = (error: unknown) => {
    if (ended) return;
    // The client does not know the subscription id yet, so an error event would mean nothing to
    // it. The first error is kept and thrown once the start has returned, which makes it the
    // answer to the request.
    if (starting) {
      startError ??= error;
      return;
    }
    // The reply is built without a request id just to take its error part. The release that
    // follows sets `ended`, so a second failure sends nothing.
    conn.event(DocumentEvents.listenError, { subId, error: (errorReply(null, error) as { error: unknown }).error });
    release();
  };

  try {
    // Snapshots emitted during this call are sent before the reply carrying the subscription id is
    // returned, so a client can see an id in an event first.
    stop = start(emit, fail);
  } catch (e) {
    release();
    throw e;
  } finally {
    starting = false;
  }
  if (startError !== null) {
    // Unlike in the catch above, `stop` is set by now, so this release also stops the listener the
    // engine handed back.
    release();
    throw startError;
  }
  return { subId };
}

// A commit's documents are shared by every listener it reaches, and never changed in place: each document's data
// is written as JSON once, however many subscriptions carry it.
const dataJson = new WeakMap<WireMap, string>();

function docJson(doc: EngineDoc): string {
  // A null `data` cannot be a WeakMap key, so it gets its text directly. That also means the
  // branch below runs only for a real map, which is what its non-null assertion relies on.
  let data = doc.data === null ? 'null' : dataJson.get(doc.data);
  if (data === undefined) {
    data = JSON.stringify(doc.data);
    dataJson.set(doc.data!, data);
  }
  return `{"path":${JSON.stringify(doc.path)},"data":${data},"version":${doc.version}}`;
}

// The subscribers of one shared query are told with the same arrays: the snapshot is written once for them all.
const snapshotJson = new WeakMap<EngineChange[], string>();

/**
 * The cache looks at the `changes` array alone, so the same array must always come with the same
 * `docs`, and a new snapshot needs a new array. `paths` gives the whole result in order, while
 * full documents are written just for the changes.
 */
function querySnapshotJson(docs: EngineDoc[], changes: EngineChange[]): string {
  let json = snapshotJson.get(changes);
  if (json === undefined) {
    const changed = changes.map(
      (c) => `{"type":"${c.type}","doc":${docJson(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
    );
    json = `"paths":${JSON.stringify(docs.map((d) => d.path))},"changes":[${changed.join(',')}]`;
    snapshotJson.set(changes, json);
  }
  return json;
}

/** One server's turns (a process may run several servers: tests). */
const turnsByServer = new WeakMap<ServerContext, TransactionTurns>();

/**
 * socketOps and onClose both come through here, so a closing connection leaves the same turns that
 * its operations took.
 */
function turnsOf(ctx: ServerContext): TransactionTurns {
  let turns = turnsByServer.get(ctx);
  if (!turns) turnsByServer.set(ctx, (turns = new TransactionTurns()));
  return turns;
}

function documentOps(engine: DocumentEngine, turns: TransactionTurns): Record<string, SocketOp> {
  const caller = (conn: SocketConnection): Caller => ({ uid: conn.uid });

  /** A transaction's commit: it waits for the turns of the documents it read, and passes them on. */
  async function commitInTurn(conn: SocketConnection, writes: EngineWrite[], preconditions: Precondition[], read: string[]): Promise<CommitReply> {
    // Outside the try on purpose: if waiting for the turns fails, nothing was committed and
    // neither outcome is reported for them.
    await turns.take(conn, read);
    try {
      // Not awaited, so the catch below sees only errors that the engine throws directly.
      const result = engine.commit(caller(conn), writes, preconditions);
      turns.finished(conn, read);
      return result;
    } catch (e) {
      // An `aborted` commit is reported as a conflict; success and every other error count as
      // finished. Each path tells the turns exactly one outcome, and the error still reaches the
      // client.
      if (e instanceof BackendError && e.code === 'aborted') turns.conflicted(conn, read);
      else turns.finished(conn, read);
      throw e;
    }
  }

  return {
    [DocumentOps.get]: async (conn, message): Promise<GetReply> => {
      const m = fieldsOf(message, ['path', 'inTransaction']);
      const path = expectString(m.path, 'path');
      // The turn is taken before the read, so the document is read after any wait. It is not given
      // up here: the commit that lists this path, or the connection closing, does that.
      if (m.inTransaction !== undefined && expectBoolean(m.inTransaction, 'inTransaction')) await turns.take(conn, [path]);
      return { doc: engine.get(caller(conn), path) };
    },
    [DocumentOps.query]: (conn, message): QueryReply => {
      const m = fieldsOf(message, ['query']);
      return { docs: engine.query(caller(conn), readQuery(m.query)) };
    },
    [DocumentOps.commit]: (conn, message): CommitReply | Promise<CommitReply> => {
      const m = fieldsOf(message, ['writes', 'preconditions']);
      const writes = expectArray(m.writes, 'writes').map((w, i) => readWrite(w, `writes[${i}]`));
      const preconditions = readPreconditions(m.preconditions);
      // The paths with preconditions stand for what the transaction read. An empty list is treated
      // like a missing one and takes the direct route below.
      const read = preconditions?.map((p) => p.path) ?? [];
      // A commit that read nothing waits for no turn, and is answered in the same step.
      if (read.length === 0) return engine.commit(caller(conn), writes, preconditions);
      return commitInTurn(conn, writes, preconditions!, read);
    },

    [DocumentOps.listenDoc]: (conn, message): ListenReply => {
      const m = fieldsOf(message, ['path']);
      const path = expectString(m.path, 'path');
      return listen(conn, (emit, fail) => engine.listenDoc(caller(conn), path, (doc) => emit(`"doc":${docJson(doc)}`), fail));
    },
    [DocumentOps.listenQuery]: (conn, message): ListenReply => {
      const m = fieldsOf(message, ['query']);
      // Parsed before listen() is called, so a malformed query neither uses up a subscription id
      // nor counts towards the limit.
      const query = readQuery(m.query);
      return listen(conn, (emit, fail) =>
        engine.listenQuery(caller(conn), query, (docs, changes) => emit(querySnapshotJson(docs, changes)), fail),
      );
    },
    [DocumentOps.unlisten]: (conn, message) => {
      const m = fieldsOf(message, ['subId']);
      const subId = expectCount(m.subId, 'subId', 1);
      // An unknown id is not an error: the subscription may have just ended by itself.
      subscriptionsByConnection.get(conn)?.releases.get(subId)?.();
      return {};
    },
  };
}

export const documentsModule: ServerModule = {
  name: 'documents',
  socketOps: (ctx: ServerContext) => documentOps(ctx.engine, turnsOf(ctx)),
  // A connection that goes away while it holds a turn would keep the others waiting until the turn lapses.
  onClose: (conn, ctx) => turnsOf(ctx).leave(conn),
};
