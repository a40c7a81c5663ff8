// The backend port's own value types and the contracts both adapters implement.
// Screens and services import from here (or from ./documents), never from an SDK.

export type BackendErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'aborted'
  | 'already-exists'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal'
  | 'unknown';

const ERROR_CODES: ReadonlySet<string> = new Set<BackendErrorCode>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'aborted',
  'already-exists',
  'failed-precondition',
  'deadline-exceeded',
  'unavailable',
  'resource-exhausted',
  'cancelled',
  'internal',
  'unknown',
]);

export function isBackendErrorCode(code: unknown): code is BackendErrorCode {
  return typeof code === 'string' && ERROR_CODES.has(code);
}

/** The one error class of the port; `code` carries the hosted store's codes. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

const NANOS_PER_SECOND = 1_000_000_000;

/** A point in time with nanosecond precision, as the hosted store keeps it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new BackendError('invalid-argument', 'Timestamp seconds and nanoseconds must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new BackendError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, Math.min(nanoseconds, NANOS_PER_SECOND - 1));
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Immutable binary data. */
export class Bytes {
  private readonly bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  static fromUint8Array(array: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(array));
  }

  static fromBase64String(base64: string): Bytes {
    const binary = atob(base64);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return new Bytes(out);
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  toBase64(): string {
    let binary = '';
    for (const b of this.bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }

  isEqual(other: Bytes): boolean {
    if (!(other instanceof Bytes) || other.bytes.length !== this.bytes.length) return false;
    return this.bytes.every((b, i) => b === other.bytes[i]);
  }
}

export type FieldValueKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** A write-time sentinel: the store computes the value when it applies the write. */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** increment: the number; arrayUnion / arrayRemove: the elements. */
  readonly operand: number | readonly unknown[] | undefined;

  private constructor(kind: FieldValueKind, operand?: number | readonly unknown[]) {
    this.kind = kind;
    this.operand = operand;
  }

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static increment(n: number): FieldValue {
    if (typeof n !== 'number') throw new BackendError('invalid-argument', 'increment() needs a number');
    return new FieldValue('increment', n);
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
}

export const serverTimestamp = (): FieldValue => FieldValue.serverTimestamp();
export const increment = (n: number): FieldValue => FieldValue.increment(n);
export const arrayUnion = (...elements: unknown[]): FieldValue => FieldValue.arrayUnion(...elements);
export const arrayRemove = (...elements: unknown[]): FieldValue => FieldValue.arrayRemove(...elements);
export const deleteField = (): FieldValue => FieldValue.delete();

/**
 * Document data as services see it: null, boolean, number (integer when it is a safe integer, double otherwise),
 * string, Timestamp, Bytes, arrays and plain-object maps; FieldValue sentinels only inside writes.
 */
export type DocumentData = Record<string, unknown>;

/** The field path that names the document id in filters and orderings. */
export const DOCUMENT_ID_FIELD = '__name__';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in' | 'not-in';
export type OrderDirection = 'asc' | 'desc';

export interface QueryFilter {
  /** A dotted field path, or DOCUMENT_ID_FIELD. */
  field: string;
  op: WhereOp;
  value: unknown;
}

export interface QueryOrder {
  field: string;
  direction: OrderDirection;
}

/** A cursor position: values matched in turn against the query's orderings (the document id last). */
export interface QueryBound {
  values: unknown[];
  /** startAt / endAt are inclusive; startAfter / endBefore are not. */
  inclusive: boolean;
}

/** A query as plain data, shared by the adapters and carried on the wire. */
export interface QuerySpec {
  /** Collection path, e.g. "posts" or "users/abc/following". */
  collection: string;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit?: number;
  startAt?: QueryBound;
  endAt?: QueryBound;
}

/** A document as an adapter hands it to the port: its path and its data, or null data when it does not exist. */
export interface StoredDoc {
  path: string;
  data: DocumentData | null;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface StoredChange {
  type: ChangeType;
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
}

export type Write =
  | { kind: 'set'; path: string; data: DocumentData; merge: boolean }
  | { kind: 'update'; path: string; fields: Array<[fieldPath: string, value: unknown]> }
  | { kind: 'delete'; path: string };

export type Unsubscribe = () => void;

/** What a transaction body may do; reads must all come before writes. */
export interface StoreTransaction {
  get(path: string): Promise<StoredDoc>;
  write(write: Write): void;
}

/** The documents half of the port, implemented by each adapter. */
export interface DocumentStore {
  /** A fresh 20-character id of [A-Za-z0-9]. */
  autoId(): string;
  get(path: string): Promise<StoredDoc>;
  runQuery(spec: QuerySpec): Promise<StoredDoc[]>;
  listenDoc(path: string, onNext: (doc: StoredDoc) => void, onError: (error: BackendError) => void): Unsubscribe;
  listenQuery(
    spec: QuerySpec,
    onNext: (docs: StoredDoc[], changes: StoredChange[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe;
  /** Applies every write or none. */
  commit(writes: Write[]): Promise<void>;
  /** Runs `body` under optimistic concurrency, retrying it on conflict up to `maxAttempts` times in all. */
  runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>, maxAttempts: number): Promise<T>;
}

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** The auth-state stream: `undefined` while loading, then the user or null. */
export type AuthState = AuthUser | null | undefined;

export interface Accounts {
  readonly currentUser: AuthUser | null;
  /** Calls back at once with the current state, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Interactive sign-in (Google's chooser on a hosted deployment, the server's sign-in page locally). */
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface Files {
  upload(path: string, body: Blob | Uint8Array, metadata?: UploadMetadata): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** A message that arrives while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A shown notification was tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Handler for messages that arrive while no page is in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
}

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(uid: string | null): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** One backend: what an adapter provides. */
export interface Backend {
  readonly kind: 'local' | 'hosted';
  readonly documents: DocumentStore;
  readonly accounts: Accounts;
  readonly files: Files;
  readonly push: PushMessaging;
  /** Null when analytics could not be set up here. */
  readonly analytics: Analytics | null;
  /** The backend's own nearby scan; absent where it has none, and the app then scans with document queries. */
  readonly nearby?: NearbyScans;
}

/** One person a nearby scan found: the profile keys a row shows, never the person's position. */
export interface NearbyScanHit {
  uid: string;
  profile: DocumentData;
  distanceMeters: number;
  isLive: boolean;
}

export interface NearbyScans {
  /** The people near the position, nearest first, for the signed-in account (which is left out). */
  scan(lat: number, lng: number): Promise<NearbyScanHit[]>;
}
