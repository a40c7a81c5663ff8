// The documents port over the embedded server's WebSocket protocol (see ./protocol.ts).
import {
  BackendError,
  type DocumentStore,
  type QueryBound,
  type QuerySpec,
  type StoreTransaction,
  type StoredChange,
  type StoredDoc,
  type Unsubscribe,
  type Write,
} from '../types';
import { decodeMap, encodeMap, encodeValue, type WireMap, type WireValue } from '../../contract/wire';
import { safely, type LocalConnection, type ServerEvent } from './connection';
import {
  DocumentOps,
  type CommitReply,
  type DocSnapshotEvent,
  type EngineChange,
  type EngineDoc,
  type EngineWrite,
  type GetReply,
  type Precondition,
  type QueryReply,
  type QuerySnapshotEvent,
  type WireQuery,
} from '../../contract/socket_protocol';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** 20 characters of [A-Za-z0-9] from the platform's cryptographic randomness, without modulo bias. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  // 248 is the largest multiple of 62 below 256: bytes above it would favour the first letters.
  while (id.length < ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[b % ID_ALPHABET.length];
    }
  }
  return id;
}

function toWireValue(value: unknown): WireValue {
  return encodeValue(value, false) as WireValue;
}

function encodeBound(bound: QueryBound): { values: WireValue[]; inclusive: boolean } {
  return { values: bound.values.map(toWireValue), inclusive: bound.inclusive };
}

export function encodeQuery(spec: QuerySpec): WireQuery {
  const query: WireQuery = {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: toWireValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (spec.limit !== undefined) query.limit = spec.limit;
  if (spec.startAt) query.startAt = encodeBound(spec.startAt);
  if (spec.endAt) query.endAt = encodeBound(spec.endAt);
  return query;
}

export function encodeWrite(write: Write): EngineWrite {
  switch (write.kind) {
    case 'set':
      return { kind: 'set', path: write.path, data: encodeMap(write.data, true), merge: write.merge };
    case 'update':
      return { kind: 'update', path: write.path, fields: write.fields.map(([field, value]) => [field, encodeValue(value, true)]) };
    case 'delete':
      return { kind: 'delete', path: write.path };
  }
}

function decodeDoc(doc: EngineDoc): StoredDoc {
  return { path: doc.path, data: doc.data === null ? null : decodeMap(doc.data) };
}

function sameWire(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameWire((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The first retry of a conflicted transaction waits about this long; each next one twice as long. */
export const RETRY_BASE_MS = 100;
const RETRY_MAX_MS = 5_000;

/**
 * How long to wait before retry number `retry` (1 for the first): exponential, each delay spread over ±50 % of
 * itself so that clients that conflicted together do not come back together. The server is near, so the hosted
 * SDK's first second would only make a contended like slow; five attempts wait 1.5 s in all (at most 2.25 s).
 */
export function retryDelayMs(retry: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_BASE_MS * 2 ** (retry - 1), RETRY_MAX_MS);
  return base * (0.5 + random());
}

interface Known {
  wire: WireMap | null;
  doc: StoredDoc;
}

/**
 * The changes that turn `before` into `after` (both in query order), indexed as the hosted store does:
 * removals first, then additions, then modifications, each index taken in the list as the changes before it left it.
 * Used when a listener resumes after a reconnect and the server starts it afresh.
 */
function diffResults(before: Known[], after: Known[]): StoredChange[] {
  const rank = new Map(after.map((k, i) => [k.doc.path, i]));
  const old = new Map(before.map((k) => [k.doc.path, k]));
  const tracker = before.map((k) => k.doc.path);
  const changes: StoredChange[] = [];
  const place = (path: string) => {
    const r = rank.get(path)!;
    let at = tracker.findIndex((p) => rank.get(p)! > r);
    if (at < 0) at = tracker.length;
    tracker.splice(at, 0, path);
    return at;
  };
  for (const k of before) {
    if (rank.has(k.doc.path)) continue;
    const oldIndex = tracker.indexOf(k.doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: k.doc, oldIndex, newIndex: -1 });
  }
  for (const k of after) {
    if (!old.has(k.doc.path)) changes.push({ type: 'added', doc: k.doc, oldIndex: -1, newIndex: place(k.doc.path) });
  }
  for (const k of after) {
    const was = old.get(k.doc.path);
    if (!was || sameWire(was.wire, k.wire)) continue;
    const oldIndex = tracker.indexOf(k.doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'modified', doc: k.doc, oldIndex, newIndex: place(k.doc.path) });
  }
  return changes;
}

/** Stable JSON for a value: object keys sorted, so equal queries give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    return `{${Object.keys(fields)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(fields[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

interface SharedListener<A extends unknown[]> {
  onNext: (...args: A) => void;
  onError: (error: BackendError) => void;
  active: boolean;
  /** Whether it has had its first snapshot. */
  primed: boolean;
}

