// What the server's modules share: settings, the one SQLite database, the document engine, and sessions.
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { DocumentEngine } from './documents/api';
import type { Settings } from './settings';
import type { SocketConnection } from './socket_connection';

export interface Sessions {
  /** The uid a session token belongs to, or null for an unknown or revoked token. */
  verify(token: string): string | null;
  /** Issues a new session for `uid` and returns its token. */
  issue(uid: string): string;
  revoke(token: string): void;
}

export interface ServerContext {
  settings: Settings;
  db: Database.Database;
  engine: DocumentEngine;
  sessions: Sessions;
  /** Open WebSocket connections, for modules that deliver to a device. */
  connections: ReadonlySet<SocketConnection>;
}

/** A socket operation: gets the message's fields, returns the reply's `result` or throws a BackendError. */
export type SocketOp = (conn: SocketConnection, message: Record<string, unknown>) => unknown | Promise<unknown>;

/** One feature of the server: its HTTP routes, its socket operations and its lifecycle. */
export interface ServerModule {
  name: string;
  routes?(app: Hono, ctx: ServerContext): void;
  /** Operations by name ("documents.get", "push.register", ...). */
  socketOps?(ctx: ServerContext): Record<string, SocketOp>;
  /** Called when a connection has signed in, and when it closes. */
  onSignedIn?(conn: SocketConnection, ctx: ServerContext): void;
  onClose?(conn: SocketConnection, ctx: ServerContext): void;
  /** Runs once the server listens (sweeps, workers). */
  start?(ctx: ServerContext): void;
  close?(): void;
}
