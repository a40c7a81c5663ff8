// The document engine's contract, used by the WebSocket protocol, the backend duties and the push worker.
// Everything is synchronous (SQLite is in-process) but listeners: they are told at the end of the commit's turn of
// the event loop, of all that turn's commits at once.
import type { OrderDirection, WhereOp } from '../../src/backend/types';
import type { WireInput, WireMap, WireValue } from '../../src/contract/wire';

/** Who asks. `backend` callers (duties, workers) bypass the access rules; clients never are. */
export interface Caller {
  uid: string | null;
  backend?: boolean;
}

export interface EngineDoc {
  path: string;
  /** null when the document does not exist. */
  data: WireMap | null;
  /** The commit that last wrote it; 0 when it does not exist. */
  version: number;
}

export type EngineWrite =
  | { kind: 'set'; path: string; data: { [key: string]: WireInput }; merge: boolean }
  | { kind: 'update'; path: string; fields: Array<[fieldPath: string, value: WireInput]> }
  | { kind: 'delete'; path: string };

/** A transaction's read: the commit fails with `aborted` unless `path` is still at `version` (0: still missing). */
export interface Precondition {
  path: string;
  version: number;
}

export interface WireQuery {
  collection: string;
  filters: Array<{ field: string; op: WhereOp; value: WireValue }>;
  orderBy: Array<{ field: string; direction: OrderDirection }>;
  limit?: number;
  startAt?: { values: WireValue[]; inclusive: boolean };
  endAt?: { values: WireValue[]; inclusive: boolean };
}

export interface EngineChange {
  type: 'added' | 'modified' | 'removed';
  doc: EngineDoc;
  oldIndex: number;
  newIndex: number;
}

/** One document as a commit changed it. */
export interface DocChange {
  path: string;
  before: WireMap | null;
  after: WireMap | null;
  /** Values of the `{name}` segments of the trigger pattern that matched (filled for triggers). */
  params: Record<string, string>;
}

/** What a trigger may do inside the commit's SQLite transaction. Its writes bypass the rules. */
export interface TriggerContext {
  caller: Caller;
  get(path: string): EngineDoc;
  query(q: WireQuery): EngineDoc[];
  write(write: EngineWrite): void;
}

export type Trigger = (change: DocChange, ctx: TriggerContext) => void;

export interface CommitResult {
  version: number;
  /** Server time of the commit, as a wire timestamp. */
  commitTime: [number, number];
}

export interface DocumentEngine {
  get(caller: Caller, path: string): EngineDoc;
  query(caller: Caller, q: WireQuery): EngineDoc[];
  /** Atomic: every write (and every trigger write) or none. Throws BackendError. */
  commit(caller: Caller, writes: EngineWrite[], preconditions?: Precondition[]): CommitResult;
  /** Calls back at once with the current document, then after each turn whose commits change it. */
  listenDoc(caller: Caller, path: string, onNext: (doc: EngineDoc) => void, onError: (e: Error) => void): () => void;
  /** Calls back at once with the result (every document `added`), then with each turn's changes. */
  listenQuery(
    caller: Caller,
    q: WireQuery,
    onNext: (docs: EngineDoc[], changes: EngineChange[]) => void,
    onError: (e: Error) => void,
  ): () => void;
  /**
   * Runs `trigger` inside the commit for every document created, changed or deleted under a collection
   * pattern such as "users/{a}/following" (documents directly in that collection).
   */
  addTrigger(collectionPattern: string, trigger: Trigger): void;
  /** Called after each commit, outside its transaction, with every document it changed (trigger writes included). */
  onCommitted(listener: (changes: DocChange[], caller: Caller) => void): () => void;
  close(): void;
}
