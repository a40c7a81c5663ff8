// The documents API that services use, shaped like the hosted store's modular API, over either adapter's
// DocumentStore: references, queries, reads, live snapshots, writes, transactions and batches.
import {
  BackendError,
  DOCUMENT_ID_FIELD,
  type DocumentData,
  type OrderDirection,
  type QueryBound,
  type QuerySpec,
  type StoreTransaction,
  type StoredChange,
  type StoredDoc,
  type Unsubscribe,
  type WhereOp,
  type Write,
} from './types';
import { CollectionReference, doc, DocumentReference, Documents, FieldPath, invalid, Query } from './references';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';

export {
  Bytes,
  BackendError,
  FieldValue,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
  type WhereOp,
  type OrderDirection,
  type Unsubscribe,
} from './types';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange };
export { CollectionReference, collection, doc, DocumentReference, documentId, Documents, FieldPath, Query } from './references';

const fieldName = (field: string | FieldPath) => (field instanceof FieldPath ? field.path : field);

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit' | 'startAt' | 'startAfter' | 'endAt' | 'endBefore';
  /** Returns the query spec with this constraint added. */
  apply(spec: QuerySpec): QuerySpec;
}

// The document id is compared as its id text; a reference stands for its id.
function idValue(value: unknown): unknown {
  return value instanceof DocumentReference ? value.id : value;
}

export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryConstraint {
  const name = fieldName(field);
  const v = name !== DOCUMENT_ID_FIELD ? value : Array.isArray(value) ? value.map(idValue) : idValue(value);
  return { type: 'where', apply: (spec) => ({ ...spec, filters: [...spec.filters, { field: name, op, value: v }] }) };
}

export function orderBy(field: string | FieldPath, direction: OrderDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw invalid('orderBy() direction must be "asc" or "desc"');
  const name = fieldName(field);
  return { type: 'orderBy', apply: (spec) => ({ ...spec, orderBy: [...spec.orderBy, { field: name, direction }] }) };
}

export function limit(n: number): QueryConstraint {
  return { type: 'limit', apply: (spec) => ({ ...spec, limit: n }) };
}

const INEQUALITIES: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

/** The orderings a query runs by, before the final one by id: explicit ones, else its inequality fields. */
function orderingsOf(spec: QuerySpec): string[] {
  if (spec.orderBy.length > 0) return spec.orderBy.map((o) => o.field);
  return [...new Set(spec.filters.filter((f) => INEQUALITIES.has(f.op)).map((f) => f.field))].sort();
}

/** The fields a cursor's values are matched against in turn: the orderings, then the document id. */
function cursorFields(spec: QuerySpec): string[] {
  const fields = orderingsOf(spec);
  return fields.at(-1) === DOCUMENT_ID_FIELD ? fields : [...fields, DOCUMENT_ID_FIELD];
}

/** A snapshot as a cursor: its value for every ordering, then its id. */
function snapshotBound(spec: QuerySpec, snapshot: DocumentSnapshot, inclusive: boolean): QueryBound {
  if (!snapshot.exists()) throw invalid('A cursor cannot start or end at a document that does not exist');
  const values = cursorFields(spec).map((field) => {
    if (field === DOCUMENT_ID_FIELD) return snapshot.id;
    const value = snapshot.get(field);
    if (value === undefined) throw invalid(`The cursor document has no field "${field}", which the query is ordered by`);
    return value;
  });
  return { values, inclusive };
}

function cursor(
  type: 'startAt' | 'startAfter' | 'endAt' | 'endBefore',
  args: unknown[],
): QueryConstraint {
  const inclusive = type === 'startAt' || type === 'endAt';
  const side = type === 'startAt' || type === 'startAfter' ? 'startAt' : 'endAt';
  return {
    type,
    apply: (spec) => {
      const [first] = args;
      const bound: QueryBound =
        args.length === 1 && first instanceof DocumentSnapshot
          ? snapshotBound(spec, first, inclusive)
          : { values: args.map((v, i) => (cursorFields(spec)[i] === DOCUMENT_ID_FIELD ? idValue(v) : v)), inclusive };
      return { ...spec, [side]: bound };
    },
  };
}

/** Cursors take either the values of the orderings in turn (the id last), or one document snapshot. */
export const startAt = (...values: unknown[]) => cursor('startAt', values);
export const startAfter = (...values: unknown[]) => cursor('startAfter', values);
export const endAt = (...values: unknown[]) => cursor('endAt', values);
export const endBefore = (...values: unknown[]) => cursor('endBefore', values);

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  return new Query(
    base.firestore,
    constraints.reduce((spec, c) => c.apply(spec), base.spec),
  );
}

function snapshotOf(db: Documents, stored: StoredDoc): DocumentSnapshot {
  const ref = new DocumentReference(db, stored.path);
  return stored.data === null ? new DocumentSnapshot(ref, null) : new QueryDocumentSnapshot(ref, stored.data);
}

