// The documents half of the port over the hosted SDK.
import {
  collection,
  doc,
  documentId,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  startAfter,
  startAt,
  where,
  writeBatch,
  type DocumentData as SdkDocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type SetOptions,
  type UpdateData,
} from 'firebase/firestore';
import { FirebaseError } from 'firebase/app';
import {
  BackendError,
  DOCUMENT_ID_FIELD,
  type DocumentStore,
  type QueryBound,
  type QueryOrder,
  type QuerySpec,
  type StoreTransaction,
  type StoredChange,
  type StoredDoc,
  type Unsubscribe,
  type WhereOp,
  type Write,
} from '../types';
import { fromSdkData, toBackendError, toSdkData, toSdkValue, translated } from './convert';

function storedDoc(snapshot: DocumentSnapshot): StoredDoc {
  return { path: snapshot.ref.path, data: snapshot.exists() ? fromSdkData(snapshot.data()) : null };
}

// Operators that order a query by their field when it has no explicit ordering (the SDK does the same).
const INEQUALITIES: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

/**
 * The orderings a cursor's values follow, made explicit because the SDK matches cursor values against explicit
 * orderings only: the query's own, else its inequality fields in name order; then the document id when the
 * cursor carries one more value (a cursor taken from a document does).
 */
function cursorOrderings(spec: QuerySpec, boundLength: number): QueryOrder[] {
  const orderings: QueryOrder[] =
    spec.orderBy.length > 0
      ? [...spec.orderBy]
      : [...new Set(spec.filters.filter((f) => INEQUALITIES.has(f.op)).map((f) => f.field))]
          .sort()
          .map((field) => ({ field, direction: 'asc' }));
  if (boundLength > orderings.length && !orderings.some((o) => o.field === DOCUMENT_ID_FIELD)) {
    orderings.push({ field: DOCUMENT_ID_FIELD, direction: orderings.at(-1)?.direction ?? 'asc' });
  }
  return orderings;
}

/** QuerySpec → the SDK's query constraints, in the order the SDK expects them. */
export function queryConstraints(spec: QuerySpec): QueryConstraint[] {
  // Document ids are bare ids, which the SDK takes as they are.
  const fieldPath = (field: string) => (field === DOCUMENT_ID_FIELD ? documentId() : field);
  const constraints: QueryConstraint[] = spec.filters.map((f) => where(fieldPath(f.field), f.op, toSdkValue(f.value)));

  const boundLength = Math.max(spec.startAt?.values.length ?? 0, spec.endAt?.values.length ?? 0);
  const orderings = boundLength > 0 ? cursorOrderings(spec, boundLength) : spec.orderBy;
  for (const o of orderings) constraints.push(orderBy(fieldPath(o.field), o.direction));

  const values = (bound: QueryBound) => bound.values.map((v) => toSdkValue(v));
  if (spec.startAt) {
    constraints.push(spec.startAt.inclusive ? startAt(...values(spec.startAt)) : startAfter(...values(spec.startAt)));
  }
  if (spec.endAt) {
    constraints.push(spec.endAt.inclusive ? endAt(...values(spec.endAt)) : endBefore(...values(spec.endAt)));
  }
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

export function toSdkQuery(db: Firestore, spec: QuerySpec): Query {
  return query(collection(db, spec.collection), ...queryConstraints(spec));
}

/** What a batch and a transaction both offer. */
interface WriteTarget {
  set(ref: DocumentReference, data: SdkDocumentData, options: SetOptions): unknown;
  update(ref: DocumentReference, data: UpdateData<SdkDocumentData>): unknown;
  delete(ref: DocumentReference): unknown;
}

function applyWrite(db: Firestore, target: WriteTarget, write: Write): void {
  const ref = doc(db, write.path);
  switch (write.kind) {
    case 'set':
      target.set(ref, toSdkData(write.data, true), { merge: write.merge });
      return;
    case 'update':
      // String keys are dotted field paths to the SDK, as in the port.
      target.update(ref, Object.fromEntries(write.fields.map(([field, value]) => [field, toSdkValue(value, true)])));
      return;
    case 'delete':
      target.delete(ref);
  }
}

/** Starts a listener, reporting a listener that cannot even start through `onError`, as later failures are. */
function listen(start: () => Unsubscribe, onError: (error: BackendError) => void): Unsubscribe {
  try {
    return start();
  } catch (error) {
    queueMicrotask(() => onError(toBackendError(error)));
    return () => {};
  }
}

/**
 * Runs a transaction, reporting one that the SDK gave up on after its last attempt as `aborted`, as the port
 * promises: the SDK passes on the last conflict as it came (`failed-precondition` when a document it read changed).
 */
async function outOfAttempts<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FirebaseError && (error.code === 'failed-precondition' || error.code === 'aborted')) {
      throw new BackendError('aborted', error.message);
    }
    throw toBackendError(error);
  }
}

export class HostedDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  autoId(): string {
    return doc(collection(this.db, 'ids')).id;
  }

  get(path: string): Promise<StoredDoc> {
    return translated(async () => storedDoc(await getDoc(doc(this.db, path))));
  }

  runQuery(spec: QuerySpec): Promise<StoredDoc[]> {
    return translated(async () => (await getDocs(toSdkQuery(this.db, spec))).docs.map(storedDoc));
  }

  listenDoc(path: string, onNext: (doc: StoredDoc) => void, onError: (error: BackendError) => void): Unsubscribe {
    return listen(
      () =>
        onSnapshot(
          doc(this.db, path),
          (snapshot) => onNext(storedDoc(snapshot)),
          (error) => onError(toBackendError(error)),
        ),
      onError,
    );
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (docs: StoredDoc[], changes: StoredChange[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return listen(
      () =>
        onSnapshot(
          toSdkQuery(this.db, spec),
          (snapshot) =>
            onNext(
              snapshot.docs.map(storedDoc),
              snapshot.docChanges().map((change) => ({
                type: change.type,
                doc: storedDoc(change.doc),
                oldIndex: change.oldIndex,
                newIndex: change.newIndex,
              })),
            ),
          (error) => onError(toBackendError(error)),
        ),
      onError,
    );
  }

  commit(writes: Write[]): Promise<void> {
    return translated(() => {
      const batch = writeBatch(this.db);
      for (const write of writes) applyWrite(this.db, batch, write);
      return batch.commit();
    });
  }

  runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return outOfAttempts(() =>
      runTransaction(
        this.db,
        (transaction) =>
          body({
            // SDK errors stay as they are inside the body: the SDK retries only its own retryable errors.
            get: async (path) => storedDoc(await transaction.get(doc(this.db, path))),
            write: (write) => applyWrite(this.db, transaction, write),
          }),
        { maxAttempts },
      ),
    );
  }
}