/**
 * Listeners on the same document or query share one server subscription. Each still gets a first snapshot of its
 * own (a listener that joins later gets the current state as one), then the changes that follow.
 */
class SharedSubscription<A extends unknown[]> {
  /** Ends the server subscription. */
  stop: Unsubscribe = () => {};
  private readonly listeners = new Set<SharedListener<A>>();
  /** The current state as a first snapshot; null until the server sent one. */
  private firstSnapshot: (() => A) | null = null;

  constructor(private readonly onEnded: () => void) {}

  add(onNext: (...args: A) => void, onError: (error: BackendError) => void): Unsubscribe {
    const listener: SharedListener<A> = { onNext, onError, active: true, primed: false };
    this.listeners.add(listener);
    if (this.firstSnapshot) {
      // Later, as for a new subscription: the caller has its unsubscribe function before the first snapshot.
      queueMicrotask(() => {
        if (listener.active && !listener.primed && this.firstSnapshot) this.tell(listener, this.firstSnapshot());
      });
    }
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.end();
    };
  }

  /** `first` builds the whole current state as a first snapshot; `change` is what the others are told (null: nothing). */
  publish(first: () => A, change: A | null): void {
    this.firstSnapshot = first;
    let built: A | null = null;
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (!listener.primed) this.tell(listener, (built ??= first()));
      else if (change) this.tell(listener, change);
    }
  }

  fail(error: BackendError): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    this.end();
    for (const listener of listeners) {
      listener.active = false;
      safely('a snapshot error handler', () => listener.onError(error));
    }
  }

  private end(): void {
    this.stop();
    this.onEnded();
  }

  private tell(listener: SharedListener<A>, args: A): void {
    listener.primed = true;
    safely('a snapshot listener', () => listener.onNext(...args));
  }
}

export class LocalDocumentStore implements DocumentStore {
  private readonly docShares = new Map<string, SharedSubscription<[StoredDoc]>>();
  private readonly queryShares = new Map<string, SharedSubscription<[StoredDoc[], StoredChange[]]>>();

  constructor(private readonly connection: LocalConnection) {}

  autoId(): string {
    return autoId();
  }

  async get(path: string): Promise<StoredDoc> {
    return decodeDoc((await this.getVersioned(path)).doc);
  }

  async runQuery(spec: QuerySpec): Promise<StoredDoc[]> {
    const reply = (await this.connection.request(DocumentOps.query, { query: encodeQuery(spec) })) as QueryReply;
    return reply.docs.map(decodeDoc);
  }

