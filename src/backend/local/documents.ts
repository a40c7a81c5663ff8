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
import { decodeMap, encodeMap, encodeValue, type WireMap, type WireValue } from '../wire';
import type { LocalConnection, ServerEvent } from './connection';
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
} from './protocol';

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

export class LocalDocumentStore implements DocumentStore {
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
    let last: { wire: WireMap | null } | null = null;
    return this.connection.subscribe(
      DocumentOps.listenDoc,
      { path },
      (event: ServerEvent) => {
        const { doc, initial } = event as unknown as DocSnapshotEvent;
        // A listener resumed after a reconnect reports only what changed meanwhile.
        if (initial && last !== null && sameWire(last.wire, doc.data)) return;
        last = { wire: doc.data };
        onNext(decodeDoc(doc));
      },
      onError,
    );
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (docs: StoredDoc[], changes: StoredChange[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let known = new Map<string, Known>();
    let result: Known[] | null = null;
    const remember = (doc: EngineDoc, into: Map<string, Known>): Known => {
      const entry = { wire: doc.data, doc: decodeDoc(doc) };
      into.set(doc.path, entry);
      return entry;
    };
    const stop = this.connection.subscribe(
      DocumentOps.listenQuery,
      { query: encodeQuery(spec) },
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
            stop();
            onError(new BackendError('internal', `The server sent a result without document ${path}`));
            return;
          }
          after.push(entry);
        }
        const reported = resumed ? diffResults(result!, after) : stored;
        known = new Map(after.map((k) => [k.doc.path, k]));
        result = after;
        if (resumed && reported.length === 0) return;
        onNext(
          after.map((k) => k.doc),
          reported,
        );
      },
      onError,
    );
    return stop;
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
      const reads = new Map<string, { doc: StoredDoc; version: number }>();
      const writes: EngineWrite[] = [];
      const tx: StoreTransaction = {
        get: async (path) => {
          let read = reads.get(path);
          if (!read) {
            const { doc } = await this.getVersioned(path);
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

  private async getVersioned(path: string): Promise<GetReply> {
    return (await this.connection.request(DocumentOps.get, { path })) as GetReply;
  }

  private async commitEncoded(writes: EngineWrite[], preconditions?: Precondition[]): Promise<CommitReply> {
    const fields: Record<string, unknown> = { writes };
    if (preconditions && preconditions.length > 0) fields.preconditions = preconditions;
    return (await this.connection.request(DocumentOps.commit, fields)) as CommitReply;
  }
}
