// The document engine's contract, used by the WebSocket protocol, the backend duties and the push worker.
// Everything is synchronous (SQLite is in-process) but listeners: they are told at the end of the commit's turn of
// the event loop, of all that turn's commits at once.
import type { EngineChange, EngineDoc, EngineWrite, Precondition, WireQuery } from '../../src/contract/socket_protocol';
import type { WireMap, WireValue } from '../../src/contract/wire';

export type { EngineChange, EngineDoc, EngineWrite, Precondition, WireQuery };

/** Who asks. `backend` callers (duties, workers) bypass the access rules; clients never are. */
export interface Caller {
  uid: string | null;
  backend?: boolean;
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

/** The value a kept field takes in `doc`, as a write leaves it; `ctx` reads the commit's documents. */
export type KeptValue = (doc: WireMap, ctx: Pick<TriggerContext, 'get'>) => WireValue;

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
  /**
   * Keeps `field` of every document written under a collection pattern at what `value` makes of it: set on each
   * write that leaves the document in place, once the access rules have had the write as it was asked and before
   * triggers see it (a field a trigger would otherwise write in a second pass over each document).
   */
  keepField(collectionPattern: string, field: string, value: KeptValue): void;
  /** Called after each commit, outside its transaction, with every document it changed (trigger writes included). */
  onCommitted(listener: (changes: DocChange[], caller: Caller) => void): () => void;
  close(): void;
}
