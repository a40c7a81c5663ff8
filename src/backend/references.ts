// References to documents and collections, and field paths: what reads, snapshots and writes all point with.
import { BackendError, DOCUMENT_ID_FIELD, type DocumentStore, type QuerySpec } from './types';

/** The handle services pass to `doc`, `collection`, `runTransaction` and `writeBatch`. */
export class Documents {
  constructor(readonly store: DocumentStore) {}
}

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string') throw invalid('A path must be a string');
  if (path.includes('//')) throw invalid(`Invalid path "${path}": it has an empty segment`);
  return path.split('/').filter((s) => s.length > 0);
}

function joinPath(base: string[], path: string | undefined, more: string[]): string[] {
  const segments = [...base];
  for (const part of path === undefined ? more : [path, ...more]) {
    const split = segmentsOf(part);
    if (split.length === 0) throw invalid('A path segment must not be empty');
    segments.push(...split);
  }
  return segments;
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Documents,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Documents,
    /** The query as plain data, as adapters take it. */
    readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Documents,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document this collection belongs to; null for a top-level collection. */
  get parent(): DocumentReference | null {
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, slash));
  }
}

type Parent = Documents | DocumentReference | CollectionReference;

function base(parent: Parent): { db: Documents; segments: string[] } {
  if (parent instanceof Documents) return { db: parent, segments: [] };
  return { db: parent.firestore, segments: parent.path.split('/') };
}

/**
 * A document reference: `doc(db, 'users/abc')`, `doc(db, 'users', 'abc')`, `doc(collectionRef, 'abc')`,
 * or `doc(collectionRef)` for a new document with an automatic id.
 */
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  const { db, segments } = base(parent);
  if (path === undefined && !(parent instanceof CollectionReference)) {
    throw invalid('doc() needs a path, or a collection reference for an automatic id');
  }
  const all = path === undefined ? [...segments, db.store.autoId()] : joinPath(segments, path, pathSegments);
  if (all.length % 2 !== 0) {
    throw invalid(`"${all.join('/')}" is a collection path; a document reference needs an even number of segments`);
  }
  return new DocumentReference(db, all.join('/'));
}

/** A collection reference: `collection(db, 'posts')`, `collection(docRef, 'likes')`, `collection(db, 'posts', id, 'likes')`. */
export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const { db, segments } = base(parent);
  const all = joinPath(segments, path, pathSegments);
  if (all.length % 2 !== 1) {
    throw invalid(`"${all.join('/')}" is a document path; a collection reference needs an odd number of segments`);
  }
  return new CollectionReference(db, all.join('/'));
}

/** Names a field by its segments (`new FieldPath('a', 'b')` is "a.b"); `documentId()` names the document id. */
export class FieldPath {
  readonly path: string;
  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0 || fieldNames.some((name) => typeof name !== 'string' || name === '')) {
      throw invalid('A field path needs one or more non-empty field names');
    }
    this.path = fieldNames.join('.');
  }
}

export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}
