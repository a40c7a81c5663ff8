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
import type { EngineChange, EngineDoc, EngineWrite, Precondition, WireQuery } from '../../server/documents/api';

export type { EngineChange, EngineDoc, EngineWrite, Precondition, WireQuery };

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
