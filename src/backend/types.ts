// The backend port: the contracts both adapters implement, over the values and errors of src/contract/.
// Screens and services import from here (or from ./documents), never from an SDK.
import type { BackendError } from '../contract/errors';
import type { AuthUser } from '../contract/session';
import type { PushMessage } from '../contract/push_message';
import type { AnalyticsParams } from '../contract/analytics_events';
import type { DocumentData, OrderDirection, WhereOp } from '../contract/values';

export { BackendError, isBackendErrorCode, type BackendErrorCode } from '../contract/errors';
export {
  arrayRemove,
  arrayUnion,
  Bytes,
  deleteField,
  DOCUMENT_ID_FIELD,
  FieldValue,
  increment,
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type FieldValueKind,
  type OrderDirection,
  type WhereOp,
} from '../contract/values';
export type { AuthUser } from '../contract/session';
export type { PushMessage } from '../contract/push_message';
export type { AnalyticsParams } from '../contract/analytics_events';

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

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(uid: string | null): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** Whether the backend can be reached, as far as the adapter can tell. */
export interface Reachability {
  /** Calls back each time the backend can be reached again after it could not. */
  onRestored(listener: () => void): Unsubscribe;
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
  readonly reachability: Reachability;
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
