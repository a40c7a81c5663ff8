// Snapshots of documents and query results, as the documents API hands them to services.
import { Bytes, Timestamp, type ChangeType, type DocumentData } from './types';
import type { DocumentReference, FieldPath, Query } from './references';

// Timestamps and bytes are immutable and shared; maps and arrays are copied so a caller's edits stay its own.
export function cloneData<T>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp || value instanceof Bytes) return value;
  if (Array.isArray(value)) return value.map(cloneData) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = cloneData(v);
  return out as T;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof Bytes);
}

/** The value at a dotted field path ("a.b.c"), or undefined when some part of it is missing. */
export function fieldOf(data: DocumentData, fieldPath: string): unknown {
  let current: unknown = data;
  for (const key of fieldPath.split('.')) {
    if (!isMap(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    protected readonly stored: DocumentData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot {
    return this.stored !== null;
  }

  /** A copy of the document's data; undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.stored === null ? undefined : cloneData(this.stored);
  }

  /** The value at a field path; undefined when the document or the field is missing. */
  get(fieldPath: string | FieldPath): unknown {
    if (this.stored === null) return undefined;
    return cloneData(fieldOf(this.stored, typeof fieldPath === 'string' ? fieldPath : fieldPath.path));
  }
}

/** A snapshot of a document that exists, as queries return them. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, stored: DocumentData) {
    super(ref, stored);
  }

  override data(): DocumentData {
    return cloneData(this.stored!);
  }
}

export interface DocumentChange {
  type: ChangeType;
  doc: QueryDocumentSnapshot;
  /** Index before this change, in the list as the earlier changes left it; -1 for an addition. */
  oldIndex: number;
  /** Index after this change; -1 for a removal. */
  newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    /** The changes, or how to list them when first asked for (a page read once seldom asks). */
    private changes: DocumentChange[] | (() => DocumentChange[]),
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => callback(d));
  }

  /** What changed since the previous snapshot of the same listener (everything `added` in the first). */
  docChanges(): DocumentChange[] {
    if (typeof this.changes === 'function') this.changes = this.changes();
    return this.changes;
  }
}