function querySnapshotOf(q: Query, docs: StoredDoc[], changes: StoredChange[]): QuerySnapshot {
  const byPath = new Map<string, QueryDocumentSnapshot>();
  const snap = (d: StoredDoc) => {
    let s = byPath.get(d.path);
    if (!s) {
      s = new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data ?? {});
      byPath.set(d.path, s);
    }
    return s;
  };
  const list = docs.map(snap);
  // Removed documents are not in the result: they get snapshots of their own.
  return new QuerySnapshot(
    q,
    list,
    changes.map((c) => ({
      type: c.type,
      doc: c.type === 'removed' ? new QueryDocumentSnapshot(new DocumentReference(q.firestore, c.doc.path), c.doc.data ?? {}) : snap(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })),
  );
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return snapshotOf(ref.firestore, await ref.firestore.store.get(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs = (await q.firestore.store.runQuery(q.spec)).map(
    (d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data ?? {}),
  );
  return new QuerySnapshot(q, docs, () => docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })));
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: BackendError) => void;
}

function reportError(error: BackendError): void {
  console.error('A snapshot listener failed', error);
}

/** Listens to a document or a query: first its current state, then every change, until unsubscribed. */
export function onSnapshot(
  ref: DocumentReference,
  onNext: ((snapshot: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
  onError?: (error: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: ((snapshot: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
  onError?: (error: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: never) => void) | SnapshotObserver<never>,
  onError?: (error: BackendError) => void,
): Unsubscribe {
  const observer = typeof onNext === 'function' ? { next: onNext, error: onError } : onNext;
  const next = (observer.next ?? (() => {})) as (snapshot: DocumentSnapshot | QuerySnapshot) => void;
  const error = observer.error ?? reportError;
  if (target instanceof DocumentReference) {
    return target.firestore.store.listenDoc(target.path, (d) => next(snapshotOf(target.firestore, d)), error);
  }
  return target.firestore.store.listenQuery(target.spec, (docs, changes) => next(querySnapshotOf(target, docs, changes)), error);
}

export interface SetOptions {
  /** Deep-merge into the stored document (creating it when missing) instead of replacing it. */
  merge?: boolean;
}

function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): Write {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('Document data must be an object');
  return { kind: 'set', path: ref.path, data, merge: options?.merge === true };
}

type UpdateArgs = [data: DocumentData] | [field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]];

function updateWrite(ref: DocumentReference, args: UpdateArgs): Write {
  const [first, ...rest] = args;
  if (typeof first === 'string' || first instanceof FieldPath) {
    if (rest.length % 2 !== 1) throw invalid('update() takes field paths and values in pairs');
    const fields: Array<[string, unknown]> = [[fieldName(first), rest[0]]];
    for (let i = 1; i < rest.length; i += 2) {
      const field = rest[i];
      if (typeof field !== 'string' && !(field instanceof FieldPath)) throw invalid('update() field paths must be strings');
      fields.push([fieldName(field), rest[i + 1]]);
    }
    return { kind: 'update', path: ref.path, fields };
  }
  if (typeof first !== 'object' || first === null || Array.isArray(first)) throw invalid('Update data must be an object');
  return { kind: 'update', path: ref.path, fields: Object.entries(first) };
}

export async function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  await ref.firestore.store.commit([setWrite(ref, data, options)]);
}

/** Updates fields (dotted paths reach into maps) of an existing document; fails with `not-found` when it is missing. */
export async function updateDoc(ref: DocumentReference, ...args: UpdateArgs): Promise<void> {
  await ref.firestore.store.commit([updateWrite(ref, args)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.firestore.store.commit([{ kind: 'delete', path: ref.path }]);
}

/** Creates a document with an automatic id and returns its reference. */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const created = doc(ref);
  await setDoc(created, data);
  return created;
}

/** Writes that are applied together or not at all. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Documents) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(setWrite(ref, data, options));
  }

  update(ref: DocumentReference, ...args: UpdateArgs): this {
    return this.add(updateWrite(ref, args));
  }

  delete(ref: DocumentReference): this {
    return this.add({ kind: 'delete', path: ref.path });
  }

  async commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    await this.db.store.commit(this.writes);
  }

  private add(write: Write): this {
    this.checkOpen();
    this.writes.push(write);
    return this;
  }

  private checkOpen(): void {
    if (this.committed) throw new BackendError('failed-precondition', 'A write batch cannot be used after commit()');
  }
}

export function writeBatch(db: Documents): WriteBatch {
  return new WriteBatch(db);
}

/** What a transaction body reads and writes; every read must come before the first write. */
export class Transaction {
  private wrote = false;

  constructor(
    private readonly db: Documents,
    private readonly tx: StoreTransaction,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.wrote) throw invalid('A transaction must do all its reads before its writes');
    return snapshotOf(this.db, await this.tx.get(ref.path));
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.write(setWrite(ref, data, options));
  }

  update(ref: DocumentReference, ...args: UpdateArgs): this {
    return this.write(updateWrite(ref, args));
  }

  delete(ref: DocumentReference): this {
    return this.write({ kind: 'delete', path: ref.path });
  }

  private write(write: Write): this {
    this.wrote = true;
    this.tx.write(write);
    return this;
  }
}

export interface TransactionOptions {
  /** How many times the body may run in all when its reads turn out stale; 5 by default. */
  maxAttempts?: number;
}

/**
 * Runs `body` so that its writes apply only if nothing it read has changed meanwhile; on a conflict the body runs
 * again, up to `maxAttempts` times in all, after which it fails with `aborted`.
 */
export function runTransaction<T>(db: Documents, body: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  return db.store.runTransaction((tx) => body(new Transaction(db, tx)), options.maxAttempts ?? 5);
}