  listenDoc(path: string, onNext: (doc: StoredDoc) => void, onError: (error: BackendError) => void): Unsubscribe {
    return this.join(this.docShares, path, onNext, onError, (share) => {
      let last: { wire: WireMap | null; doc: StoredDoc } | null = null;
      return this.connection.subscribe(
        DocumentOps.listenDoc,
        { path },
        (event: ServerEvent) => {
          const { doc, initial } = event as unknown as DocSnapshotEvent;
          // A listener resumed after a reconnect reports only what changed meanwhile.
          const unchanged = initial && last !== null && sameWire(last.wire, doc.data);
          if (!unchanged) last = { wire: doc.data, doc: decodeDoc(doc) };
          const current = last!.doc;
          share.publish(() => [current], unchanged ? null : [current]);
        },
        (error) => share.fail(error),
      );
    });
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (docs: StoredDoc[], changes: StoredChange[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const query = encodeQuery(spec);
    return this.join(this.queryShares, canonicalJson(query), onNext, onError, (share) => {
      let known = new Map<string, Known>();
      let result: Known[] | null = null;
      const remember = (doc: EngineDoc, into: Map<string, Known>): Known => {
        const entry = { wire: doc.data, doc: decodeDoc(doc) };
        into.set(doc.path, entry);
        return entry;
      };
      return this.connection.subscribe(
        DocumentOps.listenQuery,
        { query },
        (event: ServerEvent) => {
          const { paths, changes, initial } = event as unknown as QuerySnapshotEvent;
          const resumed = initial && result !== null;
          const next = resumed ? new Map<string, Known>() : known;
          const stored: StoredChange[] = changes.map((c: EngineChange) => ({
            type: c.type,
            doc: c.type === 'removed' ? (known.get(c.doc.path)?.doc ?? decodeDoc(c.doc)) : remember(c.doc, next).doc,
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }));
          const after: Known[] = [];
          for (const path of paths) {
            const entry = next.get(path);
            if (!entry) {
              share.stop();
              share.fail(new BackendError('internal', `The server sent a result without document ${path}`));
              return;
            }
            after.push(entry);
          }
          const reported = resumed ? diffResults(result!, after) : stored;
          // `known` holds exactly the documents of the result.
          if (resumed) known = next;
          else for (const c of changes) if (c.type === 'removed') known.delete(c.doc.path);
          result = after;
          const docs = after.map((k) => k.doc);
          share.publish(
            () => [docs, docs.map((doc, newIndex): StoredChange => ({ type: 'added', doc, oldIndex: -1, newIndex }))],
            resumed && reported.length === 0 ? null : [docs, reported],
          );
        },
        (error) => share.fail(error),
      );
    });
  }

  /** Adds a listener to the shared subscription of `key` in `shares`, starting it with `start` when there is none. */
  private join<A extends unknown[]>(
    shares: Map<string, SharedSubscription<A>>,
    key: string,
    onNext: (...args: A) => void,
    onError: (error: BackendError) => void,
    start: (share: SharedSubscription<A>) => Unsubscribe,
  ): Unsubscribe {
    const existing = shares.get(key);
    // A closed connection ended its subscriptions silently: a new listener is told so, not given old results.
    if (existing && !this.connection.isClosed) return existing.add(onNext, onError);
    const share: SharedSubscription<A> = new SharedSubscription<A>(() => {
      if (shares.get(key) === share) shares.delete(key);
    });
    shares.set(key, share);
    const leave = share.add(onNext, onError);
    share.stop = start(share);
    return leave;
  }

  async commit(writes: Write[]): Promise<void> {
    await this.commitEncoded(writes.map(encodeWrite));
  }

  async runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
      throw new BackendError('invalid-argument', 'maxAttempts must be a whole number of at least 1');
    }
    let conflict: BackendError | null = null;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
      const reads = new Map<string, { doc: StoredDoc; version: number }>();
      const writes: EngineWrite[] = [];
      const tx: StoreTransaction = {
        get: async (path) => {
          let read = reads.get(path);
          if (!read) {
            const { doc } = await this.getVersioned(path, true);
            read = { doc: decodeDoc(doc), version: doc.version };
            reads.set(path, read);
          }
          return read.doc;
        },
        // Encoded at once so that a bad value fails the body, not the commit.
        write: (write) => void writes.push(encodeWrite(write)),
      };
      const result = await body(tx);
      const preconditions: Precondition[] = [...reads].map(([path, read]) => ({ path, version: read.version }));
      try {
        await this.commitEncoded(writes, preconditions);
        return result;
      } catch (e) {
        if (!(e instanceof BackendError) || e.code !== 'aborted') throw e;
        conflict = e;
      }
    }
    throw conflict ?? new BackendError('aborted', 'The transaction could not be committed');
  }

  private async getVersioned(path: string, inTransaction = false): Promise<GetReply> {
    const fields = inTransaction ? { path, inTransaction } : { path };
    return (await this.connection.request(DocumentOps.get, fields)) as GetReply;
  }

  private async commitEncoded(writes: EngineWrite[], preconditions?: Precondition[]): Promise<CommitReply> {
    const fields: Record<string, unknown> = { writes };
    if (preconditions && preconditions.length > 0) fields.preconditions = preconditions;
    return (await this.connection.request(DocumentOps.commit, fields)) as CommitReply;
  }
}
