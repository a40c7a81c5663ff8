// The documents part of the WebSocket protocol: what the client sends and what the server answers.
//   documents.get          {path, inTransaction?}      → {doc}   (a transaction's read waits its turn on a contended document)
//   documents.query        {query}                     → {docs}
//   documents.commit       {writes, preconditions?}    → {version, commitTime}
//   documents.listenDoc    {path}                      → {subId}, then events
//   documents.listenQuery  {query}                     → {subId}, then events
//   documents.unlisten     {subId}                     → {}
// A subscription's events carry its subId and may arrive before the reply that names it. The first one after
// each (re)subscription has `initial: true`; a query snapshot lists the result's paths in order and only the
// changed documents in full, so the client keeps the rest. `documents.listenError` ends the subscription.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server
// imports).
import type { OrderDirection, WhereOp } from './values';
import type { WireInput, WireMap, WireValue } from './wire';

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


export const DocumentOps = {
  get: 'documents.get',
  query: 'documents.query',
  commit: 'documents.commit',
  listenDoc: 'documents.listenDoc',
  listenQuery: 'documents.listenQuery',
  unlisten: 'documents.unlisten',
} as const;

export const DocumentEvents = {
  snapshot: 'documents.snapshot',
  listenError: 'documents.listenError',
} as const;

export interface GetReply {
  doc: EngineDoc;
}

export interface QueryReply {
  docs: EngineDoc[];
}

export interface CommitReply {
  version: number;
  commitTime: [number, number];
}

export interface ListenReply {
  subId: number;
}

export interface DocSnapshotEvent {
  event: typeof DocumentEvents.snapshot;
  subId: number;
  initial: boolean;
  doc: EngineDoc;
}

export interface QuerySnapshotEvent {
  event: typeof DocumentEvents.snapshot;
  subId: number;
  initial: boolean;
  /** Paths of the whole result, in query order. */
  paths: string[];
  changes: EngineChange[];
}

export interface ListenErrorEvent {
  event: typeof DocumentEvents.listenError;
  subId: number;
  error: { code: string; message: string };
}
